/*
 * Covers the screen that draws a whole recording on one surface, with later leads laid over
 * earlier ones. Leads are prepared without dropping a third, then placed in at most six rows, and
 * the plan adds a colour per lead and the size. The last test draws the paper through small pens
 * that note vertical lines, to show that cutting the surface into canvases loses none of them.
 */
import { describe, expect, it } from 'vitest'
import { drawGridOn, type Pen, type Surface } from '@/pages/testing/ecg/draw'
import { detailCanvas, detailRows, gridLines, tiles } from '@/pages/testing/ecg/layout'
import { prepareWhole } from '@/pages/testing/ecg/leads'
import { planDetail } from '@/pages/testing/ecg/screens'

const SCREEN = 390
const seq = (n: number, from = 0) => Array.from({ length: n }, (_v, i) => from + i)
const TWELVE = ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6']

describe('the single-canvas variant', () => {
  it('keeps every sample, except that twelve leads are halved and put in order', () => {
    expect(prepareWhole([{ code: 'x_I', data: seq(9) }])).toEqual([{ name: 'I', data: seq(9) }])
    const twelve = prepareWhole([...TWELVE].reverse().map((n, i) => ({ code: `${n}_`, data: seq(4, i) })))
    expect(twelve.map((l) => l.name)).toEqual(['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'])
    expect(twelve[0].data).toEqual([13, 14])
  })

  it.each([
    // count, baselines (on major lines of 50 px unless twelve leads), names y
    [1, [200], [60]],
    [2, [100, 300], [57.5, 257.5]],
    [4, [50, 200, 300, 400], [60, 180, 300, 420]],
    [8, [50, 200, 300, 400, 550, 650, 50, 200], [60, 180, 300, 420, 540, 660, 60, 180]],
    [12, [60, 180, 300, 420, 540, 660, 60, 180, 300, 420, 540, 660], [60, 180, 300, 420, 540, 660, 80, 200, 320, 440, 560, 680]],
  ])('%i leads: baselines %j, names at %j', (count, baselines, names) => {
    // From the seventh lead on the rows repeat, so leads 7 and 8 sit on the baselines of 1 and 2.
    // With twelve leads the rows are 120 px apart and the names of the second six move down 20 px,
    // from 60 to 80, so that they do not cover the first.
    const rows = detailRows(count, SCREEN)
    expect(rows.map((r) => r.baseline)).toEqual(baselines)
    expect(rows.map((r) => r.nameY)).toEqual(names)
    // distinct rows stay apart
    const distinct = [...new Set(baselines)].sort((a, b) => a - b)
    // Overlaid leads share a baseline on purpose, so duplicates are removed first; otherwise their
    // distance of 0 would fail the check.
    for (let i = 1; i < distinct.length; i++) expect(distinct[i] - distinct[i - 1]).toBeGreaterThanOrEqual(50)
  })

  it('draws leads 7–12 over 1–6 in their own colour, on six rows at most', () => {
    const leads = TWELVE.map((name) => ({ name, data: seq(100) }))
    const plan = planDetail(leads, SCREEN, 2)
    expect(plan.colours).toEqual([...Array(6).fill('#000000'), ...Array(6).fill('#9690E9')])
    expect(plan.size).toEqual(detailCanvas(12, 100, SCREEN))
    // Six rows of 120 px and 40 px more give 760, since the second six leads add no height.
    expect(plan.size.height).toBe(6 * 120 + 40)
    // one lead: a row as high as the screen is wide, 1 px a sample
    expect(detailCanvas(1, 1000, SCREEN)).toEqual({ width: 1152, height: 430 })
  })

  it('lays the paper from the left edge of each canvas part, every vertical line once', () => {
    const size = { width: 40_000, height: 430 }
    // Counted from the left, the lines start at 0 and rise, while the default starts at the right
    // edge and falls.
    const lines = gridLines(size.width, size.height, 50, 'left')
    expect(lines.majorV.slice(0, 2)).toEqual([0, 50])
    const drawnX: number[] = []
    const parts = tiles(size.width, size.height, 2).map((tile) => {
      // Both values belong to one canvas: the offset comes from the fifth argument of its latest
      // transform, and the start point from the latest moveTo. The drawing code therefore has to
      // set the transform before it draws a line.
      let offset = 0
      let from: [number, number] = [0, 0]
      const pen = {
        setTransform: (_a: number, _b: number, _c: number, _d: number, e: number) => (offset = e),
        beginPath: () => undefined,
        stroke: () => undefined,
        moveTo: (x: number, y: number) => (from = [x, y]),
        lineTo: (x: number, y: number) => {
          // A line whose x has changed since the moveTo is a horizontal one and is not looked at
          // here.
          if (x !== from[0]) return
          // a vertical line, on this canvas
          drawnX.push(x)
          expect(y).toBe(size.height)
          // Scaling and shifting gives the x in device pixels on this canvas. Two device pixels of
          // play, one page pixel at 2×, allow for a line that sits on a seam.
          expect(x * 2 + offset).toBeGreaterThanOrEqual(-2)
          expect(x * 2 + offset).toBeLessThanOrEqual(tile.width * 2 + 2)
        },
      }
      return { tile, pen: pen as unknown as Pen }
    })
    const surface: Surface = { scale: 2, parts }
    drawGridOn(surface, lines, size.height)
    // a line on a seam may be drawn on both sides; none is missing
    expect(new Set(drawnX)).toEqual(new Set([...lines.minorV, ...lines.majorV].filter((x) => x <= size.width)))
  })
})
