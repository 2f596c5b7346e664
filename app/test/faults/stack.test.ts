// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { frame } from '@/core/context'
import { toPage } from '@/core/navigation'
import { failedScript, getCurrentPages, onPageLoadFailed, pageState, resetPages, restoreStack, savedStack, setFreshImport, STACK_KEY, whenIdle } from '@/platform/pages'
import { life } from '../frame/fixture-pages'

// Fixture pages under the app's paths; "flaky" fails to load while `offline.on` is set, as a
// screen's code does while the server is away.
const offline = vi.hoisted(() => ({ on: false, kept: false, slow: null as Promise<void> | null }))
// Replaces the route table by five fixture pages and keeps the other exports of the module.
// findRoute is replaced together with the table, so that both know the same pages.
vi.mock('@/routes', async () => {
  const actual = await vi.importActual<typeof import('@/routes')>('@/routes')
  const page = (path: string, tab = false) => ({
    path,
    tab,
    title: path.split('/').pop() ?? '',
    style: { enablePullDownRefresh: false as const },
    // The flags are read each time the loader runs, not when the table is built, so a test can
    // switch a failure on and off between two openings of the same page.
    component: async () => {
      // This message names no address, unlike that of the goods page below, whose address is what
      // the retry is built from.
      if (offline.on && path.endsWith('/order')) throw new TypeError('Failed to fetch dynamically imported module')
      // a slow network: the setting page's code takes until `slow` settles
      if (offline.slow && path.endsWith('/setting')) await offline.slow
      // a browser that keeps a failed module: every import of its address fails without asking again
      if (offline.kept && path.endsWith('/goods')) {
        throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/goods-Ab12.js')
      }
      const { fixturePage } = await import('../frame/fixture-pages')
      return { default: fixturePage(path.split('/').pop() ?? '') }
    },
  })
  const routes = [
    page('/pages/index/index', true),
    page('/pages/user/user', true),
    page('/pages/setting/setting'),
    page('/pages/goods/goods'),
    page('/pages/goods/order'),
  ]
  // Paths are found with or without the leading slash.
  return { ...actual, routes, findRoute: (p: string) => routes.find((r) => r.path === (p.startsWith('/') ? p : `/${p}`)) }
})

let wrapper: VueWrapper

/**
 * Waits for the navigation to finish first, then gives Vue two rounds of updates, as one render
 * can set off another.
 */
async function settle(): Promise<void> {
  await whenIdle()
  await nextTick()
  await nextTick()
}

const stack = () => getCurrentPages().map((p) => p.url)
/**
 * Pages under the top one stay in the document and carry the covered class, so leaving those out
 * gives what the user sees.
 */
const visibleRoutes = () =>
  [...document.querySelectorAll<HTMLElement>('.qv-page:not(.qv-page--covered)')].map((el) => el.dataset.route)

// The stack is reset before App is mounted, so each test starts without pages. life is emptied in
// place because the fixture pages push into that same array.
beforeEach(async () => {
  sessionStorage.clear()
  offline.on = false
  offline.kept = false
  offline.slow = null
  resetPages()
  life.length = 0
  // Attached to the body because visibleRoutes searches the document, which would not contain a
  // detached tree.
  wrapper = mount(App, { global: { plugins: [createPinia(), frame] }, attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('the page stack across a reload', () => {
  it('is written on every move, and a reload opens the same pages with the same queries', async () => {
    await toPage('/pages/index/index', 'relaunch')
    await toPage('/pages/setting/setting?id=5&name=%E5%BC%A0')
    await toPage('/pages/goods/goods?id=9')
    // Going back takes goods off the stack, so the list saved at the end is index, setting with
    // its query, and order; goods must not return after the reload.
    await toPage('', 'back')
    await toPage('/pages/goods/order?tab=2')
    await settle()
    const before = stack()
    expect(JSON.parse(sessionStorage.getItem(STACK_KEY)!)).toEqual(before)

    // the reload: a new document, nothing mounted, the saved list still there
    resetPages()
    // Forgets the calls from before the reload, so that the loads compared below are those of the
    // restored pages alone.
    life.length = 0
    await restoreStack('/pages/index/index', true)
    await settle()
    expect(stack()).toEqual(before)
    expect(visibleRoutes()).toEqual(['/pages/goods/order'])
    // Every restored page loads once, from the bottom up, and not just the visible one. The name
    // arrives still percent-encoded, exactly as it stood in the address.
    expect(life.filter((l) => l.includes(' load '))).toEqual([
      'index load {}',
      'setting load {"id":"5","name":"%E5%BC%A0"}',
      'order load {"tab":"2"}',
    ])
  })

  it('a fresh start opens the entry page alone, whatever was saved', async () => {
    sessionStorage.setItem(STACK_KEY, JSON.stringify(['/pages/index/index', '/pages/setting/setting']))
    // The second argument tells a reload from a fresh start; with false the saved list is ignored
    // although it is valid.
    await restoreStack('/pages/index/index', false)
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
  })

  it('a saved page that cannot be opened any more is left out; an empty result opens the entry page', async () => {
    offline.on = true
    // The only saved page is the one whose code fails to load, so nothing is left of the list and
    // the entry page has to step in; otherwise the user would face an empty stack.
    sessionStorage.setItem(STACK_KEY, JSON.stringify(['/pages/goods/order?tab=1']))
    await restoreStack('/pages/index/index', true)
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(visibleRoutes()).toEqual(['/pages/index/index'])
  })

  // Unusable entries are dropped one by one and the rest keep their order, while text that is no
  // JSON list yields an empty stack. A tab page is accepted only at the bottom, though the bottom
  // need not be a tab. Beyond ten entries the top is cut: of the ids 0 to 13, 0 to 9 remain.
  it.each([
    ['nothing saved', null, []],
    ['not JSON', '[/pages/index/index', []],
    ['not a list', JSON.stringify({ stack: ['/pages/index/index'] }), []],
    ['pages this build lacks and values that are no address', JSON.stringify(['/pages/index/index', '/pages/old/page?id=1', 7, null, '/pages/goods/goods?id=3']),
      ['/pages/index/index', '/pages/goods/goods?id=3']],
    ['a tab page above the bottom (tabs only ever sit at the bottom)', JSON.stringify(['/pages/index/index', '/pages/user/user', '/pages/setting/setting']),
      ['/pages/index/index', '/pages/setting/setting']],
    ['a bottom page that is no tab', JSON.stringify(['/pages/goods/goods?id=1', '/pages/setting/setting']), ['/pages/goods/goods?id=1', '/pages/setting/setting']],
    ['deeper than ten', JSON.stringify(Array.from({ length: 14 }, (_, i) => `/pages/goods/goods?id=${i}`)),
      Array.from({ length: 10 }, (_, i) => `/pages/goods/goods?id=${i}`)],
  ])('what is kept of a saved list: %s', (_case, saved, kept) => {
    // null stands for a key that was never written, which is not the same as saving the text
    // "null".
    if (saved !== null) sessionStorage.setItem(STACK_KEY, saved)
    expect(savedStack()).toEqual(kept)
  })
})

describe('a screen whose code did not arrive', () => {
  it('stays closed, is reported, and opens on the next try', async () => {
    const failed: string[] = []
    onPageLoadFailed((path) => failed.push(path))
    await toPage('/pages/index/index', 'relaunch')
    offline.on = true
    // The call resolves although the code never came: the failure goes to the listener and is not
    // thrown at the caller.
    await toPage('/pages/goods/order?tab=1')
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(visibleRoutes()).toEqual(['/pages/index/index'])
    expect(failed).toEqual(['/pages/goods/order'])

    // navigation goes on: other screens open meanwhile, and the same one once its code arrives
    await toPage('/pages/setting/setting')
    offline.on = false
    await toPage('/pages/goods/order?tab=1')
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/setting/setting', '/pages/goods/order?tab=1'])
    // Still the one report from the first try; a successful opening adds none.
    expect(failed).toEqual(['/pages/goods/order'])
  })
})

describe('a screen whose failed code the browser keeps', () => {
  // The replacement import is kept by the pages module, so it is taken out again here or it would
  // serve later tests as well.
  afterEach(() => setFreshImport(null))

  it('is asked for again under an address of its own, and opens', async () => {
    const failed: string[] = []
    onPageLoadFailed((path) => failed.push(path))
    const asked: string[] = []
    let serverHasIt = false
    // Stands in for the import under a new address: it notes what was asked for and fails until
    // serverHasIt is set.
    setFreshImport(async (address) => {
      asked.push(address)
      if (!serverHasIt) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`)
      const { fixturePage } = await import('../frame/fixture-pages')
      return { default: fixturePage('goods') }
    })
    await toPage('/pages/index/index', 'relaunch')
    // Stays on for the whole test, so the ordinary import fails on the second try too and the page
    // can only open through the fresh import.
    offline.kept = true
    await toPage('/pages/goods/goods?id=2')
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(failed).toEqual(['/pages/goods/goods'])

    // the code is back on the server; the browser still answers the old address with the failure
    serverHasIt = true
    await toPage('/pages/goods/goods?id=2')
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/goods/goods?id=2'])
    expect(visibleRoutes()).toEqual(['/pages/goods/goods'])
    expect(failed).toEqual(['/pages/goods/goods'])
    expect(asked).toHaveLength(2)
    for (const a of asked) expect(a).toMatch(/^http:\/\/127\.0\.0\.1:8080\/assets\/goods-Ab12\.js\?retry=\w+$/)
    // Each try needs an address not used before: the first retry failed as well, and a browser
    // that keeps failures would answer a repeated address with that failure.
    expect(new Set(asked).size).toBe(2)
  })

  // The query is cut off, as the Firefox row shows: y.js?retry=a gives y.js, so retry marks do not
  // pile up. null means there is no script to ask for again, either because the message names none
  // or because it is about a style sheet.
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: https://a.example/assets/x-1.js', 'https://a.example/assets/x-1.js'],
    ['Firefox', 'error loading dynamically imported module: http://h:8/assets/y.js?retry=a', 'http://h:8/assets/y.js'],
    ['no address (Safari)', 'Importing a module script failed.', null],
    ['a style sheet', 'Unable to preload CSS for http://h/assets/x.css', null],
  ])('reads the script of the failure: %s', (_case, message, script) => {
    expect(failedScript(new TypeError(message))).toBe(script)
  })
})

describe('a page whose code is slow to come', () => {
  it('opens once however often it is asked for meanwhile, and says it is opening until it is there', async () => {
    await toPage('/pages/index/index', 'relaunch')
    await settle()
    let arrive!: () => void
    // The promise runs its callback at once, so arrive is set before it is used below.
    offline.slow = new Promise<void>((r) => (arrive = r))
    // Started together and not awaited one by one: the first would not resolve before arrive is
    // called, and the test would hang.
    const taps = [toPage('/pages/setting/setting'), toPage('/pages/setting/setting'), toPage('/pages/setting/setting')]
    await nextTick()
    // One, not three: the repeated taps join the opening already under way.
    expect(pageState.opening).toBe(1)
    arrive()
    await Promise.all(taps)
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/setting/setting'])
    expect(pageState.opening).toBe(0)
    // once it is open, asking again opens it again (a page may be on the stack twice)
    offline.slow = null
    // Repeats are merged only while the page is still opening; this one comes after it has opened
    // and therefore adds a second entry.
    await toPage('/pages/setting/setting')
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/setting/setting', '/pages/setting/setting'])
  })
})
