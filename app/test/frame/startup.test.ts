// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AppGlobals } from '@/core/globals'
import { applyLaunchOptions, foreground, linkTarget, readSystem, scheduleRefresh } from '@/core/startup'
import { hasToken } from '@/core/token'
import { getLaunchArguments, readLaunch, setLaunchArguments } from '@/platform/launch'
import { getCurrentPages, resetPages, whenIdle } from '@/platform/pages'
import { getStorage, setStorage } from '@/platform/storage'
import { useAppStore } from '@/store/index'
import { startApiServer, useOrigin, type ApiServer } from './api-server'

/**
 * One server is started for the whole file, so its replies and request log are shared; beforeEach
 * resets them, along with storage, pages, launch arguments and the store.
 */
let api: ApiServer

beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())

beforeEach(() => {
  api.reset()
  useOrigin(api.origin)
  localStorage.clear()
  resetPages()
  setLaunchArguments('')
  setActivePinia(createPinia())
})

describe('launch link arguments', () => {
  it.each([
    ['open?path=/pages/goods/goods&id=5', '/pages/goods/goods?id=5'],
    ['open?a=1&path=/pages/goods/goods&b=2', '/pages/goods/goods?a=1&b=2'],
    ['open?path=/pages/goods/goods', '/pages/goods/goods?'],
    ['?path=/pages/user/user&q=https%3A%2F%2Fx.cn%2Fc%3Fcoupon%3D7', '/pages/user/user?q=https%3A%2F%2Fx.cn%2Fc%3Fcoupon%3D7'],
    ['open?path=/pages/goods/goods&id=5?x=1', null],
    ['open/path=/pages/goods/goods', null],
    ['open?path=&id=5', null],
    ['open?id=5', null],
  ])('%j opens %j', (args, target) => {
    // The path is taken out wherever it stands and the other parameters keep their order and their
    // encoding: `a=1&path=/pages/goods/goods&b=2` gives `/pages/goods/goods?a=1&b=2`. Without
    // other parameters the `?` still stays at the end. A second `?`, a missing `?`, or an empty or
    // absent path gives null.
    expect(linkTarget(args)).toBe(target)
  })

  it('a link with a path closes every page and opens it alone; the arguments are then cleared', async () => {
    setLaunchArguments('open?path=/pages/goods/goods&id=5')
    expect(foreground()).toBe(true)
    // Pages open asynchronously, so the page stack is read only once navigation has settled.
    await whenIdle()
    expect(getCurrentPages().map((p) => p.url)).toEqual(['/pages/goods/goods?id=5'])
    expect(getLaunchArguments()).toBe('')
    expect(foreground()).toBe(false) // acted on once
  })

  it('a link to a page the app does not have opens nothing, so start-up still opens the entry page', async () => {
    setLaunchArguments('open?path=/pages/nowhere/nowhere&id=5')
    // False tells the caller that no page was opened. The arguments are used up all the same, or
    // the next return to the front would try the same dead link again.
    expect(foreground()).toBe(false)
    await whenIdle()
    expect(getCurrentPages()).toEqual([])
    expect(getLaunchArguments()).toBe('')
  })

  it.each([
    ['open?path=/pages/h5/h5&url=https://evil.test/a&c=2', '/pages/h5/h5?from=link&url=https://evil.test/a&c=2'],
    ['open?path=/pages/h5/h5', '/pages/h5/h5?from=link&'],
    ['open?path=/pages/goods/goods&url=https://x.test/', '/pages/goods/goods?url=https://x.test/'],
  ])('a link %j to the web page screen is marked as one: %j', async (args, opened) => {
    setLaunchArguments(args)
    expect(foreground()).toBe(true)
    await whenIdle()
    // The marker goes in front of the link's own parameters, which leaves a trailing `&` when
    // there are none. It depends on the page and not on a `url` parameter: the goods page gets its
    // `url` unmarked.
    expect(getCurrentPages().map((p) => p.url)).toEqual([opened])
  })

  it('a link that is ignored is cleared all the same', async () => {
    setLaunchArguments('open?path=/pages/goods/goods?x=1')
    expect(foreground()).toBe(false)
    await whenIdle()
    expect(getCurrentPages()).toEqual([])
    expect(getLaunchArguments()).toBe('')
  })
})

describe('launch options from the address', () => {
  afterEach(() => useOrigin(api.origin))

  it.each<[string, string | null, string, string | null]>([
    ['stores the token of the query when none is stored', null, 'abc+1', null],
    ['takes the same token again as it is', 'abc+1', 'abc+1', null],
    // another login only asks: the signed-in one stays until the user agrees
    ['keeps the stored token of another login and hands the new one over', 'old', 'old', 'abc+1'],
  ])('%s, and leaves nothing of it in the address bar', (_case, before, after, handedOver) => {
    if (before !== null) setStorage('ACCESS_TOKEN', before)
    // `happyDOM` exists only on the test window and not in the DOM typings, hence the cast; setURL
    // changes the address without loading a page.
    const w = window as unknown as { happyDOM: { setURL(url: string): void } }
    // `%2B` is an encoded plus, so the token read from the query must be `abc+1`. What follows `#`
    // is no part of the query and becomes the launch arguments.
    w.happyDOM.setURL(`${api.origin}/?token=abc%2B1#open?path=/pages/goods/goods&id=5`)
    // The return value is a token that still needs the user's consent, or null when there is
    // nothing to ask.
    expect(applyLaunchOptions()).toBe(handedOver)
    expect(getStorage('ACCESS_TOKEN')).toBe(after)
    // Query and hash both go, so a reload or a copied address no longer carries the token.
    expect(location.href).toBe(`${api.origin}/`)
    expect(getLaunchArguments()).toBe('open?path=/pages/goods/goods&id=5')
  })

  it('without a token in the query the stored one stays', () => {
    setStorage('ACCESS_TOKEN', 'kept')
    const w = window as unknown as { happyDOM: { setURL(url: string): void } }
    w.happyDOM.setURL(`${api.origin}/?from=sms`)
    expect(readLaunch()).toEqual({ from: 'sms' })
    applyLaunchOptions()
    expect(getStorage('ACCESS_TOKEN')).toBe('kept')
  })
})

describe('system information', () => {
  // Takes the getComputedStyle spy away even when a test fails before its own mockRestore.
  afterEach(() => vi.restoreAllMocks())

  it('customBar is always statusBar + 50 and a desktop browser reports no safe area', () => {
    readSystem()
    expect(AppGlobals.statusBar).toBe(0)
    expect(AppGlobals.customBar).toBe(50)
    expect(AppGlobals.safeArea).toBe(0)
  })

  // A phone's insets, as its browser resolves env(safe-area-inset-*) (happy-dom knows no env()).
  it.each([
    [20, 34, { statusBar: 20, customBar: 70, safeArea: 34 }],
    [44, 0, { statusBar: 44, customBar: 94, safeArea: 0 }],
    [24.5, 16, { statusBar: 24.5, customBar: 74.5, safeArea: 16 }],
  ])('a status bar of %s px and a bottom inset of %s px give %j', (top, bottom, expected) => {
    // readSystem takes the insets from the computed top and bottom padding, so faking those two
    // values is enough to play a phone. An inset of 24.5 px must survive as a fraction: 24.5 + 50
    // = 74.5.
    const insets = vi.spyOn(globalThis, 'getComputedStyle').mockReturnValue({ paddingTop: `${top}px`, paddingBottom: `${bottom}px` } as CSSStyleDeclaration)
    // No real reading gives -1, so a field that readSystem forgot to write would show up here
    // instead of passing with an earlier value.
    AppGlobals.statusBar = AppGlobals.customBar = AppGlobals.safeArea = -1
    readSystem()
    expect({ statusBar: AppGlobals.statusBar, customBar: AppGlobals.customBar, safeArea: AppGlobals.safeArea }).toEqual(expected)
    // read again on the way back to the front: the insets of now, not those of the start
    insets.mockRestore()
    foreground()
    expect([AppGlobals.statusBar, AppGlobals.customBar, AppGlobals.safeArea]).toEqual([0, 50, 0])
  })
})

describe('store refresh at start', () => {
  beforeEach(() => {
    for (const path of ['/config/configList', '/user/info', '/archives/getHomeList']) {
      api.reply(path, { body: { status: 200, data: path === '/archives/getHomeList' ? [] : {} } })
    }
  })

  // The app's calls still waiting for their answer, counted where it makes them: the test waits
  // for exactly those, not for a fixed time that a busy machine may overrun.
  let pending = 0
  // Kept before the replacement below, which calls it and is swapped back for it at the end.
  const realFetch = globalThis.fetch
  beforeAll(() => {
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      pending += 1
      try {
        // The body is read in full before the call stops counting as pending. Reading uses up the
        // original response, so the app gets a new one built from the same bytes, status and
        // headers.
        const res = await realFetch(...args)
        return new Response(await res.arrayBuffer(), { status: res.status, statusText: res.statusText, headers: res.headers })
      } finally {
        // In `finally`, so that a failed call is counted off too; otherwise runTimers would loop
        // forever.
        pending -= 1
      }
    }
  })
  afterAll(() => {
    globalThis.fetch = realFetch
  })

  // Fires the faked timeouts that fall due within `ms`, then waits for the requests they started.
  // Real timers must be back before the loop, because its own 5 ms pauses use setTimeout.
  async function runTimers(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms)
    vi.useRealTimers()
    // The body runs before the first check, which gives a request that has not reached fetch yet
    // time to be counted.
    do await new Promise((r) => setTimeout(r, 5))
    while (pending > 0)
  }

  it('with a stored token: user, family list and configuration, 200 ms after start', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    // Only setTimeout is faked, so the other timers and the real network calls to the test server
    // go on working.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    scheduleRefresh(useAppStore(), hasToken())
    vi.advanceTimersByTime(199)
    // One millisecond short of the delay nothing has been sent; the single millisecond passed to
    // runTimers completes the 200.
    expect(api.seen).toEqual([])
    await runTimers(1)
    // the three run concurrently, so their arrival order is not fixed
    expect(api.seen.map((r) => r.url).sort()).toEqual(['/api/archives/getHomeList', '/api/config/configList', '/api/user/info'])
  })

  it('a token that only arrives with the launch query does not start the user refresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Read before the token is stored, in the order of a real start. scheduleRefresh must go by
    // this flag: looking at storage when the timer fires would find `from-link` and ask for the
    // user as well.
    const hadToken = hasToken()
    scheduleRefresh(useAppStore(), hadToken)
    setStorage('ACCESS_TOKEN', 'from-link') // what the launch step does right after
    await runTimers(200)
    expect(api.seen.map((r) => r.url)).toEqual(['/api/config/configList'])
  })
})
