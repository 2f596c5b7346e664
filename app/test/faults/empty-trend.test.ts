// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { isEmptyPeriod, type ChartData } from '@/components/healthy/chart-options'
import { trendChart } from '@/pages/testing/history/model'
import { KINDS } from '@/pages/testing/history/kinds'

// The chart library draws on a canvas the test window does not have; what matters here is what
// the component asks of it and what it says around it.
const drawn = vi.hoisted(() => ({ options: 0, clears: 0 }))
// vi.mock is hoisted above the imports, so the counters it writes to come from vi.hoisted, which
// is moved up along with it.
vi.mock('echarts/core', () => ({
  use: () => undefined,
  init: () => ({
    setOption: () => drawn.options++,
    getOption: () => ({ xAxis: [{ data: [] }] }),
    clear: () => drawn.clears++,
    resize: () => undefined,
    dispose: () => undefined,
  }),
}))

/**
 * Builds chart data from bare lists, one list per series. The labels follow the length of the
 * first list: series([120, 130]) gives the categories 01-01 and 02-01 and one series named s0.
 */
const series = (...data: Array<Array<number | string | null>>): ChartData => ({
  categories: data[0]?.map((_, i) => `0${i + 1}-01`) ?? [],
  series: data.map((d, i) => ({ name: `s${i}`, data: d })),
})

describe('a trend period without readings', () => {
  // Empty means answered but without a reading. The bare {} is not empty because no answer has
  // come yet; null and '' are gaps, while 0 is a reading. One reading in any series is enough.
  it.each([
    ['no answer yet', {}, false],
    ['an answer with no series', { categories: [], series: [] }, true],
    ['series without a point', series([], []), true],
    ['points that are all gaps', series([null, null], ['', null]), true],
    ['one reading in the second series', series([null, null], [null, 88]), false],
    ['a reading of 0', series([0]), false],
  ])('%s: empty %s', (_case, data, empty) => {
    expect(isEmptyPeriod(data as ChartData)).toBe(empty)
  })

  it('the empty answer of the server, read for every kind, counts as empty', () => {
    for (const kind of Object.values(KINDS)) {
      // Every field of the kind gets an empty list, as does time. Looping over KINDS covers a kind
      // added later without touching this test.
      const answer = Object.fromEntries([['time', []], ...kind.series.map((s) => [s.field, []])])
      expect(isEmptyPeriod(trendChart(kind, answer))).toBe(true)
    }
  })

  it('the chart says 暂无数据 and draws nothing; a period with readings draws again without the words', async () => {
    const { default: HealthyChart } = await import('@/components/healthy/chart.vue')
    const w = mount(HealthyChart, { props: { chartData: {} } })
    // while the first answer is on its way: neither words nor a drawing
    expect(w.find('[data-testid="chart-empty"]').exists()).toBe(false)

    await w.setProps({ chartData: series([null, null]) })
    await nextTick()
    expect(w.get('[data-testid="chart-empty"]').text()).toBe('暂无数据')
    // The counters are not reset between tests; the exact 0 here and 1 below hold because this is
    // the only test that mounts the chart.
    expect(drawn.options).toBe(0)

    await w.setProps({ chartData: series([120, 130]) })
    await nextTick()
    expect(w.find('[data-testid="chart-empty"]').exists()).toBe(false)
    expect(drawn.options).toBe(1)
  })
})
