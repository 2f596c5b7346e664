// Where a picture lies under the square crop frame, free of the DOM: the user moves and zooms the
// picture, the frame stays. The picture always covers the whole frame.

/** The picture's top-left corner in frame pixels, and frame pixels per picture pixel. */
export interface CropView {
  scale: number
  x: number
  y: number
}

export interface CropBounds {
  /** the picture's own pixel size */
  width: number
  height: number
  /** the frame's side in screen pixels */
  frame: number
}

/** How far the user may zoom in, relative to the picture just covering the frame. */
export const MAX_ZOOM = 4

/** The scale at which the picture's shorter side just fills the frame. */
export function coverScale(b: CropBounds): number {
  return b.frame / Math.max(1, Math.min(b.width, b.height))
}

/** The picture's view kept inside the rules: zoomed between covering and MAX_ZOOM, and no gap in the frame. */
export function clampView(view: CropView, b: CropBounds): CropView {
  const min = coverScale(b)
  const scale = Math.min(Math.max(view.scale, min), min * MAX_ZOOM)
  const w = b.width * scale
  const h = b.height * scale
  return {
    scale,
    x: Math.min(0, Math.max(b.frame - w, view.x)),
    y: Math.min(0, Math.max(b.frame - h, view.y)),
  }
}

/** The picture covering the frame, centred: what the crop takes if the user changes nothing. */
export function initialView(b: CropBounds): CropView {
  const scale = coverScale(b)
  return clampView({ scale, x: (b.frame - b.width * scale) / 2, y: (b.frame - b.height * scale) / 2 }, b)
}

/** Moved by (dx, dy) screen pixels. */
export function panBy(view: CropView, dx: number, dy: number, b: CropBounds): CropView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, b)
}

/** Zoomed by `factor` around the point (cx, cy) of the frame, which stays over the same spot of the picture. */
export function zoomAt(view: CropView, factor: number, cx: number, cy: number, b: CropBounds): CropView {
  const wanted = clampView({ ...view, scale: view.scale * factor }, b).scale
  const k = wanted / view.scale
  return clampView({ scale: wanted, x: cx - (cx - view.x) * k, y: cy - (cy - view.y) * k }, b)
}

/** The zoom as a multiple of the covering scale (1 … MAX_ZOOM). */
export function zoomOf(view: CropView, b: CropBounds): number {
  return view.scale / coverScale(b)
}

/** The square of the picture under the frame, in picture pixels. */
export function sourceSquare(view: CropView, b: CropBounds): { sx: number; sy: number; side: number } {
  const side = Math.min(b.frame / view.scale, b.width, b.height)
  const sx = Math.min(Math.max(0, -view.x / view.scale), b.width - side)
  const sy = Math.min(Math.max(0, -view.y / view.scale), b.height - side)
  return { sx, sy, side }
}
