import {
  GRID_LINE,
  MAJOR_COLOUR,
  MINOR_COLOUR,
  NAME_FONT,
  sampleRange,
  sampleY,
  type GridLines,
  type Row,
  type Tile,
} from './layout'

/** The part of a 2D context the drawings use. */
export type Pen = Pick<
  CanvasRenderingContext2D,
    | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'clearRect'
  | 'setTransform'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
  | 'font'
  | 'lineJoin'
  | 'textAlign'
>

/** One drawing surface made of canvases side by side, each drawn at `scale` device pixels per px. */
export interface Surface {
  scale: number
  parts: Array<{ tile: Tile; pen: Pen }>
}

function place(pen: Pen, scale: number, tile: Tile): void {
  pen.setTransform(scale, 0, 0, scale, -tile.x * scale, 0)
}

export function clearSurface(surface: Surface, height: number): void {
  for (const { tile, pen } of surface.parts) {
    place(pen, surface.scale, tile)
    pen.clearRect(tile.x, 0, tile.width, height)
  }
}

/** Texts at fixed places of the surface, right-aligned at x, in bold red. */
export function drawScale(surface: Surface, texts: Array<{ text: string; x: number; y: number }>, colour: string): void {
  for (const { tile, pen } of surface.parts) {
    place(pen, surface.scale, tile)
    pen.font = `${NAME_FONT}px sans-serif`
    pen.fillStyle = colour
    pen.textAlign = 'right'
    for (const t of texts) pen.fillText(t.text, t.x, t.y)
    pen.textAlign = 'left'
  }
}

export function drawName(surface: Surface, row: Row, name: string, colour: string): void {
  for (const { tile, pen } of surface.parts) {
    // a name sits at the start of the surface; a canvas further along has nothing of it
    if (tile.x > row.nameX + NAME_FONT * 4) continue
    place(pen, surface.scale, tile)
    pen.font = `${NAME_FONT}px sans-serif`
    pen.fillStyle = colour
    pen.fillText(name, row.nameX, row.nameY)
  }
}

/**
 * Device-pixel offsets of the hairlines that make a 1 px line at a scale of 2 (or more): Chromium
 * draws a hairline some ten times faster than a stroked 2-pixel path, and three of them, shifted
 * right and down, are as wide as the line in every direction. At 1× the line is a hairline itself.
 */
export function hairlines(scale: number): Array<[number, number]> {
  return scale >= 1.5 ? [[0, 0], [1, 0], [0, 1]] : [[0, 0]]
}

/**
 * One lead's trace: a 1 px line through every sample, on each canvas the samples that fall on it.
 * A sample that is not a number lifts the pen.
 */
export function drawTrace(surface: Surface, row: Row, samples: ArrayLike<number>, colour: string): void {
  const { scale } = surface
  const passes = hairlines(scale)
  for (const { tile, pen } of surface.parts) {
    const [from, to] = sampleRange(row, samples.length, tile)
    if (to - from < 1) continue
    pen.lineWidth = 1 / scale
    pen.strokeStyle = colour
    for (const [dx, dy] of passes) {
      pen.setTransform(scale, 0, 0, scale, -tile.x * scale + dx, dy)
      pen.beginPath()
      let down = false
      for (let k = from; k < to; k++) {
        const v = samples[k]
        if (!Number.isFinite(v)) {
          down = false
          continue
        }
        const x = row.x0 + k * row.step
        const y = sampleY(row, v)
        if (down) pen.lineTo(x, y)
        else pen.moveTo(x, y)
        down = true
      }
      pen.stroke()
    }
  }
}

/** The paper: minor lines first (with rounded joins), major lines over them. */
export function drawGrid(pen: Pen, scale: number, width: number, height: number, lines: GridLines, offsetX = 0): void {
  pen.setTransform(scale, 0, 0, scale, -offsetX * scale, 0)
  pen.lineWidth = GRID_LINE
  const pass = (colour: string, hs: number[], vs: number[]) => {
    pen.strokeStyle = colour
    pen.lineJoin = colour === MINOR_COLOUR ? 'round' : 'miter'
    pen.beginPath()
    for (const y of hs) {
      pen.moveTo(offsetX, y)
      pen.lineTo(offsetX + width, y)
    }
    for (const x of vs) {
      pen.moveTo(x, 0)
      pen.lineTo(x, height)
    }
    pen.stroke()
  }
  pass(MINOR_COLOUR, lines.minorH, lines.minorV)
  pass(MAJOR_COLOUR, lines.majorH, lines.majorV)
}

/** The paper drawn on a surface itself, each canvas its own part of it. */
export function drawGridOn(surface: Surface, lines: GridLines, height: number): void {
  for (const { tile, pen } of surface.parts) {
    const part: GridLines = {
      minorH: lines.minorH,
      majorH: lines.majorH,
      minorV: lines.minorV.filter((x) => x >= tile.x - 1 && x <= tile.x + tile.width + 1),
      majorV: lines.majorV.filter((x) => x >= tile.x - 1 && x <= tile.x + tile.width + 1),
    }
    drawGrid(pen, surface.scale, tile.width, height, part, tile.x)
  }
}
