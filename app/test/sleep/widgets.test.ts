// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import HealthyDay from '@/components/healthy/day.vue'
import SleepCharts from '@/components/healthy/sleepCharts.vue'
import type { Requester, ShownNight } from '@/components/healthy/night'
import { prepareSegments } from '@/components/healthy/stages'
import type { RequestOptions, RequestOutcome } from '@/core/request'

/**
 * Start times count up by one minute per stretch, so the second bar reads 23:01, and the heart
 * rate of 0 keeps that line out of the tip. The tag goes into the bar keys; give a replacing night
 * another one. Stages must be 0 to 3, since the non-null assertion hides a null result.
 */
const night = (stages: Array<[number, number]>, tag = 1) =>
  prepareSegments(JSON.stringify(stages.map(([sleepStage, duration], i) => ({ sleepStage, duration, startTime: `2024-03-01 23:${String(i).padStart(2, '0')}:00`, avgHeartRate: 0, avgBreathRate: 15 }))), tag)!

/** Gives the strip a real-looking width and records where it is asked to scroll. */
function measure(el: Element, scrollWidth: number, clientWidth: number) {
  // The test DOM does no layout, so sizes have to be supplied. Properties defined on the element
  // itself hide the inherited getters, and configurable lets them be defined again.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => scrollWidth })
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => clientWidth })
  // The mock only records the call; scrollLeft does not move.
  const scrollTo = vi.fn()
  ;(el as HTMLElement).scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
  return scrollTo
}

describe('sleepCharts: the strip', () => {
  // The strip's wait runs on timers, so the clock must be faked before the component mounts.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('half a second after a night arrives it runs to its real end, however wide the night is', async () => {
    // Mounted empty so that the measurements are in place before the night arrives.
    const w = mount(SleepCharts, { props: { list: [] } })
    const strip = w.get('[data-testid="sleep-strip"]').element as HTMLElement
    const scrollTo = measure(strip, 2400, 290)
    // A leftover scroll position, which the new night must first set back to 0.
    strip.scrollLeft = 700
    await w.setProps({ list: night([[2, 1200], [3, 1200]]) })
    expect(w.get('.qv-sleep-chart__row').attributes('data-width')).toBe('2400')
    expect(w.findAll('[data-testid="sleep-bar"]')).toHaveLength(2)
    expect(strip.scrollLeft).toBe(0)
    // 499 ms and then 1 ms more fix the delay at exactly 500.
    vi.advanceTimersByTime(499)
    expect(scrollTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scrollTo).toHaveBeenCalledTimes(1)
    // The end is the content width less the visible width: 2400 - 290 = 2110.
    expect(scrollTo).toHaveBeenCalledWith({ left: 2110, behavior: 'smooth' })
  })

  it('a night arriving before the last one scrolled starts the wait again: one run, for the new night', async () => {
    const w = mount(SleepCharts, { props: { list: night([[2, 480]]) } })
    const strip = w.get('[data-testid="sleep-strip"]').element as HTMLElement
    const scrollTo = measure(strip, 480, 290)
    vi.advanceTimersByTime(300)
    await w.setProps({ list: night([[1, 900]], 2) })
    // At 600 ms the first night's timer would already have fired at 500, so silence here shows it
    // was cancelled. The new wait began at 300 and ends at 800, after the next 200 ms.
    vi.advanceTimersByTime(300)
    expect(scrollTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(scrollTo).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closing the screen ends the wait: no timer is left behind', async () => {
    const w = mount(SleepCharts, { props: { list: [] } })
    const scrollTo = measure(w.get('[data-testid="sleep-strip"]').element, 900, 290)
    await w.setProps({ list: night([[3, 900]]) })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(scrollTo).not.toHaveBeenCalled()
  })
})

describe('sleepCharts: selecting a bar', () => {
  // The column does not start at 0, so screen positions and positions within the column differ by
  // 10; the cases below write left as 10 plus the distance inside the column.
  const COLUMN = { left: 10, width: 390 }
  let lineLeft = 0
  beforeEach(() => {
    // the phone column and the line's position on screen
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const box = this.classList.contains('qv-column') ? COLUMN : { left: this.classList.contains('qv-sleep-chart__line') ? lineLeft : 0, width: 0 }
      return { ...box, top: 0, right: box.left + box.width, bottom: 0, height: 0, x: box.left, y: 0, toJSON: () => ({}) } as DOMRect
    })
  })
  // Takes the patch off the shared prototype; otherwise it would leak into the later tests of this
  // file.
  afterEach(() => vi.restoreAllMocks())

  function chart(list = night([[1, 40], [2, 300], [3, 100]])) {
    const column = document.createElement('div')
    column.className = 'qv-column'
    document.body.appendChild(column)
    return mount(SleepCharts, { props: { list }, attachTo: column })
  }

  // Distances of 60, 200 and 360 in a 390 px column: 60 is under the left limit of 100, and 360
  // leaves 30, under the right limit of 50.
  it.each<[string, number, number, string]>([
    ['near the left edge: pushed right', 1, 10 + 60, '49'],
    ['in the middle: centred', 1, 10 + 200, '0'],
    ['near the right edge: pulled left', 2, 10 + 360, '-49'],
  ])('%s', async (_n, bar, left, shift) => {
    lineLeft = left
    const w = chart()
    await w.findAll('[data-testid="sleep-bar"]')[bar].trigger('click')
    // trigger already waits one tick; this one covers a further update scheduled during it.
    await nextTick()
    const tip = w.get('[data-testid="sleep-tip"]')
    expect(tip.attributes('data-shift')).toBe(shift)
    // The shift is added to the usual centring of -50 %, giving -1, -50 or -99 %.
    expect(tip.attributes('style')).toContain(`translateX(${-50 + Number(shift)}%)`)
    w.unmount()
  })

  it('one box at a time, in the bar’s colour, with only the rates above 0 and the time; a new night clears it', async () => {
    lineLeft = 200
    const w = chart()
    const bars = w.findAll('[data-testid="sleep-bar"]')
    await bars[1].trigger('click')
    await nextTick()
    // Looked up afresh on each use, since the box may be rendered anew after another bar is
    // clicked.
    const tip = () => w.get('[data-testid="sleep-tip"]')
    expect(tip().findAll('div').map((d) => d.text())).toEqual(['呼吸率:15', '23:01'])
    // Either notation passes, because the DOM may write the hex colour back as rgb.
    expect(tip().attributes('style')).toMatch(/background: (#79A3F2|rgb\(121, 163, 242\))/i)
    // the line stands in the middle of the bar: 40 + 300 / 2 rpx along the row
    expect(w.get('.qv-sleep-chart__line').attributes('style')).toContain('left: calc(190 * var(--rpx))')
    await bars[0].trigger('click')
    // A second click on the selected bar keeps its box open; selecting is not a toggle.
    await bars[0].trigger('click')
    await nextTick()
    expect(w.findAll('[data-testid="sleep-tip"]')).toHaveLength(1)
    expect(tip().text()).toContain('23:00')
    await w.setProps({ list: night([[0, 50]], 2) })
    expect(w.find('[data-testid="sleep-tip"]').exists()).toBe(false)
    w.unmount()
  })

  it('the names beside the chart and the legend under it', () => {
    // An empty list still renders these fixed texts. The names beside the chart run in the reverse
    // order of the legend.
    const w = chart([])
    expect(w.findAll('.qv-sleep-chart__name').map((n) => n.text())).toEqual(['深睡', '浅睡', '清醒', '离床'])
    expect(w.findAll('.qv-sleep-chart__key').map((n) => n.text())).toEqual(['离床', '清醒', '浅睡', '深睡'])
    expect(w.get('.qv-sleep-chart__note').text()).toBe('今日数据需到次日8-9点才可查看')
    w.unmount()
  })
})

describe('healthyDay', () => {
  // Derives a night from the id in the address: id 3 starts on April 13 at 22:10 and ends the next
  // day at 06:20, which is 490 minutes or 8 h 10. The log holds the ids as text, in the order
  // asked.
  function server() {
    const asked: string[] = []
    const send: Requester = async <T>(o: RequestOptions) => {
      const id = o.url.split('?id=')[1]
      asked.push(id)
      const day = 10 + Number(id)
      return { status: 200, msg: '', data: { id, startTime: `2024-04-${day} 22:10:00`, endTime: `2024-04-${day + 1} 06:20:00`, duration: 490 } } as RequestOutcome<T>
    }
    return { asked, send }
  }

  it('shows the first night when the page asks, steps with the arrows and reports each night', async () => {
    const s = server()
    const w = mount(HealthyDay, { props: { list: [3, 2, 1], send: s.send } })
    // Mounting alone requests nothing; loading begins when the parent calls show().
    expect(s.asked).toEqual([])
    await (w.vm as unknown as { show(): Promise<void> }).show()
    expect(w.get('[data-testid="night-date"]').text()).toBe('2024年04月13日')
    const older = w.get('[data-testid="night-older"]')
    const newer = w.get('[data-testid="night-newer"]')
    // The list runs from newest to oldest and starts at index 0, so this click has nowhere to go.
    // Of the three older clicks the third is past the end, which leaves three requests in all.
    await newer.trigger('click')
    await older.trigger('click')
    await older.trigger('click')
    await older.trigger('click')
    await flushPromises()
    expect(s.asked).toEqual(['3', '2', '1'])
    expect(w.get('[data-testid="night-date"]').text()).toBe('2024年04月11日')
    const changes = (w.emitted('change') ?? []).map(([n]) => n as ShownNight)
    expect(changes.map((n) => [n.id, n.time, n.time1])).toEqual([
      ['3', ['22:10', '06:20'], ['08', '10']],
      ['2', ['22:10', '06:20'], ['08', '10']],
      ['1', ['22:10', '06:20'], ['08', '10']],
    ])
  })

  it('with no nights shows no date, and the arrows ask for nothing', async () => {
    const s = server()
    const w = mount(HealthyDay, { props: { list: [], send: s.send } })
    await w.get('[data-testid="night-older"]').trigger('click')
    await w.get('[data-testid="night-newer"]').trigger('click')
    await flushPromises()
    expect(s.asked).toEqual([])
    expect(w.get('[data-testid="night-date"]').text()).toBe('')
    // emitted() has no entry for an event that never fired, hence undefined and not an empty list.
    expect(w.emitted('change')).toBeUndefined()
  })
})
