// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { nextTick, resolveComponent } from 'vue'
import App from '@/App.vue'
import { frame } from '@/core/context'
import { goBack, login, toPage } from '@/core/navigation'
import { AppGlobals } from '@/core/globals'
import { getCurrentPages, pageState, resetPages, whenIdle } from '@/platform/pages'
import { setStorage } from '@/platform/storage'
import { life } from './fixture-pages'

// The page stack is exercised on a small route table of fixture pages (same paths as the app's).
vi.mock('@/routes', async () => {
  // Spreads the real module and replaces only the table and its lookup, so anything else imported
  // from the routes stays real.
  const actual = await vi.importActual<typeof import('@/routes')>('@/routes')
  const page = (path: string, tab = false) => ({
    path,
    tab,
    title: path.split('/').pop() ?? '',
    style: { enablePullDownRefresh: false as const },
    component: async () => {
      const { fixturePage } = await import('./fixture-pages')
      return { default: fixturePage(path.split('/').pop() ?? '') }
    },
  })
  // The first three are tab pages. They behave differently from the rest: they are switched to
  // instead of stacked, and they stay mounted when another tab is shown.
  const routes = [
    page('/pages/index/index', true),
    page('/pages/family/family', true),
    page('/pages/user/user', true),
    page('/pages/login/login'),
    page('/pages/setting/setting'),
    page('/pages/goods/goods'),
    page('/pages/goods/order'),
  ]
  return { ...actual, routes, findRoute: (p: string) => routes.find((r) => r.path === (p.startsWith('/') ? p : `/${p}`)) }
})

let wrapper: VueWrapper

/**
 * Navigation comes first and rendering second: whenIdle waits for the moves, the two ticks for the
 * document to follow.
 */
async function settle(): Promise<void> {
  await whenIdle()
  await nextTick()
  await nextTick()
}

/**
 * The stack and the mounted pages are not the same list: a tab page that was left stays in the
 * document but not in the stack. Tests that care about both check both.
 */
const stack = () => getCurrentPages().map((p) => p.url)
const mountedRoutes = () => [...document.querySelectorAll<HTMLElement>('.qv-page')].map((el) => el.dataset.route)
/**
 * Covered pages stay in the document and are told apart by their class alone.
 */
const visibleRoutes = () =>
  [...document.querySelectorAll<HTMLElement>('.qv-page:not(.qv-page--covered)')].map((el) => el.dataset.route)
const section = (route: string) => document.querySelector<HTMLElement>(`.qv-page[data-route="${route}"]`)!

/**
 * The button is looked up again for each click, and the tick afterwards lets the new count reach
 * its text.
 */
async function tapCounter(route: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) section(route).querySelector<HTMLElement>('.tap')!.click()
  await nextTick()
}

// The stored token goes first, so each test starts signed out. Every test then begins on the index
// page alone, and the calls made by opening it are removed from life at the end.
beforeEach(async () => {
  localStorage.clear()
  resetPages()
  life.length = 0
  AppGlobals.statusBar = 20
  AppGlobals.customBar = 70
  AppGlobals.safeArea = 0
  wrapper = mount(App, { global: { plugins: [createPinia(), frame] }, attachTo: document.body })
  await toPage('/pages/index/index', 'relaunch')
  await settle()
  life.length = 0
})

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('toPage types', () => {
  // An empty type does the same as "to".
  it.each(['to', ''])('type %j opens on top and keeps the covered page mounted with its state', async (type) => {
    await tapCounter('/pages/index/index', 3)
    await toPage('/pages/setting/setting?id=5&name=%E5%BC%A0', type)
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/setting/setting?id=5&name=%E5%BC%A0'])
    expect(mountedRoutes()).toEqual(['/pages/index/index', '/pages/setting/setting'])
    expect(visibleRoutes()).toEqual(['/pages/setting/setting'])
    // load options are the query's pairs, not decoded
    expect(life).toEqual(['index hide', 'setting load {"id":"5","name":"%E5%BC%A0"}', 'setting show'])

    life.length = 0
    await toPage('', 'back')
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(life).toEqual(['setting unload', 'index show'])
    // The count of 3 shows that the covered page was kept and not built anew, since a new one
    // would start at 0.
    expect(section('/pages/index/index').querySelector('.tap')!.textContent).toBe('3')
  })

  it.each(['redirect', '3', 3])('type %j replaces the top page', async (type) => {
    await toPage('/pages/setting/setting')
    await settle()
    life.length = 0
    // The cast only satisfies the type; the number 3 reaches toPage as a number and has to work
    // like its text.
    await toPage('/pages/goods/goods?id=9', type as string)
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/goods/goods?id=9'])
    expect(mountedRoutes()).toEqual(['/pages/index/index', '/pages/goods/goods'])
    // The index page below hears nothing, as it is covered before and after the change.
    expect(life).toEqual(['setting unload', 'goods load {"id":"9"}', 'goods show'])
  })

  it('relaunch closes every page, tab pages too, and opens one', async () => {
    // Switching leaves index mounted outside the stack, so relaunch has a hidden tab page to close
    // as well as the open ones.
    await toPage('/pages/user/user', 'switch')
    await toPage('/pages/setting/setting')
    await settle()
    expect(mountedRoutes()).toEqual(['/pages/index/index', '/pages/user/user', '/pages/setting/setting'])
    life.length = 0
    await toPage('/pages/goods/order?tab=2', 'relaunch')
    await settle()
    expect(stack()).toEqual(['/pages/goods/order?tab=2'])
    expect(mountedRoutes()).toEqual(['/pages/goods/order'])
    // Sorted, because the order in which the pages close is not part of the rule.
    expect(life.filter((l) => l.endsWith('unload')).sort()).toEqual(['index unload', 'setting unload', 'user unload'])
  })

  it.each(['switch', '4', 4])('type %j shows a tab page; other tabs stay mounted, other pages close', async (type) => {
    await tapCounter('/pages/index/index', 2)
    await toPage('/pages/setting/setting')
    await settle()
    life.length = 0
    await toPage('/pages/family/family', type as string)
    await settle()
    expect(stack()).toEqual(['/pages/family/family'])
    expect(mountedRoutes()).toEqual(['/pages/index/index', '/pages/family/family'])
    // Index is absent here: it was already hidden under setting, so it gets no second hide, and it
    // stays mounted for the switch back.
    expect(life).toEqual(['setting unload', 'family load {}', 'family show'])

    life.length = 0
    await toPage('/pages/index/index', type as string)
    await settle()
    // Between tabs there is only hide and show; neither page is unloaded or loaded again, which is
    // why the counter still reads 2 below.
    expect(life).toEqual(['family hide', 'index show'])
    expect(section('/pages/index/index').querySelector('.tap')!.textContent).toBe('2')
    expect(document.querySelector('.qv-tabbar__item--on')!.textContent).toContain('检测')
  })

  it('an unknown type does nothing', async () => {
    await toPage('/pages/setting/setting', 'sideways')
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(life).toEqual([])
  })

  it.each(['to', 'relaunch', '3', 'switch'])('needLogin without a token opens the login page on top (type %j)', async (type) => {
    // The third argument asks for a login. Without a token the type is ignored, so not even
    // relaunch closes the index page, and the order page itself is not opened.
    await toPage('/pages/goods/order', type, true)
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/login/login'])
  })

  it('needLogin with a stored token acts by type', async () => {
    setStorage('ACCESS_TOKEN', 'tok')
    await toPage('/pages/goods/order', 'relaunch', true)
    await settle()
    expect(stack()).toEqual(['/pages/goods/order'])
  })

  it('a tab page opened with "to" is switched to, never stacked', async () => {
    await toPage('/pages/setting/setting')
    // The default type would put a page on top, but the target is a tab page, so setting is closed
    // and user becomes the whole stack.
    await toPage('/pages/user/user')
    await settle()
    expect(stack()).toEqual(['/pages/user/user'])
  })
})

describe('goBack and login', () => {
  it('goBack pops one page when several are open', async () => {
    await toPage('/pages/setting/setting')
    await toPage('/pages/goods/goods')
    await settle()
    await goBack()
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/setting/setting'])
  })

  it('goBack on the only page opens the home dashboard as the only page', async () => {
    // Relaunch makes order the only page, so there is nothing below it for goBack to return to.
    await toPage('/pages/goods/order', 'relaunch')
    await settle()
    await goBack()
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(mountedRoutes()).toEqual(['/pages/index/index'])
  })

  it.each([
    ['check false, no token', false, false, true, ['/pages/index/index']],
    ['check false, token', false, true, false, ['/pages/index/index']],
    ['check true, no token', true, false, true, ['/pages/index/index', '/pages/login/login']],
    ['check true, token', true, true, false, ['/pages/index/index']],
  ])('login(%s)', async (_case, check, token, needed, pages) => {
    if (token) setStorage('ACCESS_TOKEN', 'tok')
    // The answer comes at once and depends on the token alone. The argument only decides whether
    // the login page opens too, so login(false) without a token returns true and stays on the
    // page.
    expect(login(check)).toBe(needed)
    await settle()
    expect(stack()).toEqual(pages)
  })

  it('login() checks by default', async () => {
    expect(login()).toBe(true)
    await settle()
    expect(stack().at(-1)).toBe('/pages/login/login')
  })
})

describe('page scrolling', () => {
  // The test window does no layout, so the two heights that the scroll logic needs are supplied by
  // getters.
  function layOut(el: HTMLElement, clientHeight: number, scrollHeight: number): void {
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight })
  }

  // The position is set before the event is sent, so the page finds the new value when it handles
  // the scroll.
  async function scrollTo(el: HTMLElement, top: number): Promise<void> {
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
    await nextTick()
  }

  it('reach-bottom fires once on entering the last 100 px and again after more content arrives', async () => {
    const el = section('/pages/index/index').querySelector<HTMLElement>('.qv-page__scroll')!
    // The getter below reads this variable each time, so changing it later works like a list that
    // has grown.
    let height = 3000
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 800 })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
    // The distance to the end is 3000 - 800 - 2099 = 101. At 2100 it is 100 and the call fires; at
    // 2150 it is 50, still inside the zone, so it does not fire again.
    await scrollTo(el, 2099) // 101 px from the end
    await scrollTo(el, 2100) // exactly 100 px
    await scrollTo(el, 2150)
    height = 4000 // the next page of a list was added
    // Again 50 px from the end, as 4000 - 800 - 3150 = 50, but of longer content, so it fires once
    // more. The jump to 500 then leaves the zone, and coming back to 3200 fires a third time.
    await scrollTo(el, 3150)
    await scrollTo(el, 500)
    await scrollTo(el, 3200)
    expect(life).toEqual([
      'index scroll 2099',
      'index scroll 2100',
      'index bottom',
      'index scroll 2150',
      'index scroll 3150',
      'index bottom',
      'index scroll 500',
      'index scroll 3200',
      'index bottom',
    ])
  })

  it('a covered page keeps its scroll position', async () => {
    const el = section('/pages/index/index').querySelector<HTMLElement>('.qv-page__scroll')!
    layOut(el, 800, 3000)
    await scrollTo(el, 640)
    await toPage('/pages/setting/setting')
    await settle()
    await toPage('', 'back')
    await settle()
    // The element is looked up again, so this reads the page that is in the document after the way
    // back.
    expect(section('/pages/index/index').querySelector<HTMLElement>('.qv-page__scroll')!.scrollTop).toBe(640)
  })
})

describe('the header bar', () => {
  it('two taps, however far apart, scroll the page to its top in 200 ms', async () => {
    const el = section('/pages/index/index').querySelector<HTMLElement>('.qv-page__scroll')!
    const bar = section('/pages/index/index').querySelector<HTMLElement>('.qv-custom__bar')!
    el.scrollTop = 900
    bar.click()
    // A single tap moves nothing, however long the wait. Real timers run in this test.
    await new Promise((r) => setTimeout(r, 300))
    expect(el.scrollTop).toBe(900)
    bar.click()
    await new Promise((r) => setTimeout(r, 60))
    // 60 ms into the 200 ms movement the page must still be on its way, which tells a smooth
    // scroll from a jump. After 300 ms more it has surely ended.
    expect(el.scrollTop).toBeGreaterThan(0)
    await new Promise((r) => setTimeout(r, 300))
    expect(el.scrollTop).toBe(0)
    el.scrollTop = 500
    bar.click() // the count started again
    await new Promise((r) => setTimeout(r, 300))
    expect(el.scrollTop).toBe(500)
  })

  it('the back icon goes back one page', async () => {
    await toPage('/pages/setting/setting')
    await settle()
    section('/pages/setting/setting').querySelector<HTMLElement>('.qv-custom__back')!.click()
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
  })
})

describe('shared page context', () => {
  it('custom and icon are available to every component without import', () => {
    const names: unknown[] = []
    // resolveComponent works only while a component renders or is set up. For a name it does not
    // know it returns the name as text, so an object proves that the component is registered.
    mount({ setup: () => () => { names.push(resolveComponent('custom'), resolveComponent('icon')); return null } }, {
      global: { plugins: [createPinia(), frame] },
    })
    expect(names.every((c) => typeof c === 'object')).toBe(true)
  })

  it('store fields on the page context are always current', async () => {
    const shown = mount(
      { template: '<p>{{ checked_user.membersname }}|{{ ROOT }}</p>' },
      { global: { plugins: [createPinia(), frame] } },
    )
    const { useAppStore } = await import('@/store/index')
    // Outside a component the store comes from the pinia installed last, which is the one of the
    // mount above, so the mount has to come first. The text then follows the change without a new
    // mount.
    useAppStore().storeSet('checked_user', { id: 1, membersname: '张秀兰' })
    await nextTick()
    expect(shown.text()).toBe('张秀兰|/api')
  })
})

describe('tab bar', () => {
  it('shows on tab pages only, with the three tabs in order', async () => {
    const texts = () => [...document.querySelectorAll('.qv-tabbar__item')].map((el) => el.textContent?.trim())
    expect(texts()).toEqual(['检测', '家人', '我的'])
    await toPage('/pages/setting/setting')
    await settle()
    // The bar is taken out of the document on other pages, not just hidden.
    expect(document.querySelector('.qv-tabbar')).toBeNull()
    await toPage('', 'back')
    await settle()
    document.querySelectorAll<HTMLElement>('.qv-tabbar__item')[2].click()
    await settle()
    expect(stack()).toEqual(['/pages/user/user'])
    // The family tab was never opened, so it is not among the mounted tabs: a tab page is created
    // on its first visit.
    expect(pageState.tabs.map((t) => t.route)).toEqual(['/pages/index/index', '/pages/user/user'])
  })
})
