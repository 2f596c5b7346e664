import Panzoom, { type PanzoomEventDetail } from '@panzoom/panzoom'

export interface ZoomOptions {
  min: number
  max: number
  /** told the zoom factor whenever it changes */
  onScale?: (scale: number) => void
  /** where the drawing starts, px across */
  startX?: number
}

/** Glide after a drag: speed kept per frame, and below this (px/ms) it stops. */
const FRICTION = 0.94
const STILL = 0.02

/**
 * Pinch zoom (and the wheel, on a desktop) and drag in every direction with a glide when the finger
 * lets go. The area listens over its whole box, so the drawing can be dragged from anywhere.
 * Returns the teardown, which also stops a glide under way.
 */
export function attachZoom(target: HTMLElement, options: ZoomOptions): () => void {
  const area = target.parentElement
  const pz = Panzoom(target, {
    minScale: options.min,
    maxScale: options.max,
    canvas: true,
    startX: options.startX ?? 0,
    startY: 0,
    step: 0.3,
  })
  let lastScale = 1
  let frame = 0
  let track: Array<{ t: number; x: number; y: number }> = []

  const stopGlide = () => {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }
  const onChange = (e: Event) => {
    const d = (e as CustomEvent<PanzoomEventDetail>).detail
    if (d.scale !== lastScale) {
      lastScale = d.scale
      options.onScale?.(d.scale)
    }
  }
  const onStart = () => {
    stopGlide()
    track = []
  }
  const onPan = (e: Event) => {
    const d = (e as CustomEvent<PanzoomEventDetail>).detail
    const t = performance.now()
    track.push({ t, x: d.x, y: d.y })
    while (track.length > 2 && t - track[0].t > 100) track.shift()
  }
  const onEnd = () => {
    if (track.length < 2) return
    const a = track[0]
    const b = track[track.length - 1]
    const dt = b.t - a.t
    if (dt <= 0 || performance.now() - b.t > 80) return
    let vx = (b.x - a.x) / dt
    let vy = (b.y - a.y) / dt
    let before = performance.now()
    const step = (now: number) => {
      const ms = Math.min(50, now - before)
      before = now
      const p = pz.getPan()
      pz.pan(p.x + vx * ms, p.y + vy * ms, { animate: false })
      const keep = Math.pow(FRICTION, ms / 16)
      vx *= keep
      vy *= keep
      frame = Math.hypot(vx, vy) > STILL ? requestAnimationFrame(step) : 0
    }
    frame = requestAnimationFrame(step)
  }
  const onWheel = (e: WheelEvent) => pz.zoomWithWheel(e)

  target.addEventListener('panzoomchange', onChange)
  target.addEventListener('panzoomstart', onStart)
  target.addEventListener('panzoompan', onPan)
  target.addEventListener('panzoomend', onEnd)
  area?.addEventListener('wheel', onWheel, { passive: false })

  return () => {
    stopGlide()
    target.removeEventListener('panzoomchange', onChange)
    target.removeEventListener('panzoomstart', onStart)
    target.removeEventListener('panzoompan', onPan)
    target.removeEventListener('panzoomend', onEnd)
    area?.removeEventListener('wheel', onWheel)
    pz.destroy()
  }
}
