import type { Pen, Surface } from './draw'
import type { Tile } from './layout'

/** Device pixels per px the drawings are made at: sharp on a phone, at most 2 to keep canvases small. */
export function deviceScale(): number {
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1
  return Math.min(2, Math.max(1, dpr))
}

/** The canvases of a surface, sized for their tiles, as one surface to draw on. */
export function surfaceOf(canvases: readonly HTMLCanvasElement[], tiles: readonly Tile[], height: number, scale: number): Surface | null {
  if (canvases.length < tiles.length) return null
  const parts: Surface['parts'] = []
  tiles.forEach((tile, i) => {
    const c = canvases[i]
    const w = Math.max(1, Math.round(tile.width * scale))
    const h = Math.max(1, Math.round(height * scale))
    if (c.width !== w) c.width = w
    if (c.height !== h) c.height = h
    const pen = c.getContext('2d')
    if (pen) parts.push({ tile, pen: pen as Pen })
  })
  return parts.length === tiles.length ? { scale, parts } : null
}

/** Each canvas as a picture; the addresses live until revoked. */
export async function pictures(canvases: readonly HTMLCanvasElement[]): Promise<string[]> {
  const blobs = await Promise.all(canvases.map((c) => new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/png'))))
  return blobs.map((b) => (b ? URL.createObjectURL(b) : ''))
}
