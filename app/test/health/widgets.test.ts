// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import DataTable from '@/components/healthy/data-table.vue'
import HealthyTime from '@/components/healthy/time.vue'
import TsList from '@/components/ts-list/ts-list.vue'
import ListFooter from '@/components/list-footer/list-footer.vue'
import { buildOption } from '@/components/healthy/chart-options'
import { footerState } from '@/components/list-footer/state'
import type { Period } from '@/components/healthy/period'
import { bloodPressure, temperature } from '@/utils/testing'
import { contrast } from '@/utils/ink'

// the global icon widget, reduced to its glyph name
const icon = defineComponent({ props: { icon: { type: String, default: '' } }, setup: (p) => () => h('i', { 'data-glyph': p.icon }) })

describe('data-table', () => {
  const tableData = {
    header: [{ name: '项目' }, { name: '级别', style: 'width:130rpx' }, { name: '收缩压' }, { name: '舒张压' }],
    list: [
      ['重度高血压', '三级', '≥180', '≥110'],
      ['低血压', '', '<90', '<60'],
    ],
  }

  it('a column with a width keeps it in every row; the others share the rest', () => {
    const w = mount(DataTable, { props: { title: '血压参考标准', tableData } })
    const rows = w.findAll('.qv-table__row')
    // One header row and two body rows share the row class, so the width check below covers both
    // kinds.
    expect(rows).toHaveLength(3)
    for (const row of rows) {
      const cells = row.findAll('.qv-table__cell')
      expect(cells).toHaveLength(4)
      // The header's 130rpx becomes a calc() on the --rpx variable. This cell must not grow as
      // well, or the column would be wider than its set width.
      expect(cells[1].attributes('style')).toContain('width: calc(130 * var(--rpx))')
      expect(cells[1].attributes('style')).not.toContain('flex-grow: 1')
      for (const i of [0, 2, 3]) expect(cells[i].attributes('style')).toContain('flex-grow: 1')
    }
    expect(w.find('.qv-table__title').text()).toBe('血压参考标准')
    expect(rows[0].text()).toBe('项目级别收缩压舒张压')
    // The empty level still gets a cell; without it the two values after it would slide one column
    // to the left.
    expect(rows[2].findAll('.qv-table__cell').map((c) => c.text())).toEqual(['低血压', '', '<90', '<60'])
  })

  // The list does hold a row here, yet none may appear: the columns come from the header, so body
  // rows are not drawn without one.
  it('without a header shows only the title bar', () => {
    const w = mount(DataTable, { props: { title: '标题', tableData: { list: [['a']] } } })
    expect(w.find('.qv-table__title').text()).toBe('标题')
    expect(w.findAll('.qv-table__row')).toHaveLength(0)
  })
})

describe('list-footer', () => {
  // The flag means that the last page has been reached. While it is false the footer says loading,
  // even for an empty list; once it is true the length of the list decides between end and empty.
  it.each([
    [[1], false, 'loading', '加载中...'],
    [[], false, 'loading', '加载中...'],
    [[1, 2], true, 'end', '没有更多了'],
    [[], true, 'empty', '暂无记录'],
  ])('list %j with end flag %s says %s', (list, show, state, text) => {
    // The plain function and the mounted component are checked on the same rows, so the two can't
    // drift apart.
    expect(footerState(list, show)).toBe(state)
    const w = mount(ListFooter, { props: { list, show } })
    expect(w.attributes('data-state')).toBe(state)
    expect(w.text()).toBe(text)
    expect(w.find('svg').exists()).toBe(state === 'empty')
  })

  // A failure outranks both list and flag: the retry element replaces the usual footer and carries
  // the test id passed in. Clearing failed brings the normal state back, here loading, because
  // show is still false.
  it('offers to try again instead, whatever the list, when the last page failed', async () => {
    const w = mount(ListFooter, { props: { list: [1], show: false, failed: true, retryTestid: 'fall-failed' } })
    const retry = w.get('[data-testid="fall-failed"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    expect(w.find('.qv-list-footer').exists()).toBe(false)
    await retry.trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    await w.setProps({ failed: false })
    expect(w.attributes('data-state')).toBe('loading')
  })
})

describe('ts-list', () => {
  it('shows times, the value with its unit and the status badge, and reports taps', async () => {
    // The rows go through the same converter that adds the status, so the test covers its output
    // together with the component that draws it.
    const list = bloodPressure([
      { id: 1, meatime: '2024-03-05 08:07:09', bpSp: 150, bpDp: 85 },
      { id: 2, meatime: '2024-03-04 21:30:00', bpSp: 118, bpDp: 76 },
    ])
    const w = mount(TsList, { props: { list }, global: { components: { icon } } })
    const rows = w.findAll('.qv-ts-list__row')
    expect(rows).toHaveLength(2)
    expect(rows[0].find('.qv-ts-list__date').text()).toBe('2024/03/05')
    expect(rows[0].find('.qv-ts-list__clock').text()).toBe('08:07')
    expect(rows[0].find('.qv-ts-list__value').text()).toBe('150/85')
    expect(rows[0].find('.qv-ts-list__unit').text()).toBe('mmHg')
    const badge = rows[0].find('.qv-ts-list__badge')
    expect(badge.text()).toBe('轻度偏高')
    // the band's rose, darkened until its white word can be read
    const style = badge.attributes('style') ?? ''
    // The DOM may give the colour back as rgb() or as hex, so both are brought to hex. For
    // example, rgb(200, 60, 9) becomes #c83c09; without the padding the 9 would give one digit and
    // shift the slices below.
    const rgb = /rgb\((\d+), (\d+), (\d+)\)/.exec(style)
    const hex = rgb ? '#' + rgb.slice(1).map((c) => Number(c).toString(16).padStart(2, '0')).join('') : /#[0-9a-f]{6}/i.exec(style)![0]
    // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs.
    const fill = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrast(hex, '#FFFFFF')).toBeGreaterThanOrEqual(4.5)
    // Contrast alone would also accept black. Red has to stay more than 40 above green, with green
    // equal to blue, so the darkened badge still reads as a shade of red.
    expect(fill[0]).toBeGreaterThan(fill[1] + 40)
    expect(fill[1]).toBe(fill[2])
    expect(w.find('[data-glyph]').exists()).toBe(false)
    await rows[1].trigger('click')
    // The event carries the tapped list item itself, not its index, and fires once for the tap.
    expect(w.emitted('handle')).toEqual([[list[1]]])
  })

  it('single values with their unit, an arrow on request, "--" for a missing value', () => {
    // The trailing zero of "36.50" has to survive, so the value must not pass through a number on
    // its way to the screen. A null reading shows the dashes but keeps its unit.
    const list = temperature([{ id: 1, measureData: '36.50' }, { id: 2, measureData: null }])
    // The unit comes from a prop here, while the blood pressure list above shows mmHg without one.
    // The icon is registered globally because ts-list doesn't bring its own.
    const w = mount(TsList, { props: { list, unit: '℃', arrow: true }, global: { components: { icon } } })
    expect(w.findAll('.qv-ts-list__value').map((v) => v.text())).toEqual(['36.50', '--'])
    expect(w.findAll('.qv-ts-list__unit').map((v) => v.text())).toEqual(['℃', '℃'])
    expect(w.findAll('[data-glyph="icon-jinru"]')).toHaveLength(2)
  })
})

describe('healthyTime', () => {
  beforeEach(() => {
    // Only Date is faked; timers stay real, so nothing that waits on them gets stuck. The real
    // clock is restored after each test, or later ones would stay frozen on 15 March 2024.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 15, 10, 30))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Vue Test Utils keeps the argument list of each emission, so e[0] is the period itself. Before
  // the first emission there is no entry for the event, hence the empty array.
  function periods(w: ReturnType<typeof mount>): Period[] {
    return (w.emitted('change') ?? []).map((e) => e[0] as Period)
  }

  // The parent can load its data from this first event without a tap. The exact one-item list also
  // rules out a second emission during mounting.
  it('reports the month that ends today once, before any tap', async () => {
    const w = mount(HealthyTime)
    await nextTick()
    expect(periods(w).map((p) => p.times_str)).toEqual([['2024-02-14', '2024-03-15']])
    expect(w.find('.qv-time__tab--on').text()).toBe('月')
    expect(w.find('.qv-time__range').text()).toBe('2024-02-14-2024-03-15')
  })

  it('天 shows one date and the arrows step a day at a time, also into the future', async () => {
    const w = mount(HealthyTime)
    const tabs = w.findAll('.qv-time__tab')
    expect(tabs.map((t) => t.text())).toEqual(['天', '周', '月', '年'])
    await tabs[0].trigger('click')
    expect(w.find('.qv-time__range').text()).toBe('2024-03-15')
    await w.find('[data-step="prev"]').trigger('click')
    expect(w.find('.qv-time__range').text()).toBe('2024-03-14')
    await w.find('[data-step="next"]').trigger('click')
    await w.find('[data-step="next"]').trigger('click')
    expect(w.find('.qv-time__range').text()).toBe('2024-03-16')
    // Five emissions for four taps: the first is the month reported on mounting, then come the tab
    // and the three arrow taps.
    expect(periods(w).map((p) => p.startTimeStr)).toEqual(['2024-02-14', '2024-03-15', '2024-03-14', '2024-03-15', '2024-03-16'])
    expect(periods(w).at(-1)).toMatchObject({ endtTimeStr: '2024-03-16', endTimeAddStr: '2024-03-17' })
  })

  // Three weeks back from 15 March ends on 23 February. If the offset of -3 survived the tab
  // change, 年 would show a span about three years in the past.
  it('a tab tap resets the offset: from 周 three steps back, 年 shows the year ending today', async () => {
    const w = mount(HealthyTime)
    await w.findAll('.qv-time__tab')[1].trigger('click')
    for (let i = 0; i < 3; i++) await w.find('[data-step="prev"]').trigger('click')
    expect(w.find('.qv-time__range').text()).toBe('2024-02-17-2024-02-23')
    await w.findAll('.qv-time__tab')[3].trigger('click')
    expect(w.find('.qv-time__range').text()).toBe('2023-03-17-2024-03-15')
    expect(w.find('.qv-time__tab--on').text()).toBe('年')
  })
})

describe('chart settings', () => {
  // Values start at 70 and rise by one; the categories subtract 69, so they run from 03-1 upwards.
  const series = (n: number) => Array.from({ length: n }, (_v, i) => 70 + i)
  // The second series turns its data labels off, while the first leaves the setting out to
  // exercise the default.
  const data = (n: number, two = false) => ({
    categories: series(n).map((v) => `03-${v - 69}`),
    series: [
      { name: '舒张压', data: series(n), legendShape: 'circle' as const },
      ...(two ? [{ name: '收缩压', data: series(n), legendShape: 'circle' as const, dataLabel: false }] : []),
    ],
  })

  // Six points fit without scrolling, so 7 is the first count that needs a zoom.
  it.each([
    [6, false],
    [7, true],
    [31, true],
  ])('%s points scroll: %s, with 6 in view', (n, scroll) => {
    const o = buildOption(data(n), false, true)
    expect(o.dataZoom.length > 0).toBe(scroll)
    if (scroll) {
      // Both zoom ends are inclusive, hence the + 1: a window from index 1 to 6 shows six points.
      // The two zooms must agree, since one handles dragging inside the chart and the other draws
      // the slider.
      for (const z of o.dataZoom) expect(z.endValue - z.startValue + 1).toBe(6)
      expect(o.dataZoom.map((z: { type: string }) => z.type)).toEqual(['inside', 'slider'])
    }
  })

  it('smooth gradient areas in the two colours, 4 divisions, no vertical grid, legend by switch', () => {
    const o = buildOption(data(3, true), true, false)
    expect(o.animation).toBe(false)
    expect(o.series.map((s: { type: string; smooth: boolean }) => [s.type, s.smooth])).toEqual([
      ['line', true],
      ['line', true],
    ])
    // The input names no colours, so they are given out by position in the series list.
    expect(o.series.map((s: { lineStyle: { color: string } }) => s.lineStyle.color)).toEqual(['#48D9C3', '#4AA3EC'])
    for (const s of o.series) expect(s.areaStyle.color.type).toBe('linear')
    expect(o.series.map((s: { label: { show: boolean } }) => s.label.show)).toEqual([true, false])
    expect(o.yAxis.splitNumber).toBe(4)
    expect(o.xAxis.splitLine.show).toBe(false)
    expect(o.legend.show).toBe(true)
    expect(buildOption(data(3), false, true).legend.show).toBe(false)
    // A touch screen has no hover, so the tooltip has to open on a tap as well.
    expect(o.tooltip.triggerOn).toContain('click')
  })
})
