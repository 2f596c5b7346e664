/*
 * Checks the geometry of the ECG pictures as plain numbers, with no canvas involved. The lead
 * count decides the rows and their scale, the sample count and the screen then give the surface
 * size, and that surface is cut into canvases that each draw a range of samples. Several tests tie
 * these steps together, for instance that a cell of paper spans the same number of samples as the
 * trace above it. Lengths are in page pixels; just the canvas limits are compared in device
 * pixels.
 */
import { describe, expect, it } from 'vitest'
import {
  CANVAS_MAX_AREA,
  CANVAS_MAX_SIDE,
  groupCanvas,
  groupRows,
  gridLines,
  PAPER_TILE,
  sampleRange,
  tiles,
  waveCanvas,
  waveRows,
  waveSettings,
  UNITS_PER_MV,
} from '@/pages/testing/ecg/layout'
import { ECG_SAMPLE_RATE, ECG_UNITS_PER_MV } from '@quorvine/contract/api'
import { lastTwoThirds } from '@/pages/testing/ecg/leads'

/**
 * The screen's width in pixels, handed to the sizing functions. No surface size expected in these
 * tests is lower than this.
 */
const SCREEN = 390

describe('the waveform surface', () => {
  it.each([
    // count, names y, baselines
    [1, [140], [200]],
    [2, [115, 190], [112.5, 187.5]],
    [3, [115, 227.5, 340], [112.5, 225, 337.5]],
    [4, [130, 250, 370, 490], [150, 270, 390, 510]],
    [6, [130, 250, 370, 490, 610, 730], [150, 270, 390, 510, 630, 750]],
  ])('%i leads: names at %j, baselines at %j, traces from x 112', (count, names, baselines) => {
    const rows = waveRows(count)
    expect(rows.map((r) => r.nameY)).toEqual(names)
    expect(rows.map((r) => r.baseline)).toEqual(baselines)
    // Comparing sets shows that the rows share a single x, however many there are.
    expect(new Set(rows.map((r) => r.x0))).toEqual(new Set([112]))
    expect(new Set(rows.map((r) => r.nameX))).toEqual(new Set([80]))
  })

  it.each([1, 2, 3, 4, 6])('%i leads: the first lead has 1.5 mV above its baseline, the last 0.7 mV below', (count) => {
    const rows = waveRows(count)
    // Turns a height in pixels into millivolts through the row's own gain. The limits are met
    // exactly in places: with six leads 1 mV is 100 px, the first baseline is at 150 px, or 1.5
    // mV, and 820 − 750 = 70 px below the last one is 0.7 mV.
    const mv = (y: number) => y / (rows[0].gain * UNITS_PER_MV)
    expect(mv(rows[0].baseline)).toBeGreaterThanOrEqual(1.5)
    expect(mv(waveCanvas(count, 100, SCREEN).height - rows[count - 1].baseline)).toBeGreaterThanOrEqual(0.7)
  })

  it('a one-lead recording of 3000 samples is 1152 px long on a baseline of 200', () => {
    // The cut leaves 2000 of the 3000 samples. At 0.5 px each they take 1000 px, and 152 px of
    // margin make 1152.
    const kept = lastTwoThirds(Array.from({ length: 3000 }, () => 0))
    expect(waveCanvas(1, kept.length, SCREEN)).toEqual({ width: 1152, height: SCREEN })
    expect(waveRows(1)[0].baseline).toBe(200)
  })

  it.each([
    // count, samples, size: three leads have no bottom margin, six are taller than the screen is wide
    [2, 1000, { width: 152 + 750, height: SCREEN }],
    [3, 1000, { width: 152 + 750, height: SCREEN }],
    [6, 1000, { width: 152 + 1000, height: 820 }],
  ])('%i leads of %i samples: %j', (count, samples, size) => {
    // The step grows with the lead count: 1000 samples take 750 px with two or three leads and
    // 1000 px with six, each time beside the same 152 px of margin.
    expect(waveCanvas(count, samples, SCREEN)).toEqual(size)
  })

  it('three leads are spread by 37.5 px a row and two are not', () => {
    // Slicing off the first row shifts the index by one, so row i of the full list is the row
    // above the current one. With a cell of 37.5 px the gaps are two cells for two leads and three
    // cells for three.
    const gaps = (n: number) => waveRows(n).slice(1).map((r, i) => r.baseline - waveRows(n)[i].baseline)
    expect(gaps(2)).toEqual([75])
    expect(gaps(3)).toEqual([112.5, 112.5])
    // on the paper's major lines, counted from the surface's edge
    expect(waveRows(3).map((r) => r.baseline / waveSettings(3).cell)).toEqual([3, 6, 9])
    expect(waveSettings(3).bottom).toBe(0)
  })

  // paper at 25 mm/s and 10 mm/mV, 250 samples a second: a major cell (5 mm) is 0.2 s = 50
  // samples, and 1 mV rises two cells
  it.each([1, 2, 3, 4, 5, 6])('%i leads: 50 samples a cell, 1 mV two cells', (count) => {
    const s = waveSettings(count)
    const row = waveRows(count)[0]
    // The step is compared exactly, since values such as 0.5 and 0.75 are exact in binary. The
    // gain can be a fraction like 0.1, which is not, so it gets a tolerance.
    expect(row.step * 50).toBe(s.cell)
    expect(row.gain * ECG_UNITS_PER_MV).toBeCloseTo(2 * s.cell, 9)
  })

  it('reads samples in the unit the server sends them', () => {
    // The layout keeps its own constant, and this ties it to the one in the contract. If one of
    // them changed alone, traces would be drawn at a wrong height with nothing else failing on it.
    expect(UNITS_PER_MV).toBe(ECG_UNITS_PER_MV)
    expect(ECG_SAMPLE_RATE).toBe(250)
  })
})

describe('the two-group pictures', () => {
  it('group one holds the limb leads and sets leads 5 and 6 apart by 75 px', () => {
    const rows = groupRows(6, true)
    expect(rows.map((r) => r.baseline)).toEqual([75, 125, 175, 225, 300, 350])
    expect(rows.map((r) => r.nameY)).toEqual([80, 130, 180, 230, 305, 355])
    expect(groupRows(2, false).map((r) => r.baseline)).toEqual([75, 125])
    // Past the sixth lead the rows start again at the top, so leads 7 and 8 share the baselines of
    // leads 1 and 2. Without the limb-lead flag the rows are an even 50 px apart.
    expect(groupRows(8, false).map((r) => r.baseline)).toEqual([75, 125, 175, 225, 275, 325, 75, 125])
  })

  it.each([
    [6, 2500, { width: 1362, height: 400 }],
    [2, 2500, { width: 1362, height: SCREEN }],
    [8, 100, { width: 162, height: 400 }],
  ])('%i leads of %i samples: %j', (count, samples, size) => {
    // These pictures have no margin behind the trace: 112 + 2500 × 0.5 = 1362. Eight leads need no
    // more height than six because the last two reuse the first rows.
    expect(groupCanvas(count, samples, SCREEN)).toEqual(size)
  })

  it('draws at the scale of its paper: 50 samples and half a millivolt a major cell', () => {
    const row = groupRows(1, true)[0]
    const cell = PAPER_TILE / 10 // the paper tile is 10 major cells a side
    expect(row.step * 50).toBe(cell)
    expect(row.gain * ECG_UNITS_PER_MV).toBe(2 * cell)
  })
})

describe('the paper of the waveform screen', () => {
  it('lays major lines every cell from the top and from the right edge, four minor lines between', () => {
    const g = gridLines(390, 844, 25)
    // 16 cells across (15.6 + 1), 34 down (33.76 + 1)
    expect(g.majorV).toHaveLength(17)
    // The counts are one above the number of cells because both ends are lines. The last cell is
    // cut by the edge, so its far line lies outside: 34 × 25 = 850 on a height of 844.
    expect(g.majorH).toHaveLength(35)
    expect(g.majorV.slice(0, 3)).toEqual([390, 365, 340])
    expect(g.majorH.slice(0, 3)).toEqual([0, 25, 50])
    // The minor lines are 5 px apart. After 370 comes 360, as 365 is already a major line and
    // would be drawn twice.
    expect(g.minorV.slice(0, 5)).toEqual([385, 380, 375, 370, 360])
    expect(g.minorH).toHaveLength(34 * 4)
    const major = new Set(g.majorH)
    expect(g.minorH.filter((y) => major.has(y))).toEqual([])
  })

  it('puts the one-lead baseline on a major line: 200 px in from the right edge', () => {
    // Eight cells of 25 px counted from the right edge end at 390 − 200 = 190.
    expect(gridLines(390, 844, 25).majorV).toContain(390 - 200)
  })
})

describe('splitting a long surface into canvases', () => {
  it.each([
    // width, height, device scale
    [1152, 390, 2],
    [75_040, 390, 2],
    [150_152, 760, 2],
    [40_000, 400, 1],
    [16_384, 390, 1],
  ])('%i × %i px at %i× keeps every canvas within the limits and covers the surface once', (width, height, scale) => {
    const parts = tiles(width, height, scale)
    for (const t of parts) {
      // The limits count device pixels, so page lengths are multiplied by the scale. A canvas has
      // a whole number of pixel rows, hence the rounding up of the height before the area is
      // taken.
      expect(t.width * scale).toBeLessThanOrEqual(CANVAS_MAX_SIDE)
      expect(t.width * scale * Math.ceil(height) * scale).toBeLessThanOrEqual(CANVAS_MAX_AREA)
      expect(t.width).toBeGreaterThan(0)
    }
    // Walks along the seams: each canvas has to start exactly where the one before it ended, and
    // the last has to end at the full width. That rules out both gaps and overlaps.
    let at = 0
    for (const t of parts) {
      expect(t.x).toBe(at)
      at += t.width
    }
    expect(at).toBe(width)
  })

  it('a short recording stays one canvas; a long one needs several', () => {
    expect(tiles(1152, 390, 2)).toEqual([{ x: 0, width: 1152 }])
    // 10 minutes of 6 leads: 150,000 samples at 1 px on a 760 px surface, drawn at 2×
    expect(tiles(150_152, 760, 2).length).toBeGreaterThan(20)
  })

  it('gives each canvas the samples over it and one beyond each side, so the line runs on', () => {
    const row = waveRows(1)[0]
    const parts = tiles(20_152, 390, 2)
    expect(parts.length).toBeGreaterThan(1)
    // A range runs from its first sample up to, but not including, its second number, which is why
    // the last one ends at 40,000.
    const ranges = parts.map((t) => sampleRange(row, 40_000, t))
    expect(ranges[0][0]).toBe(0)
    expect(ranges.at(-1)![1]).toBe(40_000)
    for (let i = 1; i < ranges.length; i++) expect(ranges[i][0]).toBeLessThan(ranges[i - 1][1])
    ranges.forEach(([from, to], i) => {
      const t = parts[i]
      // Each range reaches one sample past the canvas edges, so the stroke crosses the seam and
      // does not stop short of it. The first and last sample of the recording have no neighbour,
      // so the check is skipped there.
      if (from > 0) expect(row.x0 + from * row.step).toBeLessThan(t.x)
      if (to < 40_000) expect(row.x0 + (to - 1) * row.step).toBeGreaterThan(t.x + t.width)
    })
  })
})
