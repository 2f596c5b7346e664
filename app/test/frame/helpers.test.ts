// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { clear, click, clone, dateFormat, less, setData, xs } from '@/core/helpers'
import { isPhone } from '@/core/phone'

// The third argument picks the part: for 12.5 with two digits, mode 3 stands for the whole text
// 12.50, mode 0 for 12 and mode 1 for 50. With 0 digits the point stays, as in "12.", and -1 takes
// it away too.
describe('xs cuts, never rounds', () => {
  it.each([
    [2.999, 2, 3, '2.99'],
    [-1.25, 1, 3, '-1.2'],
    [12, 2, 3, '12.00'],
    [12.7, 0, 3, '12.'],
    [63.7, -1, 3, '63'],
    ['没有数字', 2, 3, '0.00'],
    [12.5, 2, 0, '12'],
    [12.5, 2, 1, '50'],
    [0.9999, 3, 3, '0.999'],
    [0, 3, 3, '0.000'],
    ['abc', 3, 3, '0.000'],
    ['12.5kg', 1, 3, '12.5'],
    ['  7.38 mmol/L', 1, 3, '7.3'],
    ['98.60', 2, 3, '98.60'],
    [-0.25, 1, 0, '-0'],
    [36.58, 1, 2, '5'],
    [120, 0, 0, '120'],
    ['', 2, 3, '0.00'],
  ])('xs(%j, %i, %i) = %j', (value, digits, mode, expected) => {
    // Text is read up to the end of its leading number, so "  7.38 mmol/L" with one digit gives
    // 7.3, and text without a number counts as 0. Missing digits are filled with zeros. The sign
    // survives the cut: -0.25 in mode 0 is "-0".
    expect(xs(value, digits, mode)).toBe(expected)
  })

  it('mode defaults to 3', () => {
    expect(xs('1.239', 2)).toBe('1.23')
  })
})

describe('dateFormat', () => {
  // Months count from 0, so 2 is March. Every part but the year has one digit, which makes the
  // padding visible.
  const at = new Date(2024, 2, 5, 8, 7, 9) // local time

  it.each([
    ['YYYY-mm-dd', '2024-03-05'],
    ['YYYY/mm/dd', '2024/03/05'],
    ['HH:MM', '08:07'],
    ['HH:MM:SS', '08:07:09'],
    ['YYYY/mm/dd HH:MM:SS', '2024/03/05 08:07:09'],
    ['YYYY-mm-dd HH:MM', '2024-03-05 08:07'],
    ['mm-dd HH:MM', '03-05 08:07'],
    ['YYYY年mm月dd日', '2024年03月05日'],
    ['d', '5'],
    ['dd', '05'],
    ['YY', '2024'],
    ['m/d H:M', '3/5 8:7'],
    ['mm-dd mm', '03-05 mm'],
    ['ymd', 'y35'],
  ])('%j → %j', (format, expected) => {
    // A single letter gives the bare number and a double one pads it, but YY still gives the full
    // year. A token is replaced only once, so the second mm in "mm-dd mm" stays as it is. Upper
    // and lower case differ: mm is the month, MM the minutes.
    expect(dateFormat(format, at)).toBe(expected)
  })

  it('takes a millisecond count as well', () => {
    expect(dateFormat('YYYY-mm-dd HH:MM', at.getTime())).toBe('2024-03-05 08:07')
  })
})

describe('tap guards', () => {
  // Each test starts an hour after the last, so earlier app-wide last-run times never interfere.
  let clock = new Date(2030, 0, 1).getTime()
  // The fake timers cover the date too, so advancing them also moves the time that the guards
  // compare.
  beforeEach(() => {
    vi.useFakeTimers()
    clock += 3_600_000
    vi.setSystemTime(clock)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it.each([
    ['less', less, 1500],
    ['click', click, 500],
  ])('%s: exactly the interval later is too soon, one millisecond more runs', (_name, guard, interval) => {
    // For less, the calls come at 0, 1500 and 1501 ms. The second is refused because the interval
    // must be exceeded, and the third runs because it is measured from the first. The arguments
    // after the action are passed on to it.
    const action = vi.fn()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    guard(action, 'a', 1)
    vi.advanceTimersByTime(interval)
    guard(action, 'b', 2)
    vi.advanceTimersByTime(1)
    guard(action, 'c', 3)
    expect(action.mock.calls).toEqual([['a', 1], ['c', 3]])
    expect(log).toHaveBeenCalledWith('请稍后点击')
    log.mockRestore()
  })

  it('a refused call does not move the last-run time', () => {
    const action = vi.fn()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    less(action)
    vi.advanceTimersByTime(1000)
    less(action) // refused
    // Measured from the refused call this would still be too soon, so a second run shows that only
    // accepted calls count.
    vi.advanceTimersByTime(501) // 1501 ms after the accepted call, 501 after the refused one
    less(action)
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('one guard is shared by every caller, and the two guards are independent', () => {
    const onScreenA = vi.fn()
    const onScreenB = vi.fn()
    const light = vi.fn()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    less(onScreenA)
    // Refused although it is a different action, because the guard keeps one time for all its
    // callers. click runs in the same millisecond, as it keeps its own.
    less(onScreenB)
    click(light)
    expect(onScreenA).toHaveBeenCalledTimes(1)
    expect(onScreenB).not.toHaveBeenCalled()
    expect(light).toHaveBeenCalledTimes(1)
  })

  it('a call without an action runs nothing and does not take the slot', () => {
    const action = vi.fn()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    less()
    // Comes in the same millisecond as the empty call, so it could not run if that call had been
    // recorded.
    less(action)
    expect(action).toHaveBeenCalledTimes(1)
  })
})

describe('clone', () => {
  it('is deep and independent, drops functions and undefined, turns dates into text', () => {
    const original = { list: [{ id: 1, tags: ['a'] }], when: new Date(Date.UTC(2024, 2, 5)), fn: () => 1, gone: undefined }
    // The cast is needed because the result no longer matches the type of the original: the date
    // has become a string.
    const copy = clone(original) as unknown as Record<string, unknown>
    expect(copy).toEqual({ list: [{ id: 1, tags: ['a'] }], when: '2024-03-05T00:00:00.000Z' })
    ;(copy.list as Array<{ tags: string[] }>)[0].tags.push('b')
    expect(original.list[0].tags).toEqual(['a'])
  })
})

describe('setData', () => {
  it('resets paging state in one go and runs the follow-up after the update', async () => {
    const state = reactive({ page: 4, list: [1, 2, 3] as number[], is_null: true })
    const seen: unknown[] = []
    // The follow-up stores a copy of the state, so the check sees the values as they were when it
    // ran and not as they may be later.
    setData(state, { page: 1, list: [], is_null: false }, () => seen.push({ ...state }))
    // Nothing has been heard yet: the follow-up waits for the next tick even though the new values
    // are known.
    expect(seen).toEqual([])
    await nextTick()
    expect(seen).toEqual([{ page: 1, list: [], is_null: false }])
  })

  it.each([
    ['brackets count as dots', { list: [{ name: 'a' }] }, { 'list[0].name': 'b' }, { list: [{ name: 'b' }] }],
    ['missing steps are created as records', {}, { 'form.address.city': '杭州' }, { form: { address: { city: '杭州' } } }],
    ['a missing step before a number becomes a list', {}, { 'rows.0': 'x' }, { rows: ['x'] }],
    ['null on the way is replaced', { a: null }, { 'a.b': 1 }, { a: { b: 1 } }],
    ['new fields are added', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
  ])('%s', (_case, start, data, expected) => {
    // The start value is copied first, so writing to the state leaves the case table as it is.
    const state = reactive(structuredClone(start) as Record<string, unknown>)
    setData(state, data)
    expect(JSON.parse(JSON.stringify(state))).toEqual(expected)
  })

  it('a field added by a path is reactive like the others', async () => {
    const state = reactive({} as Record<string, unknown>)
    const { watch } = await import('vue')
    const seen: unknown[] = []
    // Starts watching while user does not exist yet. The watcher hears the name only if both the
    // new record and its field are reactive.
    watch(() => (state.user as { name?: string } | undefined)?.name, (v) => seen.push(v))
    setData(state, { 'user.name': '韩梅梅' })
    await nextTick()
    expect(seen).toEqual(['韩梅梅'])
  })
})

describe('small parts', () => {
  it('clear does nothing and returns nothing: as the handler of a box over a mask (@click.stop="clear"), a tap in the box leaves the mask shut and its controls working', async () => {
    expect(clear({ stop: true })).toBeUndefined()
    const closed = vi.fn()
    const picker = mount(
      {
        setup: () => ({ clear, closed }),
        template: '<div class="mask" @click="closed"><div class="box" @click.stop="clear"><input type="checkbox"></div></div>',
      },
      { attachTo: document.body },
    )
    // Cancelable, because otherwise defaultPrevented would stay false whatever the handler did and
    // the check would prove nothing.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
    picker.find('.box').element.dispatchEvent(tap)
    expect(tap.defaultPrevented).toBe(false)
    const tick = picker.find('input').element as HTMLInputElement
    // The click ticks the box only if no handler on its way up cancels it. The .stop on the
    // surrounding box keeps it from reaching the mask.
    tick.click()
    expect(tick.checked).toBe(true)
    expect(closed).not.toHaveBeenCalled()
    await picker.find('.mask').trigger('click')
    expect(closed).toHaveBeenCalledTimes(1)
    picker.unmount()
  })

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('phone rule: %j → %s', (text, ok) => {
    // The whole text has to match: eleven digits with nothing around them, not even a leading
    // space. 12800138000 has the right length but is refused for its second digit.
    expect(isPhone(text)).toBe(ok)
  })
})
