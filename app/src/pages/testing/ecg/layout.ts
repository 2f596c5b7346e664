// Geometry of the ECG drawings, in pixels of the drawing surface (before the waveform screen's turn).
//
// Samples come at 250 a second in units of 2 µV (500 to the millivolt). The paper runs at 25 mm/s
// and 10 mm/mV: a major cell (5 mm) is 0.2 s = 50 samples, and 1 mV rises two cells.

/** sample value of 1 mV */
export const UNITS_PER_MV = 500

export interface Settings {
  /** height of one lead's row */
  rowHeight: number
  /** a sample of 1 mV lies half this far above its baseline */
  content: number
  top: number
  bottom: number
  /** extra gap added per row */
  gap: number
  /** px per sample */
  step: number
  /** a major grid cell: 50 samples */
  cell: number
}

export const LEFT = 80
export const LABEL = 32
/** x of the first sample on the waveform screen */
export const TRACE_X = LEFT + LABEL
export const END_MARGIN = 40
export const NAME_FONT = 18
export const TRACE_COLOUR = '#000000'
export const MINOR_COLOUR = '#ffcbcb'
export const MAJOR_COLOUR = '#ff4f4f'
export const GRID_LINE = 0.5

/**
 * The waveform screen's settings for a number of leads (1 to 6). Every row's content is four cells,
 * so 1 mV rises two cells (10 mm); the rows of two to six leads start lower than one cell's worth
 * of margin would, so that a tall R wave of the first lead (1.5 mV) stays on the surface.
 */
export function waveSettings(count: number): Settings {
  if (count <= 1) return { rowHeight: 200, content: 100, top: 100, bottom: 40, gap: 0, step: 0.5, cell: 25 }
  if (count === 2) return { rowHeight: 75, content: 150, top: 75, bottom: 40, gap: 0, step: 0.75, cell: 37.5 }
  if (count === 3) return { rowHeight: 75, content: 150, top: 75, bottom: 0, gap: 37.5, step: 0.75, cell: 37.5 }
  return { rowHeight: 120, content: 200, top: 90, bottom: 100, gap: 0, step: 1, cell: 50 }
}

export interface Size {
  width: number
  height: number
}

/** The waveform surface: as long as the first lead, at least as tall as the screen is wide. */
export function waveCanvas(count: number, firstSamples: number, screenWidth: number): Size {
  const s = waveSettings(count)
  return {
    width: LEFT + LABEL + firstSamples * s.step + END_MARGIN,
    height: Math.max(count * s.rowHeight + s.bottom, screenWidth),
  }
}

export function waveNameY(s: Settings, n: number): number {
  return s.top + s.rowHeight * n + 40 + s.gap * n
}

export function waveBaseline(s: Settings, n: number): number {
  return s.rowHeight * n + s.rowHeight / 2 + s.top + s.gap * n
}

/** Where a lead is drawn: its name's place, its baseline and the scales of its trace. */
export interface Row {
  nameX: number
  nameY: number
  x0: number
  baseline: number
  step: number
  /** px per sample unit, upwards */
  gain: number
}

export function waveRows(count: number): Row[] {
  const s = waveSettings(count)
  return Array.from({ length: count }, (_v, n) => ({
    nameX: LEFT,
    nameY: waveNameY(s, n),
    x0: TRACE_X,
    baseline: waveBaseline(s, n),
    step: s.step,
    gain: s.content / (2 * UNITS_PER_MV),
  }))
}

// The two-group screen: pictures of up to six leads at 5 px per mm (0.5 px per sample, 50 px per mV).
export const GROUP = { left: 40, label: 32, step: 0.5, rowHeight: 50, content: 100, bottom: 100, end: 40 } as const
/** the ECG paper of the sheet: one 50 mm tile at 5 px per mm */
export const PAPER_TILE = 250

export function groupCanvas(count: number, firstSamples: number, screenWidth: number): Size {
  return {
    width: GROUP.left + GROUP.label + firstSamples * GROUP.step + GROUP.end,
    height: Math.max(Math.min(count, 6) * GROUP.rowHeight + GROUP.bottom, screenWidth),
  }
}

/** Rows of one group; in group one leads 5 and 6 sit half a row lower, apart from the limb leads. */
export function groupRows(count: number, first: boolean): Row[] {
  return Array.from({ length: count }, (_v, i) => {
    const c = i % 6
    const drop = first && c >= 4 ? 25 : 0
    return {
      nameX: GROUP.left,
      nameY: 80 + GROUP.rowHeight * c + drop,
      x0: GROUP.left + GROUP.label,
      baseline: 75 + GROUP.rowHeight * c + drop,
      step: GROUP.step,
      gain: GROUP.content / (2 * UNITS_PER_MV),
    }
  })
}

/** y of a sample on its row. */
export function sampleY(row: Row, v: number): number {
  return row.baseline - row.gain * v
}

export interface GridLines {
  /** y of horizontal lines, from the top edge */
  minorH: number[]
  majorH: number[]
  /** x of vertical lines, counted from the right edge (or the left) */
  minorV: number[]
  majorV: number[]
}

/**
 * The paper of the waveform screen over width × height screen pixels: major lines every cell from
 * the top and from the right edge, four minor lines between them. The right edge is where the
 * turned surface's top lies, so the paper's major lines meet the traces' baselines.
 */
export function gridLines(width: number, height: number, cell: number, from: 'right' | 'left' = 'right'): GridLines {
  const across = Math.floor(width / cell) + 1
  const down = Math.floor(height / cell) + 1
  const minor = cell / 5
  const out: GridLines = { minorH: [], majorH: [], minorV: [], majorV: [] }
  for (let k = 0; k <= down * 5; k++) {
    const y = k * minor
    if (k % 5 === 0) out.majorH.push(y)
    else out.minorH.push(y)
  }
  for (let k = 0; k <= across * 5; k++) {
    const x = from === 'right' ? width - k * minor : k * minor
    if (k % 5 === 0) out.majorV.push(x)
    else out.minorV.push(x)
  }
  return out
}

// The largest canvas a browser draws: Chromium and Firefox stop at 32,767 px a side, Safari at
// 16,384 px a side and 16,777,216 px in all. A bigger one stays blank, so long recordings are
// split into several canvases within the smaller limits.
export const CANVAS_MAX_SIDE = 16_384
export const CANVAS_MAX_AREA = 16_777_216

export interface Tile {
  /** where this canvas starts along the surface, px */
  x: number
  width: number
}

/**
 * Canvases side by side covering a surface of width × height px drawn at `scale` device pixels
 * per px; each canvas keeps within the browser's limits at that scale.
 */
export function tiles(width: number, height: number, scale = 1): Tile[] {
  const w = Math.max(0, Math.ceil(width))
  const h = Math.max(1, Math.ceil(height))
  const bySide = CANVAS_MAX_SIDE / scale
  const byArea = CANVAS_MAX_AREA / (scale * scale * h)
  const most = Math.max(1, Math.floor(Math.min(bySide, byArea)))
  const out: Tile[] = []
  for (let x = 0; x < w; x += most) out.push({ x, width: Math.min(most, w - x) })
  return out.length > 0 ? out : [{ x: 0, width: 0 }]
}

/** The samples of a row that fall on a canvas (one more each side, so the line runs on across the seam). */
export function sampleRange(row: Row, samples: number, tile: Tile): [number, number] {
  const from = Math.max(0, Math.floor((tile.x - row.x0) / row.step) - 1)
  const to = Math.min(samples, Math.ceil((tile.x + tile.width - row.x0) / row.step) + 2)
  return [from, Math.max(from, to)]
}

// The single-canvas variant: every sample at 1 px on 50 px cells, 1 mV one cell high (5 mm/mV).
export const DETAIL_LATER_COLOUR = '#9690E9'

export function detailSettings(count: number, screenWidth: number): Settings {
  if (count <= 1) return { rowHeight: screenWidth, content: 100, top: 40, bottom: 40, gap: 0, step: 1, cell: 50 }
  if (count <= 3) return { rowHeight: 200, content: 100, top: 37.5, bottom: 40, gap: 0, step: 1, cell: 50 }
  return { rowHeight: 120, content: 100, top: 40, bottom: 40, gap: 0, step: 1, cell: 50 }
}

/**
 * Rows of the single-canvas variant: six at most, lead n in row n mod 6. Baselines sit on the
 * nearest major grid line, except in a 12-lead recording, whose later names stand 20 px lower.
 */
export function detailRows(count: number, screenWidth: number): Row[] {
  const s = detailSettings(count, screenWidth)
  const twelve = count === 12
  return Array.from({ length: count }, (_v, n) => {
    const r = n % 6
    const middle = s.rowHeight * r + s.rowHeight / 2
    return {
      nameX: LEFT,
      nameY: s.top + s.rowHeight * r + 20 + (twelve && n >= 6 ? 20 : 0),
      x0: TRACE_X,
      baseline: twelve ? middle : Math.round(middle / s.cell) * s.cell,
      step: s.step,
      gain: s.content / (2 * UNITS_PER_MV),
    }
  })
}

export function detailCanvas(count: number, firstSamples: number, screenWidth: number): Size {
  const s = detailSettings(count, screenWidth)
  return {
    width: LEFT + LABEL + firstSamples * s.step + END_MARGIN,
    height: Math.max(Math.min(count, 6) * s.rowHeight + s.bottom, screenWidth),
  }
}
