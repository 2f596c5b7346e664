import { ref, shallowRef, useTemplateRef } from 'vue'
import { AppGlobals } from '@/core/globals'
import { onLoad, onUnload } from '@/core/lifecycle'
import { deviceScale, surfaceOf } from './canvas'
import type { Surface } from './draw'
import { Pacer } from './pacer'
import type { Plan } from './screens'
import { recordingRef } from './source'
import { attachZoom, type ZoomOptions } from './zoom'

export type TurnedPlan = Plan & { cell: number }

/** What the page reaches of its TurnedView: the box to zoom and the canvases of the surface. */
export interface TurnedViewHandle {
  box: HTMLElement | null
  parts: readonly HTMLCanvasElement[]
}

/**
 * What the waveform screens share: a recording's plan drawn on tiles of a surface turned a quarter
 * turn, in a box that can be pinched and dragged. Called in the page's setup; the page's template binds
 * `page` and shows the plan in `<TurnedView ref="view" :plan="plan" />`; drawing and zoom stop when
 * the page is closed.
 */
export function useTurnedView() {
  const page = ref<HTMLElement | null>(null)
  const view = useTemplateRef<TurnedViewHandle>('view')
  const plan = shallowRef<TurnedPlan | null>(null)
  const scale = deviceScale()
  const pacer = new Pacer()
  let detach: (() => void) | null = null
  let recording = ''

  onLoad((query) => {
    recording = recordingRef(query, AppGlobals.xdrow)
  })

  onUnload(() => {
    pacer.stop()
    detach?.()
    detach = null
  })

  /** Lets the box be pinched and dragged, once it is on the page. */
  function zoomBox(options: ZoomOptions): void {
    const box = view.value?.box
    if (box) detach = attachZoom(box, options)
  }

  /** The surface the plan's traces are drawn on, over its tiles. */
  function surface(p: TurnedPlan): Surface | null {
    return surfaceOf(view.value?.parts ?? [], p.tiles, p.size.height, scale)
  }

  return { page, plan, scale, pacer, zoomBox, surface, recording: () => recording }
}
