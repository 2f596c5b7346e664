// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import Toast from '@/components/toast/toast.vue'
import Verify from '@/components/verify/verify.vue'
import Custom from '@/components/custom/custom.vue'
import Icon from '@/components/icon/icon.vue'
import { glyphs } from '@/components/icon/glyphs'
import { AppGlobals } from '@/core/globals'
import type { ToastSettings } from '@/components/toast/settings'
import { clearToasts, startApiServer, toastText, useOrigin, type ApiServer } from './api-server'

describe('toast (confirmation dialog)', () => {
  let wrapper: VueWrapper<InstanceType<typeof Toast>>
  beforeEach(() => {
    // The helpers below search the whole document, so the component has to be attached to it;
    // unmounting after each test keeps an old dialog from being found by the next.
    wrapper = mount(Toast, { attachTo: document.body })
  })
  afterEach(() => wrapper.unmount())

  async function open(settings: ToastSettings) {
    // Opens through the method the component exposes, as a page would, then waits for Vue to
    // render, since changes reach the DOM only on the next tick.
    wrapper.vm.open(settings)
    await nextTick()
  }
  const card = () => document.querySelector('[data-testid="toast"]')
  // Gives undefined when nothing matches and an empty string for an element without text, which
  // lets a test tell a missing title from a blank one.
  const text = (sel: string) => document.querySelector(sel)?.textContent?.trim()

  it('with only a message shows the default title and buttons', async () => {
    await open({ desc: '确定删除该地址吗？' })
    expect(text('.qv-toast__title')).toBe('提示')
    expect(text('.qv-toast__desc')).toBe('确定删除该地址吗？')
    expect(text('[data-testid="toast-left"]')).toBe('取消')
    expect(text('[data-testid="toast-right"]')).toBe('确定')
    // happy-dom returns the hex value as it was written; a browser would report it as `rgb(...)`.
    expect(document.querySelector<HTMLElement>('[data-testid="toast-left"]')!.style.color).toBe('#1F1F1F')
    expect(document.querySelector<HTMLElement>('[data-testid="toast-right"]')!.style.color).toBe('#19786B')
  })

  it('an empty left text leaves one button; an empty title a blank heading', async () => {
    // An empty string is a value of its own and must not fall back to the default: left out, the
    // title would read `提示` and the left button `取消`.
    await open({ title: '', desc: '已提交', left: '', right: '知道了' })
    expect(document.querySelector('[data-testid="toast-left"]')).toBeNull()
    expect(text('[data-testid="toast-right"]')).toBe('知道了')
    expect(text('.qv-toast__title')).toBe('')
  })

  it.each([
    ['right', 'success'],
    ['left', 'fail'],
  ])('the %s button closes the dialog first, then runs %s (which may open the next one)', async (side, which) => {
    const order: string[] = []
    await open({
      desc: '解除绑定？',
      // Each callback opens the next dialog at once. If the component closed itself after the
      // callback, it would close that new dialog and `show` would end up false.
      success: () => { order.push('success'); wrapper.vm.open({ desc: '下一步' }) },
      fail: () => { order.push('fail'); wrapper.vm.open({ desc: '下一步' }) },
    })
    document.querySelector<HTMLElement>(`[data-testid="toast-${side}"]`)!.click()
    await nextTick()
    // Exactly one entry: the tapped side ran, once, and the other callback did not.
    expect(order).toEqual([which])
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    expect(text('.qv-toast__desc')).toBe('下一步')
  })

  it('"取消" without a fail operation just closes', async () => {
    await open({ desc: 'x' })
    document.querySelector<HTMLElement>('[data-testid="toast-left"]')!.click()
    await nextTick()
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('a tap on the mask leaves the dialog open', async () => {
    await open({ desc: 'x' })
    // The mask is clicked directly; the dialog asks for a decision, so it may be left only through
    // its buttons.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await nextTick()
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    expect(card()).not.toBeNull()
  })

  it('every opening starts from the defaults; nothing carries over', async () => {
    const success = vi.fn()
    // Sets nearly every option to something other than its default, so whatever is left over from
    // this opening would be visible in the next.
    await open({ title: '警告', desc: '第一次', left: '', rightColor: '#FF0000', success })
    await open({ desc: '第二次' })
    expect(text('.qv-toast__title')).toBe('提示')
    expect(text('[data-testid="toast-left"]')).toBe('取消')
    expect(document.querySelector<HTMLElement>('[data-testid="toast-right"]')!.style.color).toBe('#19786B')
    document.querySelector<HTMLElement>('[data-testid="toast-right"]')!.click()
    await nextTick()
    // The first opening's callback must be forgotten as well, or confirming the second dialog
    // would run an action that belongs to the first.
    expect(success).not.toHaveBeenCalled()
  })
})

describe('verify (code button)', () => {
  let api: ApiServer
  // Kept outside the tests because it has to grow from one to the next; beforeEach moves it on by
  // an hour each time.
  let clock = new Date(2031, 0, 1).getTime()

  beforeAll(async () => {
    api = await startApiServer()
  })
  afterAll(() => api.close())

  beforeEach(async () => {
    useOrigin(api.origin)
    api.reset()
    localStorage.clear()
    setActivePinia(createPinia())
    await clearToasts()
    // the app-wide guard `less` remembers its last run: every test starts well after it
    clock += 3_600_000
    // The countdown's interval and the clock are faked, while setTimeout stays real: the polling
    // in waitFor and the waits for the test server depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(clock)
  })
  afterEach(() => vi.useRealTimers())

  const label = (w: VueWrapper) => w.get('[data-testid="verify"]').text()
  async function tap(w: VueWrapper): Promise<void> {
    await w.get('[data-testid="verify"]').trigger('click')
    // A tap ends either in a request or in a toast, so waiting for whichever comes first serves
    // both the accepted and the refused cases. The answer to a request may still be on its way
    // when this returns.
    await waitFor(() => api.seen.length > 0 || toastText().length > 0)
  }
  async function waitFor(done: () => boolean): Promise<void> {
    // Looks up to 100 times, 5 ms apart, so for about half a second. It does not throw when time
    // runs out; the expectation that follows then fails with the actual value.
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 5))
    await nextTick()
  }

  it('sends the number, counts down 59 s and is ready again', async () => {
    api.reply('/login/getCode', { body: { status: 200, msg: '' } })
    const w = mount(Verify, { props: { phone: '13800138000' } })
    expect(label(w)).toBe('获取验证码')
    await tap(w)
    // The request is logged before its answer arrives, so the label has to be awaited separately.
    await waitFor(() => label(w) !== '获取验证码')
    expect(api.seen.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['POST', '/api/login/getCode', { phone: '13800138000' }],
    ])
    expect(toastText()).toEqual(['验证码已发送'])
    // The first label already shows 59 and not 60. One second gives 58, another 57 seconds give 1,
    // and the next second brings the button back instead of showing 0.
    expect(label(w)).toBe('59s后重新获取')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(label(w)).toBe('58s后重新获取')
    vi.advanceTimersByTime(57_000)
    await nextTick()
    expect(label(w)).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(label(w)).toBe('获取验证码')
    w.unmount()
  })

  it('a tap during the countdown says "请稍等" and sends nothing', async () => {
    api.reply('/login/getCode', { body: { status: 200 } })
    const w = mount(Verify, { props: { phone: '13800138000' } })
    await tap(w)
    await waitFor(() => label(w) !== '获取验证码')
    // Empties the log in place, so that only a request sent by the second tap would appear in it.
    api.seen.length = 0
    await clearToasts()
    // Ten seconds is well past the 1500 ms guard, so the refusal can only come from the countdown.
    // Setting the time does not fire the interval, so the countdown stays where it was.
    vi.setSystemTime(clock + 10_000)
    await w.get('[data-testid="verify"]').trigger('click')
    await nextTick()
    expect(toastText()).toEqual(['请稍等'])
    expect(api.seen).toEqual([])
    w.unmount()
  })

  it.each([
    ['an empty number, check on', '', true, '请输入手机号'],
    ['an empty number, check off', '', false, '请输入手机号'],
    ['a malformed number, check on', '1380013800', true, '请输入正确的手机号'],
    ['a number starting 12, check on', '12800138000', true, '请输入正确的手机号'],
  ])('%s: toast %j, nothing sent', async (_case, phone, check, message) => {
    const w = mount(Verify, { props: { phone, check } })
    await tap(w)
    // An empty number is refused whatever `check` says; the flag governs only the test of the
    // number's form. `1380013800` fails that test with ten digits, `12800138000` by its beginning.
    expect(toastText()).toEqual([message])
    expect(api.seen).toEqual([])
    w.unmount()
  })

  it('with check off any non-empty number is sent, with the other parameters, by the given method', async () => {
    api.reply('/archives/sendMessage', { body: { status: 200 } })
    const w = mount(Verify, {
      props: { phone: '12345', check: false, url: '/archives/sendMessage', sendKey: 'tel', sendOther: { id: 31 } },
    })
    await tap(w)
    // `sendKey` names the field that holds the number and `sendOther` is merged in beside it, so
    // `12345` travels as `tel` next to `id` 31.
    expect(JSON.parse(api.seen[0].body)).toEqual({ id: 31, tel: '12345' })
    w.unmount()
  })

  it('GET sends the number in the query', async () => {
    api.reply('/login/getCode', { body: { status: 200 } })
    const w = mount(Verify, { props: { phone: '13800138000', sendMethod: 'GET' } })
    await tap(w)
    expect(api.seen[0].method).toBe('GET')
    // The path, the method and the key `phone` are varied one by one in these tests; here only the
    // method differs from the defaults, and the number moves from the body to the address.
    expect(api.seen[0].url).toBe('/api/login/getCode?phone=13800138000')
    w.unmount()
  })

  it('a failed send leaves the button ready at once, with the server message shown', async () => {
    api.reply('/login/getCode', { body: { status: 429, msg: '发送过于频繁' } })
    const w = mount(Verify, { props: { phone: '13800138000' } })
    await tap(w)
    // tap may return as soon as the request is logged, so the toast that comes with the answer is
    // awaited here.
    await waitFor(() => toastText().length > 0)
    expect(toastText()).toEqual(['发送过于频繁'])
    expect(label(w)).toBe('获取验证码')
    w.unmount()
  })

  it('a second tap within 1500 ms of the first does nothing; after 1500 ms it sends', async () => {
    // A failed answer starts no countdown, so only the 1500 ms guard can hold back the second tap.
    api.reply('/login/getCode', { body: { status: 500, msg: '' } })
    const w = mount(Verify, { props: { phone: '13800138000' } })
    await tap(w)
    expect(api.seen).toHaveLength(1)
    // The limit itself is still blocked: at 1500 ms the tap is dropped, at 1501 ms it goes
    // through.
    vi.setSystemTime(clock + 1500)
    await w.get('[data-testid="verify"]').trigger('click')
    // There is no event to wait for when nothing happens, so a real 50 ms gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(api.seen).toHaveLength(1)
    vi.setSystemTime(clock + 1501)
    await w.get('[data-testid="verify"]').trigger('click')
    await waitFor(() => api.seen.length > 1)
    expect(api.seen).toHaveLength(2)
    w.unmount()
  })

  it('a screen closed while the code is on its way starts no countdown', async () => {
    // The 80 ms delay leaves room to unmount after the request is logged and before its answer.
    // The 150 ms wait further down outlasts it, so the answer has arrived when the timers are
    // counted.
    api.reply('/login/getCode', { body: { status: 200 }, delayMs: 80 })
    const w = mount(Verify, { props: { phone: '13800138000' } })
    await w.get('[data-testid="verify"]').trigger('click')
    await waitFor(() => api.seen.length > 0)
    w.unmount()
    await new Promise((r) => setTimeout(r, 150))
    // Of the faked functions only setInterval creates timers, so this counts running countdowns
    // and ignores the real timeouts.
    expect(vi.getTimerCount()).toBe(0)
    expect(toastText()).toEqual([])
  })

  it('the countdown stops with the widget', async () => {
    api.reply('/login/getCode', { body: { status: 200 } })
    const w = mount(Verify, { props: { phone: '13800138000' } })
    await tap(w)
    await waitFor(() => label(w) !== '获取验证码')
    // Makes sure that a countdown is running, without which the zero after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('custom (header bar) layout', () => {
  beforeEach(() => {
    // The two values keep the relation readSystem gives them, 24 + 50 = 74, and differ from a
    // desktop's, so a bar that ignored them would be noticed.
    AppGlobals.statusBar = 24
    AppGlobals.customBar = 74
  })

  it.each([
    ['', '74px'],
    ['0', '0px'],
    ['120', '120px'],
    ['120rpx', 'calc(120 * var(--rpx))'],
  ])('height %j reserves %s in the page', (height, reserved) => {
    const w = mount(Custom, { props: { height, title: '设置' } })
    // This is the room kept in the page's flow. An empty height takes customBar, a bare number
    // counts as px, `0` reserves nothing, and rpx becomes a multiple of `--rpx`.
    expect((w.element as HTMLElement).style.height).toBe(reserved)
    const bar = w.get('.qv-custom__bar').element as HTMLElement
    // The bar keeps its full height whatever room is reserved, and its top padding pushes the
    // content below the status bar.
    expect(bar.style.height).toBe('74px')
    expect(bar.style.paddingTop).toBe('24px')
  })

  it('a border given in rpx reaches the page as a length the browser reads', async () => {
    // rendered to text: the DOM stand-in drops border shorthands with calc(), a browser does not
    const { renderToString } = await import('vue/server-renderer')
    const { createSSRApp } = await import('vue')
    const html = await renderToString(createSSRApp(Custom, { border: '1rpx solid rgba(0,0,0,0.1)' }))
    expect(html).toContain('border-bottom:calc(1 * var(--rpx)) solid rgba(0,0,0,0.1)')
    // No browser knows the unit rpx, so a leftover would make it drop the whole border.
    expect(html).not.toContain('1rpx')
  })

  it('mode 2 centres the title, mode 1 puts it after the back icon; hiddenBtn drops the icon', () => {
    // No mode is given here, so this also fixes 2 as the default.
    const centred = mount(Custom, { props: { title: '我的设备' } })
    expect(centred.get('.qv-custom__bar').classes()).toContain('qv-custom__bar--centred')
    const left = mount(Custom, { props: { title: '我的设备', mode: 1, hiddenBtn: true } })
    expect(left.get('.qv-custom__bar').classes()).not.toContain('qv-custom__bar--centred')
    expect(left.find('.qv-custom__back').exists()).toBe(false)
    expect(centred.find('.qv-custom__back').exists()).toBe(true)
  })

  it('fixed keeps the bar on screen; background, colours, border and the three slots are the page\'s', () => {
    const w = mount(Custom, {
      props: { fixed: 'fixed', background: 'rgba(0,0,0,0)', titleColor: '#FFFFFF', border: '1rpx solid rgba(0,0,0,0.1)', title: '在线解读' },
      slots: { left: '<i class="l">L</i>', center: '<i class="c">C</i>', right: '<i class="r">R</i>' },
    })
    const bar = w.get('.qv-custom__bar')
    expect(bar.classes()).toContain('qv-custom__bar--fixed')
    // The colour comes back in normalised form, with blanks after the commas.
    expect((bar.element as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0)')
    expect((w.get('.qv-custom__title').element as HTMLElement).style.color).toBe('#FFFFFF')
    expect(w.get('.qv-custom__left .l').text()).toBe('L')
    expect(w.get('.qv-custom__center .c').text()).toBe('C')
    expect(w.get('.qv-custom__right .r').text()).toBe('R')
  })
})

describe('icon', () => {
  // The cases come from the glyph table itself, so a glyph added there is tested without a change
  // here.
  it.each(Object.keys(glyphs))('%s draws a glyph', (name) => {
    const w = mount(Icon, { props: { icon: name } })
    expect(w.find('svg').exists()).toBe(true)
  })

  it('applies colour, size in rpx, extra classes and iStyle after them', () => {
    const w = mount(Icon, {
      props: { icon: 'icon-fasong ml10', iClass: 'theme', color: '#46D9C5', size: '40rpx', iStyle: { transition: 'color 0.7s' } },
    })
    const el = w.element as HTMLElement
    expect(el.classList.contains('ml10')).toBe(true)
    expect(el.classList.contains('theme')).toBe(true)
    expect(el.style.color).toBe('#46D9C5')
    expect(el.style.fontSize).toBe('calc(40 * var(--rpx))')
    expect(el.style.transition).toBe('color 0.7s')
  })

  it('defaults to #AFBAB8 at 30rpx', () => {
    const el = mount(Icon, { props: { icon: 'icon-jinru' } }).element as HTMLElement
    expect(el.style.color).toBe('#AFBAB8')
    expect(el.style.fontSize).toBe('calc(30 * var(--rpx))')
  })
})
