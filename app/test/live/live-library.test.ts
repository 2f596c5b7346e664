// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The app's live channel with the broker library replaced: when the library is fetched, what the
// connection is asked for, the first-live-value hook the service worker waits for, and when the
// channel reads the signed-in account.

interface FakeClient {
  url: string
  options: Record<string, unknown>
  handlers: Record<string, (...args: unknown[]) => void>
}
const lib = { loads: 0, clients: [] as FakeClient[], granted: true }
function fakeLibrary() {
  lib.loads += 1
  return {
    connect(url: string, options: Record<string, unknown>) {
      const c: FakeClient = { url, options, handlers: {} }
      lib.clients.push(c)
      return {
        on(event: string, fn: (...args: unknown[]) => void) {
          c.handlers[event] = fn
        },
        subscribe: (_topic: string, cb: (err?: Error | null) => void) => cb(lib.granted ? null : new Error('refused')),
        end: () => undefined,
      }
    },
  }
}

// fresh modules for every test (the channel and the library are kept once per app)
let live: typeof import('@/utils/mqtt')
let AppGlobals: typeof import('@/core/globals').AppGlobals
let bus: typeof import('@/platform/events').bus
let setStorage: typeof import('@/platform/storage').setStorage
let useAppStore: typeof import('@/store/index').useAppStore

async function settle(): Promise<void> {
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(async () => {
  vi.useFakeTimers()
  vi.resetModules()
  // registered again for every test, so that each test sees its own first load
  vi.doMock('mqtt', fakeLibrary)
  lib.loads = 0
  lib.clients.length = 0
  lib.granted = true
  localStorage.clear()
  live = await import('@/utils/mqtt')
  ;({ AppGlobals } = await import('@/core/globals'))
  ;({ bus } = await import('@/platform/events'))
  ;({ setStorage } = await import('@/platform/storage'))
  ;({ useAppStore } = await import('@/store/index'))
  setActivePinia(createPinia())
})
afterEach(() => {
  bus.off('refre_index')
  vi.useRealTimers()
})

describe('the broker library', () => {
  it.each([
    ['signed in', 'tok-1', 1],
    ['signed out', '', 0],
  ])('is fetched when the channel is placed at 1300 ms %s', async (_when, token, loads) => {
    setStorage('ACCESS_TOKEN', token)
    live.installLiveChannel()
    await vi.advanceTimersByTimeAsync(1299)
    await settle()
    expect(lib.loads).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(lib.loads).toBe(loads)
  })

  it('is loaded once, and connects without building its table of numbers first, keeping alive on the page\'s own timers', async () => {
    setStorage('ACCESS_TOKEN', 'tok-1')
    useAppStore().storeSet('checked_user', { userId: 7 })
    live.installLiveChannel()
    await vi.advanceTimersByTimeAsync(1300)
    await settle()
    ;(AppGlobals as { mqtt?: { init(): void } }).mqtt!.init()
    await vi.advanceTimersByTimeAsync(200)
    expect(lib.clients).toHaveLength(1)
    expect(lib.loads).toBe(1)
    // the library's worker timers come from a blob: address the page's policy refuses
    expect(lib.clients[0]!.options).toMatchObject({ password: 'tok-1', writeCache: false, timerVariant: 'native' })
    // the product keeps the library's keep-alive
    expect(lib.clients[0]!.options).not.toHaveProperty('keepalive')
  })
})

describe('onFirstLiveValue', () => {
  it('runs its callbacks once, after the first message has reached the screens; later ones at once', async () => {
    setStorage('ACCESS_TOKEN', 'tok-1')
    useAppStore().storeSet('checked_user', { userId: 7 })
    // a broker that does not grant the member's topic: only a message can be the first value
    lib.granted = false
    const seen: string[] = []
    bus.on('refre_index', () => void seen.push('event'))
    live.onFirstLiveValue(() => void seen.push('first'))
    live.liveChannel().init()
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    const c = lib.clients[0]!
    c.handlers.connect!()
    expect(seen).toEqual([])
    // an unreadable message reaches no screen
    c.handlers.message!('data/7/ecg', new TextEncoder().encode('not json'))
    expect(seen).toEqual([])
    c.handlers.message!('data/7/ecg', new TextEncoder().encode('{"measureData":71}'))
    c.handlers.message!('data/7/ecg', new TextEncoder().encode('{"measureData":72}'))
    expect(seen).toEqual(['event', 'first', 'event'])
    live.onFirstLiveValue(() => void seen.push('late'))
    expect(seen.at(-1)).toBe('late')
  })

  it('runs them once the member\'s topic is first granted, and the dashboard hears of every grant', async () => {
    const { onLiveFollowing } = await import('@/core/connectivity')
    setStorage('ACCESS_TOKEN', 'tok-1')
    useAppStore().storeSet('checked_user', { userId: 7 })
    const seen: string[] = []
    onLiveFollowing(() => void seen.push('following'))
    live.onFirstLiveValue(() => void seen.push('first'))
    live.liveChannel().init()
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    const c = lib.clients[0]!
    expect(seen).toEqual([])
    c.handlers.connect!()
    expect(seen).toEqual(['following', 'first'])
    // a reconnection
    c.handlers.close!()
    c.handlers.connect!()
    expect(seen).toEqual(['following', 'first', 'following'])
  })
})

// The channel reads the signed-in account (for its alarm topic) only for a token whose account
// nobody has asked for yet: start-up's own read is not made a second time.
describe('reading the account for the alarm topic', () => {
  // no server here: every read fails quietly, which is all these cases need; the connections the
  // channel schedules are never made, only the reads are counted
  beforeEach(() => {
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each([
    ['a token start-up has read the account with', true, 0],
    ['a token just stored by a login', false, 1],
  ])('%s', async (_case, readAtStart, reads) => {
    setStorage('ACCESS_TOKEN', 'tok-1')
    const store = useAppStore()
    store.storeSet('user_info', { id: 3 })
    if (readAtStart) await store.refresh_user()
    const asked = vi.spyOn(store, 'refresh_user')
    live.liveChannel().init()
    live.liveChannel().init()
    expect(asked).toHaveBeenCalledTimes(reads)
    // a later login's token is read once more
    setStorage('ACCESS_TOKEN', 'tok-2')
    live.liveChannel().init()
    live.liveChannel().init()
    expect(asked).toHaveBeenCalledTimes(reads + 1)
  })
})
