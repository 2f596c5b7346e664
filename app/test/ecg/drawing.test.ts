import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawTrace, hairlines, type Pen, type Surface } from '@/pages/testing/ecg/draw'
import { groupRows, tiles, waveRows } from '@/pages/testing/ecg/layout'
import { Pacer } from '@/pages/testing/ecg/pacer'
import { paceTraces, planGroups, planWaveform } from '@/pages/testing/ecg/screens'
import type { Lead } from '@/pages/testing/ecg/leads'

type Call = [string, ...unknown[]]

/** A 2D context that keeps what was asked of it, with points in surface pixels. */
function recordingPen() {
  const calls: Call[] = []
  let m = [1, 0, 0, 1, 0, 0]
  const at = (x: number, y: number) => [(x * m[0] + m[4]) / m[0], (y * m[3] + m[5]) / m[3]]
  const pen = {
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    font: '',
    lineJoin: 'miter',
    beginPath: () => calls.push(['beginPath']),
    stroke: () => calls.push(['stroke']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    fillText: (t: string, x: number, y: number) => calls.push(['fillText', t, x, y]),
    clearRect: (...a: number[]) => calls.push(['clearRect', ...a]),
    // The six numbers are stored after the call's name, so in a recorded entry the horizontal
    // offset sits at index 5 and the vertical one at index 6. The tests on long traces rely on
    // those positions.
    setTransform: (...a: number[]) => {
      m = a
      calls.push(['setTransform', ...a])
    },
  }
  // The cast hides that just a handful of context members exist here. Drawing code that starts
  // calling another context method fails with a TypeError until that method is added above.
  return { pen: pen as unknown as Pen, calls, at }
}

/**
 * The surface and the returned parts hold the same pen objects, so whatever is drawn through the
 * surface can be read from the calls of the matching part. The number of parts follows from the
 * tiles, so a wide surface gives several recorders.
 */
function surfaceFor(width: number, height: number, scale: number) {
  const parts = tiles(width, height, scale).map((tile) => ({ tile, ...recordingPen() }))
  const surface: Surface = { scale, parts: parts.map((p) => ({ tile: p.tile, pen: p.pen })) }
  return { surface, parts }
}

describe('drawing a trace', () => {
  it('puts sample k at x 112 + k × step and 1 mV (500) 50 px above the one-lead baseline of 200', () => {
    const { surface, parts } = surfaceFor(1152, 390, 1)
    // At scale 1 the line is a single hairline, so each sample appears once in the list. The step
    // is half a pixel: sample 3 lands at 112 + 3 × 0.5 = 113.5, and its 250 units are half a
    // millivolt, 25 px above the baseline, giving 175.
    drawTrace(surface, waveRows(1)[0], [0, 500, -500, 250], '#000000')
    const points = parts[0].calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c.slice(1))
    expect(points).toEqual([
      [112, 200],
      [112.5, 150],
      [113, 250],
      [113.5, 175],
    ])
  })

  it('draws a long trace across every canvas, each offset to its place, with no sample missing', () => {
    const samples = Array.from({ length: 40_000 }, (_v, k) => (k % 7) * 10)
    const row = waveRows(1)[0]
    // With 112 px in front, 40,000 steps of 0.5 px and 40 px behind, the surface is 20,152 px
    // wide, or 40,304 device pixels at 2×, which takes more than one canvas.
    const { surface, parts } = surfaceFor(row.x0 + 40_000 * row.step + 40, 390, 2)
    expect(parts.length).toBeGreaterThan(1)
    drawTrace(surface, row, samples, '#000000')
    // Holds sample indexes worked back from the x positions. A set is needed because each hairline
    // repeats the points and neighbouring canvases share samples at their seam; a plain count
    // would come out too high.
    const seen = new Set<number>()
    for (const p of parts) {
      // each hairline of the line placed at this canvas's start
      const shifts = p.calls.filter((c) => c[0] === 'setTransform').map((c) => [(c[5] as number) + p.tile.x * 2, c[6]])
      expect(shifts).toEqual(hairlines(2))
      for (const c of p.calls) if (c[0] === 'lineTo' || c[0] === 'moveTo') seen.add(((c[1] as number) - row.x0) / row.step)
      // one unbroken line per hairline
      expect(p.calls.filter((c) => c[0] === 'moveTo')).toHaveLength(shifts.length)
    }
    expect(seen.size).toBe(40_000)
  })

  it.each([
    // device scale, line width in px, hairlines
    [1, 1, 1],
    [2, 0.5, 3],
    [3, 1 / 3, 3],
  ])('at %i× the 1 px line is %d px hairlines, %i of them, each one device pixel wide', (scale, width, count) => {
    const { surface, parts } = surfaceFor(400, 390, scale)
    drawTrace(surface, groupRows(1, true)[0], [0, 10, 20], '#000000')
    // The product is compared exactly while the width itself is compared loosely, because one
    // third has no exact binary form. Each hairline is stroked separately, so counting strokes
    // counts hairlines.
    expect(parts[0].pen.lineWidth * scale).toBe(1)
    expect(parts[0].pen.lineWidth).toBeCloseTo(width, 9)
    expect(parts[0].calls.filter((c) => c[0] === 'stroke')).toHaveLength(count)
  })

  it('lifts the pen over a sample that is no number', () => {
    const { surface, parts } = surfaceFor(400, 390, 1)
    // Sample 2 is dropped and sample 3 opens a new stretch with a moveTo. A lineTo there would
    // bridge the gap with a line that no sample supports.
    drawTrace(surface, groupRows(1, true)[0], [0, 10, Number.NaN, 30, 40], '#000000')
    expect(parts[0].calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c[0])).toEqual(['moveTo', 'lineTo', 'moveTo', 'lineTo'])
  })
})

/**
 * The samples are all zero because the paced tests depend on how many there are, not on their
 * values.
 */
const lead = (name: string, n: number): Lead => ({ name, data: Array.from({ length: n }, () => 0) })

describe('the paced drawing', () => {
  // The fake clock has to be in place before a test builds its pacer, otherwise the waits would be
  // real ones.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Starts a paced drawing and hands back ways to look at it while it runs. Scale 1 makes one
  // stroke equal one trace, and the short leads fit on one canvas, so the calls of the first part
  // are the whole picture. The traces and names are functions because their results change as the
  // clock moves on.
  function run(leads: Lead[]) {
    const plan = planWaveform(leads, 390, 1)
    const { surface, parts } = surfaceFor(plan.size.width, plan.size.height, 1)
    const log: string[] = []
    const pen = parts[0].calls
    const pacer = new Pacer()
    const done = paceTraces(pacer, plan, () => surface, () => log.push('paper'))
    const traces = () => pen.filter((c) => c[0] === 'stroke').length
    const names = () => pen.filter((c) => c[0] === 'fillText').map((c) => c[1])
    return { pacer, done, log, traces, names }
  }

  it('starts 300 ms after showing, the first trace 1000 ms later, each next one 200 ms after', async () => {
    const r = run([lead('I', 100), lead('II', 100), lead('III', 100)])
    // The waits add up from the start: paper and names at 300 ms, then traces at 1300, 1500 and
    // 1700 ms. Each pair of advances checks the last millisecond before a step and the step
    // itself, so an early step fails as well as a late one.
    await vi.advanceTimersByTimeAsync(299)
    expect(r.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(r.log).toEqual(['paper'])
    expect(r.names()).toEqual(['I', 'II', 'III'])
    await vi.advanceTimersByTimeAsync(999)
    expect(r.traces()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.traces()).toBe(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(r.traces()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.traces()).toBe(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(r.traces()).toBe(3)
    await expect(r.done).resolves.toBe(true)
  })

  it('a lead without samples gets its name and no trace, and costs no pause', async () => {
    const r = run([lead('I', 100), lead('II', 0), lead('III', 100)])
    // 1500 ms is 300 + 1000 + 200, just enough for two traces. If the empty lead took a turn of
    // its own, lead III would not appear before 1700 ms.
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.names()).toEqual(['I', 'II', 'III'])
    expect(r.traces()).toBe(2)
  })

  it('closing the page ends every timer: nothing more is drawn', async () => {
    const r = run([lead('I', 100), lead('II', 100), lead('III', 100)])
    await vi.advanceTimersByTimeAsync(1300)
    expect(r.traces()).toBe(1)
    // At this moment the wait for the second trace is running. The pacer's own count and the count
    // of the fake clock are both checked, so a timer started outside the pacer would show up too.
    r.pacer.stop()
    expect(r.pacer.pending).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.traces()).toBe(1)
    // The promise settles even when the drawing is cut short, with false instead of true, so a
    // caller waiting for it is not left hanging.
    await expect(r.done).resolves.toBe(false)
  })

  it('a pacer stopped before it starts draws nothing at all', async () => {
    const r = run([lead('I', 100)])
    r.pacer.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.log).toEqual([])
    expect(r.names()).toEqual([])
  })
})

describe('plans of the screens', () => {
  it('an empty answer draws only the paper, at the one-lead cell', () => {
    // With no leads there is no row to take a scale from, yet the paper still needs one. The 25 px
    // cell matches 50 samples at the one-lead step of 0.5 px.
    const p = planWaveform([], 390, 2)
    expect(p.tiles).toEqual([])
    expect(p.cell).toBe(25)
  })

  it('two groups of 6 + 2 for 8 leads, sized by each group', () => {
    const plans = planGroups(Array.from({ length: 8 }, (_v, i) => lead(`L${i + 1}`, 3000)), 390, 2)
    expect(plans.map((p) => p.leads.map((l) => l.name))).toEqual([
      ['L1', 'L2', 'L3', 'L4', 'L5', 'L6'],
      ['L7', 'L8'],
    ])
    // Width is 112 + 3000 × 0.5 = 1612 for both. The heights differ because each group is sized by
    // its own rows: six need 400 px, while two fall back to the screen's 390.
    expect(plans.map((p) => p.size)).toEqual([
      { width: 1612, height: 400 },
      { width: 1612, height: 390 },
    ])
    expect(plans[1].rows.map((r) => r.baseline)).toEqual([75, 125])
  })

  it('fewer than six leads handed over: no pictures', () => {
    expect(planGroups([lead('I', 10), lead('II', 10)], 390, 2)).toEqual([])
  })
})
