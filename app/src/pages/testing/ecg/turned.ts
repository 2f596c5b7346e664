import { computed, ref, shallowRef, useTemplateRef } from 'vue'
import { AppGlobals } from '@/core/globals'
import { onLoad, onUnload } from '@/core/lifecycle'
import { deviceScale, surfaceOf } from './canvas'
import type { Surface } from './draw'
import { Pacer } from './pacer'
import type { Plan } from './screens'
import { recordingRef } from './source'
import { attachZoom, type ZoomOptions } from './zoom'

export type TurnedPlan = Plan & { cell: number }

/**
 * What the waveform screens share: a recording's plan drawn on tiles of a surface turned a quarter
 * turn, in a box that can be pinched and dragged. Called in the page's setup; the page's template binds
 * `page`, `keep` and the element `ref="box"`; drawing and zoom stop when the page is closed.
 */
export function useTurnedView() {
  const page = ref<HTMLElement | null>(null)
  const box = useTemplateRef<HTMLElement>('box')
  const parts: HTMLCanvasElement[] = []
  const plan = shallowRef<TurnedPlan | null>(null)
  const scale = deviceScale()
  const pacer = new Pacer()
  let detach: (() => void) | null = null
  let recording = ''

  const drawn = computed(() => (plan.value && plan.value.leads.length > 0 ? plan.value : null))
  // the turned surface fills a box of its height across and its width down
  const boxStyle = computed(() => (drawn.value ? { width: `${drawn.value.size.height}px`, height: `${drawn.value.size.width}px` } : {}))
  const turnStyle = computed(() =>
    drawn.value
      ? {
          width: `${drawn.value.size.width}px`,
          height: `${drawn.value.size.height}px`,
          transform: `translateX(${drawn.value.size.height}px) rotate(90deg)`,
        }
      : {},
  )

  onLoad((query) => {
    recording = recordingRef(query, AppGlobals.xdrow)
  })

  onUnload(() => {
    pacer.stop()
    detach?.()
    detach = null
  })

  function keep(i: number, el: unknown): void {
    if (el instanceof HTMLCanvasElement) parts[i] = el
  }

  /** Lets the box be pinched and dragged, once it is on the page. */
  function zoomBox(options: ZoomOptions): void {
    if (box.value) detach = attachZoom(box.value, options)
  }

  /** The surface the plan's traces are drawn on, over its tiles. */
  function surface(p: TurnedPlan): Surface | null {
    return surfaceOf(parts, p.tiles, p.size.height, scale)
  }

  return { page, plan, drawn, boxStyle, turnStyle, scale, pacer, keep, zoomBox, surface, recording: () => recording }
}
