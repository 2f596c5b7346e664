/*
 * Checks the geometry that decides which square of a picture shows through a square crop frame. A
 * view holds a scale and the offset of the picture's top left corner, measured in the frame;
 * sourceSquare turns it back into picture pixels. The tests start from initialView, move the view
 * with panBy and zoomAt, and compare the resulting square or the zoom, where 1 means that the
 * picture just covers the frame.
 */
import { describe, expect, it } from 'vitest'
import { centredSquare } from '@/platform/media'
import { clampView, initialView, MAX_ZOOM, panBy, sourceSquare, zoomAt, zoomOf, type CropBounds } from '@/components/crop/view'

const wide: CropBounds = { width: 640, height: 400, frame: 300 }
const tall: CropBounds = { width: 300, height: 900, frame: 300 }

describe('the crop frame over a picture', () => {
  it.each([
    ['a wide picture', wide],
    ['a tall picture', tall],
    ['a square one', { width: 500, height: 500, frame: 250 }],
  ])('%s starts covering the frame, centred: the same square as a centre crop', (_case, b) => {
    const v = initialView(b)
    const got = sourceSquare(v, b)
    const centre = centredSquare(b.width, b.height)
    expect(got.side).toBeCloseTo(centre.side)
    expect(got.sx).toBeCloseTo(centre.sx)
    expect(got.sy).toBeCloseTo(centre.sy)
    expect(zoomOf(v, b)).toBeCloseTo(1)
  })

  it('moved to the far left takes the left edge, and no further', () => {
    const v = panBy(initialView(wide), 10_000, 10_000, wide)
    expect(v.x).toBe(0)
    expect(v.y).toBe(0)
    expect(sourceSquare(v, wide)).toEqual({ sx: 0, sy: 0, side: 400 })
    // At the covering scale 300 / 400 = 0.75 the picture is 480 wide, so x stops at 300 - 480 =
    // -180 and the square starts at 180 / 0.75 = 240.
    const right = panBy(v, -10_000, 0, wide)
    expect(sourceSquare(right, wide).sx).toBeCloseTo(240)
  })

  it('zoomed in around the frame centre takes a smaller square around the same middle', () => {
    const start = initialView(wide)
    const v = zoomAt(start, 2, 150, 150, wide)
    expect(zoomOf(v, wide)).toBeCloseTo(2)
    const sq = sourceSquare(v, wide)
    expect(sq.side).toBeCloseTo(200)
    expect(sq.sx + sq.side / 2).toBeCloseTo(320)
    expect(sq.sy + sq.side / 2).toBeCloseTo(200)
  })

  it('zoom stays between covering the frame and the largest zoom', () => {
    const start = initialView(wide)
    expect(zoomOf(zoomAt(start, 0.1, 0, 0, wide), wide)).toBeCloseTo(1)
    expect(zoomOf(zoomAt(start, 100, 300, 300, wide), wide)).toBeCloseTo(MAX_ZOOM)
    // zooming out after moving never leaves a gap in the frame
    const moved = panBy(zoomAt(start, 3, 0, 0, wide), -500, -500, wide)
    // 3 × 0.2 would give a zoom of 0.6, so it stops at 1 and the offsets must be clamped for the
    // new scale; 1e-9 absorbs floating-point error.
    const out = zoomAt(moved, 0.2, 300, 300, wide)
    expect(out.x).toBeLessThanOrEqual(0)
    expect(out.y).toBeLessThanOrEqual(0)
    expect(out.x + wide.width * out.scale).toBeGreaterThanOrEqual(wide.frame - 1e-9)
    expect(out.y + wide.height * out.scale).toBeGreaterThanOrEqual(wide.frame - 1e-9)
  })

  it('a view out of bounds is brought back', () => {
    expect(clampView({ scale: 0.01, x: 50, y: 50 }, tall)).toEqual({ scale: 1, x: 0, y: 0 })
    // At scale 1 the tall picture is exactly as wide as the frame, which leaves 0 as the one
    // possible x, while y may go down to 300 - 900 = -600.
    const sq = sourceSquare(clampView({ scale: 0.01, x: 50, y: -10_000 }, tall), tall)
    expect(sq).toEqual({ sx: 0, sy: 600, side: 300 })
  })
})
