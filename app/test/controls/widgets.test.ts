// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contrast } from '@/utils/ink'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import Price from '@/components/price/price.vue'
import Search from '@/components/search/search.vue'
import RadioGroup from '@/components/radio-group/radio-group.vue'
import TabStrip from '@/components/tab-strip/tab-strip.vue'
import FormInput from '@/components/form-input/form-input.vue'
import FixedBottom from '@/components/fixed-bottom/fixed-bottom.vue'
import SwipeRow from '@/components/swipe-row/swipe-row.vue'
import { AppGlobals } from '@/core/globals'

describe('price', () => {
  // Decimals beyond the second are cut off, not rounded: 9.999 shows ¥9.99 and 12.345 shows
  // ¥12.34. Numbers and numeric text are treated alike, and text that is no number shows as zero.
  it.each([
    [12.5, '¥12.50'],
    [9.999, '¥9.99'],
    [100, '¥100.00'],
    [0, '¥0.00'],
    ['0', '¥0.00'],
    ['abc', '¥0.00'],
    ['', '¥0.00'],
    ['12.345', '¥12.34'],
    ['0.019', '¥0.01'],
    [1999.9, '¥1999.90'],
    ['88', '¥88.00'],
  ])('%j shows %s', (price, shown) => {
    expect(mount(Price, { props: { price } }).text()).toBe(shown)
  })

  it('without a price shows ¥0.00; the symbol and the decimals are the small parts', () => {
    const w = mount(Price)
    expect(w.text()).toBe('¥0.00')
    // 36.8 is padded to two decimals before it is split, so the small part reads ".80" with its
    // point, and the whole yuan stay outside the small parts.
    const small = mount(Price, { props: { price: 36.8 } }).findAll('.qv-price__small').map((s) => s.text())
    expect(small).toEqual(['¥', '.80'])
  })
})

describe('search', () => {
  const field = (w: VueWrapper) => w.get('[data-testid="search-input"]')

  it('"input" carries the text trimmed at both ends after every change', async () => {
    const w = mount(Search, { props: { placeholder: '搜索商品' } })
    expect(field(w).attributes('placeholder')).toBe('搜索商品')
    expect((field(w).element as HTMLInputElement).value).toBe('')
    // The last entry adds nothing but white space, yet it is a change of the field, so the same
    // trimmed text is sent a second time.
    for (const typed of ['  血', '  血压计 ', '  血压计  \t']) await field(w).setValue(typed)
    expect(w.emitted('input')).toEqual([['血'], ['血压计'], ['血压计']])
    expect(w.emitted('search')).toBeUndefined()
  })

  // Unlike "input", the "search" event keeps the blanks, so a page that needs trimmed text must
  // trim it when it handles this event.
  it.each([
    ['the confirm key', (w: VueWrapper) => field(w).trigger('keydown', { key: 'Enter' })],
    ['leaving the field', (w: VueWrapper) => field(w).trigger('blur')],
  ])('%s sends "search" with the text as typed', async (_case, act) => {
    const w = mount(Search)
    await field(w).setValue(' 体温计  ')
    await act(w)
    expect(w.emitted('search')).toEqual([[' 体温计  ']])
  })

  it('Enter that only confirms the input method\'s characters does not search', async () => {
    const w = mount(Search)
    await field(w).setValue('xueya')
    // isComposing marks a key press that still belongs to the input method, where Enter accepts
    // the typed letters and is not meant as a confirmation of the field.
    await field(w).trigger('keydown', { key: 'Enter', isComposing: true })
    expect(w.emitted('search')).toBeUndefined()
  })

  it('shows the magnifier', () => {
    expect(mount(Search).find('[data-glyph="icon-sousuo1"]').exists()).toBe(true)
  })
})

describe('radio-group', () => {
  // The ids are numbers and text on purpose: the value is matched by its text form, so 3 finds the
  // id '3' and '1' finds the id 1.
  const arr = [
    { id: 1, name: '男' },
    { id: 2, name: '女' },
    { id: '3', name: '未知' },
  ]
  // Reduces every radio to one string of glyph and colour, so a single comparison covers the whole
  // group, including that no second radio is marked.
  const marks = (w: VueWrapper) =>
    w.findAll('[data-testid="radio"]').map((r) => {
      const icon = r.get('.qv-icon')
      return `${icon.attributes('data-glyph')} ${(icon.element as HTMLElement).style.color}`
    })
  const ON = 'icon-xuanzhong #46D9C5'
  const OFF = 'icon-weixuanzhong #D8D8D8'

  it.each([
    ['number 1', 1, [ON, OFF, OFF]],
    ['text "1"', '1', [ON, OFF, OFF]],
    ['number 3 for id "3"', 3, [OFF, OFF, ON]],
    ['text "2"', '2', [OFF, ON, OFF]],
    ['nothing chosen', '', [OFF, OFF, OFF]],
    ['an id not in the list', 9, [OFF, OFF, OFF]],
  ])('value %s marks %j', (_case, value, expected) => {
    expect(marks(mount(RadioGroup, { props: { arr, value } }))).toEqual(expected)
  })

  it('shows each name after its mark', () => {
    const w = mount(RadioGroup, { props: { arr, value: 1 } })
    expect(w.findAll('[data-testid="radio"]').map((r) => r.text())).toEqual(['男', '女', '未知'])
  })

  // The group holds no choice of its own. Taps send the id in its original type, '3' as text and 1
  // as a number, and the marks move when the parent passes a new value.
  it('a tap sends the tapped id and changes nothing by itself', async () => {
    const w = mount(RadioGroup, { props: { arr, value: 1 } })
    await w.findAll('[data-testid="radio"]')[2].trigger('click')
    await w.findAll('[data-testid="radio"]')[0].trigger('click')
    expect(w.emitted('input')).toEqual([['3'], [1]])
    expect(marks(w)).toEqual([ON, OFF, OFF])
    await w.setProps({ value: '3' })
    expect(marks(w)).toEqual([OFF, OFF, ON])
  })

  it('disabled: a tap sends nothing', async () => {
    const w = mount(RadioGroup, { props: { arr, value: 1, disabled: true } })
    for (const r of w.findAll('[data-testid="radio"]')) await r.trigger('click')
    expect(w.emitted('input')).toBeUndefined()
    // A tap can be reported through "input" or through the v-model event, so both have to stay
    // silent.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('works with v-model as well', async () => {
    const Page = defineComponent({
      setup() {
        const sex = ref<string | number>(2)
        // This is v-model written out by hand: the value goes down as modelValue and the update
        // event writes it back to the ref, which renders the page again with the new mark.
        return () => h('div', [
          h(RadioGroup, { arr, modelValue: sex.value, 'onUpdate:modelValue': (id: string | number) => (sex.value = id) }),
          h('i', { class: 'chosen' }, String(sex.value)),
        ])
      },
    })
    const w = mount(Page)
    expect(marks(w)).toEqual([OFF, ON, OFF])
    await w.findAll('[data-testid="radio"]')[0].trigger('click')
    expect(w.get('.chosen').text()).toBe('1')
    expect(marks(w)).toEqual([ON, OFF, OFF])
  })
})

describe('tab-strip', () => {
  const list = [{ name: '全部' }, { name: '待付款' }, { name: '待发货' }, { name: '已完成' }]
  const tabs = (w: VueWrapper) => w.findAll('[data-testid="tab"]')
  // Gives -1 when no tab carries the active class, so a strip without an active tab cannot pass
  // for one that stands on the first.
  const activeIndex = (w: VueWrapper) => tabs(w).findIndex((t) => t.classes('qv-tab-strip__tab--active'))

  it('starts on the first tab; a tap makes the tapped tab active, then reports its index', async () => {
    const seen: Array<[number, number]> = []
    // The callback reads the active index at the moment the event arrives. If the strip reported
    // first and switched afterwards, the pair would be [2, 0] instead of [2, 2]. Using `w` inside
    // is possible because the callback first runs on a tap, after mount has returned.
    const w: VueWrapper<InstanceType<typeof TabStrip>> = mount(TabStrip, {
      props: { list, onChange: (i: number) => seen.push([i, w.vm.active]) },
    })
    expect(activeIndex(w)).toBe(0)
    expect(tabs(w).map((t) => t.text())).toEqual(['全部', '待付款', '待发货', '已完成'])
    await tabs(w)[2].trigger('click')
    expect(activeIndex(w)).toBe(2)
    // the page that hears "change" already finds the tapped tab active
    expect(seen).toEqual([[2, 2]])
  })

  // The strip does not filter out repeated taps, so a page that loads data on "change" loads again
  // when the active tab is tapped.
  it('a tap on the active tab reports it again, every time', async () => {
    const w = mount(TabStrip, { props: { list } })
    await tabs(w)[0].trigger('click')
    await tabs(w)[1].trigger('click')
    await tabs(w)[1].trigger('click')
    expect(w.emitted('change')).toEqual([[0], [1], [1]])
  })

  it('the active tab is set in sizeActive, the others in size, the strip in height', async () => {
    const w = mount(TabStrip, { props: { list, size: '26rpx', sizeActive: '34rpx', height: '88rpx' } })
    await tabs(w)[1].trigger('click')
    const sizes = tabs(w).map((t) => (t.element as HTMLElement).style.fontSize)
    // An rpx length becomes a multiple of the --rpx custom property, so '26rpx' turns into calc(26
    // * var(--rpx)). The second mount shows the sizes used without props: 32 for the active tab,
    // 28 for the others and 100 for the height.
    expect(sizes).toEqual(['calc(26 * var(--rpx))', 'calc(34 * var(--rpx))', 'calc(26 * var(--rpx))', 'calc(26 * var(--rpx))'])
    expect((w.element as HTMLElement).style.height).toBe('calc(88 * var(--rpx))')
    const defaults = mount(TabStrip, { props: { list } })
    expect((tabs(defaults)[0].element as HTMLElement).style.fontSize).toBe('calc(32 * var(--rpx))')
    expect((tabs(defaults)[1].element as HTMLElement).style.fontSize).toBe('calc(28 * var(--rpx))')
    expect((defaults.element as HTMLElement).style.height).toBe('calc(100 * var(--rpx))')
  })

  it('scroll switches between the even spread and one scrollable row', () => {
    expect(mount(TabStrip, { props: { list } }).classes()).not.toContain('qv-tab-strip--scroll')
    expect(mount(TabStrip, { props: { list, scroll: true } }).classes()).toContain('qv-tab-strip--scroll')
  })
})

describe('form-input (text-entry dialog)', () => {
  let wrapper: VueWrapper<InstanceType<typeof FormInput>>
  // The dialog is mounted into the real document because focus needs a connected element and the
  // helpers below search the whole document.
  beforeEach(() => {
    wrapper = mount(FormInput, { attachTo: document.body })
  })
  // Without the unmount, the dialog of an earlier test would stay in the document and could be
  // found in place of the new one.
  afterEach(() => wrapper.unmount())

  const el = <T extends HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`)
  // Reads the state from the popup's own prop, which does not depend on a closing animation or on
  // elements that remain in the document after closing.
  const shown = () => wrapper.findComponent({ name: 'van-popup' }).props('show') as boolean

  // One more tick after open lets the rendered box catch up before a test reads or edits it.
  async function open(title: string, start: string, done?: (text: string) => void) {
    await wrapper.vm.open(title, start, done)
    await nextTick()
  }
  async function type(text: string) {
    const box = el<HTMLTextAreaElement>('form-input-text')!
    box.value = text
    // Setting the value from a script fires no event, so the component learns of the new text
    // through this one.
    box.dispatchEvent(new Event('input'))
    await nextTick()
  }

  it('shows the title, the start text in a three-line box that has the focus, and the two buttons', async () => {
    await open('修改昵称', '王建国')
    const box = el<HTMLTextAreaElement>('form-input-text')!
    expect(el('form-input')!.querySelector('.qv-form-input__title')!.textContent).toBe('修改昵称')
    expect(box.value).toBe('王建国')
    expect(box.getAttribute('rows')).toBe('3')
    expect(document.activeElement).toBe(box)
    const buttons = [...el('form-input')!.querySelectorAll('.qv-form-input__btn')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['取消', '确定'])
  })

  it('"确定" closes and hands the edited text to the callback', async () => {
    const done = vi.fn()
    await open('备注', '旧的备注', done)
    await type('  新的备注\n第二行')
    el('form-input-confirm')!.click()
    await nextTick()
    expect(shown()).toBe(false)
    expect(done).toHaveBeenCalledTimes(1)
    // The text is handed over exactly as typed, with its leading blanks and its line break;
    // trimming is left to the callback.
    expect(done).toHaveBeenCalledWith('  新的备注\n第二行')
  })

  it('"取消" closes without calling back; a later "确定" of another opening calls only its own callback', async () => {
    const first = vi.fn()
    const second = vi.fn()
    await open('备注', 'a', first)
    await type('不要')
    el('form-input-cancel')!.click()
    await nextTick()
    expect(shown()).toBe(false)
    await open('昵称', 'b', second)
    // The box starts with the text of the second opening, so what was typed before the cancel is
    // gone, just like the first callback.
    expect(el<HTMLTextAreaElement>('form-input-text')!.value).toBe('b')
    el('form-input-confirm')!.click()
    await nextTick()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith('b')
  })

  it('with a check, a text it finds wrong stays in the dialog with the reason, until it is put right', async () => {
    const done = vi.fn()
    // The check returns the reason, or an empty text when there is nothing to object to. Six
    // characters exceed its limit of 5 and keep the dialog open, although they are well below the
    // maxlength of 20; three characters pass.
    await wrapper.vm.open('修改昵称', '王建国', done, { maxlength: 20, check: (t) => (t.length > 5 ? '太长了' : '') })
    await nextTick()
    expect(el('form-input-text')!.getAttribute('maxlength')).toBe('20')
    await type('一二三四五六')
    el('form-input-confirm')!.click()
    await nextTick()
    expect(shown()).toBe(true)
    expect(done).not.toHaveBeenCalled()
    expect(el('form-input-problem')!.textContent).toBe('太长了')
    // typing again clears the reason; a good text goes through
    await type('一二三')
    expect(el('form-input-problem')).toBeNull()
    el('form-input-confirm')!.click()
    await nextTick()
    expect(shown()).toBe(false)
    expect(done).toHaveBeenCalledWith('一二三')
    // the next opening starts without the old reason or limit
    await open('备注', 'x')
    // The limit and the check belong to a single opening. If they stayed, the next dialog would
    // refuse texts by the rules of the previous one.
    expect(el('form-input-problem')).toBeNull()
    expect(el('form-input-text')!.hasAttribute('maxlength')).toBe(false)
  })

  it('a tap on the shaded background does nothing', async () => {
    const done = vi.fn()
    await open('备注', 'x', done)
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await nextTick()
    expect(shown()).toBe(true)
    expect(done).not.toHaveBeenCalled()
  })
})

describe('fixed-bottom', () => {
  // The inset lives in an object shared by the whole app, so it is removed after each test to keep
  // it from reaching the next one.
  afterEach(() => {
    delete AppGlobals.safeArea
  })

  // The space kept in the page is the height plus the inset. A bare number counts as px, rpx is
  // converted inside the sum, and a device that reports no inset adds 0px, which keeps the calc()
  // valid.
  it.each([
    ['"0", inset 34', '0', 34, 'calc(0px + 34px)'],
    ['"120rpx", inset 34', '120rpx', 34, 'calc(calc(120 * var(--rpx)) + 34px)'],
    ['"60" (px), inset 0', '60', 0, 'calc(60px + 0px)'],
    ['"120rpx", no inset reported', '120rpx', undefined, 'calc(calc(120 * var(--rpx)) + 0px)'],
  ])('height %s keeps height + inset in the page', async (_case, height, inset, expected) => {
    // read from the markup: the DOM stand-in drops nested calc() from inline styles, a browser does not
    if (inset === undefined) delete AppGlobals.safeArea
    else AppGlobals.safeArea = inset
    const { renderToString } = await import('vue/server-renderer')
    const { createSSRApp } = await import('vue')
    const html = await renderToString(createSSRApp(FixedBottom, { height }))
    // The server-rendered markup is parsed again to read the style attribute as plain text, so the
    // comparison includes the exact spelling and the closing semicolon.
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const style = (id: string) => doc.querySelector(`[data-testid="${id}"]`)?.getAttribute('style')
    expect(style('fixed-bottom-space')).toBe(`height:${expected};`)
    expect(style('fixed-bottom-inset')).toBe(`height:${inset ?? 0}px;`)
  })

  it('the bar holds the slot, then the inset, styled by bStyle; the inset is read once', async () => {
    AppGlobals.safeArea = 20
    const w = mount(FixedBottom, {
      props: { height: '120rpx', bStyle: 'background:#FFFFFF;padding:20rpx 30rpx' },
      slots: { default: '<button class="pay">提交订单</button>' },
    })
    const bar = w.get('[data-testid="fixed-bottom-bar"]')
    expect(bar.element.children[0].className).toBe('pay')
    expect(bar.element.children[1].getAttribute('data-testid')).toBe('fixed-bottom-inset')
    // A DOM may return the colour as written or as rgb(), so both spellings are accepted.
    expect((bar.element as HTMLElement).style.background).toMatch(/^(#FFFFFF|rgb\(255, 255, 255\))$/i)
    const { renderToString } = await import('vue/server-renderer')
    const { createSSRApp } = await import('vue')
    const html = await renderToString(createSSRApp(FixedBottom, { bStyle: 'background:#FFFFFF;padding:20rpx 30rpx' }))
    expect(html).toContain('padding:calc(20 * var(--rpx)) calc(30 * var(--rpx))')
    // A length left unconverted at the end of a declaration would read "rpx;", while in the
    // converted form a bracket follows the name.
    expect(html).not.toContain('rpx;')
    AppGlobals.safeArea = 50
    // The new height forces another render after the global inset has changed to 50. The bar still
    // shows 20px, so the value was taken when the component was set up and not on each render.
    await w.setProps({ height: '100rpx' })
    expect((w.get('[data-testid="fixed-bottom-inset"]').element as HTMLElement).style.height).toBe('20px')
  })

  it('bStyle may be a record', () => {
    const w = mount(FixedBottom, { props: { bStyle: { background: '#F5F6F7', height: '98rpx' } } })
    const bar = w.get('[data-testid="fixed-bottom-bar"]').element as HTMLElement
    expect(bar.style.height).toBe('calc(98 * var(--rpx))')
  })
})

describe('swipe-row', () => {
  it('shows the row; the actions sit in the hidden right area and each tap runs the page\'s handler', async () => {
    const removed = vi.fn()
    const edited = vi.fn()
    const w = mount(SwipeRow, {
      props: { buttons: [{ text: '编辑', color: '#46D9C5', handler: edited }, { text: '删除', handler: removed }] },
      slots: { default: '<div class="row">张三 13800138000</div>' },
    })
    expect(w.get('.van-swipe-cell__wrapper .row').text()).toBe('张三 13800138000')
    const actions = w.findAll('.van-swipe-cell__right [data-testid="swipe-action"]')
    expect(actions.map((a) => a.text())).toEqual(['编辑', '删除'])
    // each fill darkened as far as its white word needs: the teal and the default red
    for (const a of actions) {
      // The fill may come back as rgb() and is turned into hex for the contrast function: rgb(70,
      // 217, 197) becomes #46d9c5. padStart keeps two digits for values below 16.
      const rgb = /rgb\((\d+), (\d+), (\d+)\)/.exec((a.element as HTMLElement).style.background)
      const hex = rgb ? '#' + rgb.slice(1).map((c) => Number(c).toString(16).padStart(2, '0')).join('') : (a.element as HTMLElement).style.background
      expect(contrast(hex, '#FFFFFF')).toBeGreaterThanOrEqual(4.5)
    }
    // Tapping the second action checks that each tap is tied to its own handler and not to the
    // first or to both.
    await actions[1].trigger('click')
    expect(removed).toHaveBeenCalledTimes(1)
    expect(edited).not.toHaveBeenCalled()
  })

  it('a right slot replaces the button list', () => {
    const w = mount(SwipeRow, { slots: { default: '<i>row</i>', right: '<b class="mine">解绑</b>' } })
    expect(w.get('.van-swipe-cell__right .mine').text()).toBe('解绑')
    expect(w.find('[data-testid="swipe-action"]').exists()).toBe(false)
  })
})
