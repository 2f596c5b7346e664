// The in-browser half of `npm run bench:ecg`: the screens' own preparation and drawing code,
// timed per trace on real canvases. Bundled and loaded into Chromium by ecg-bench.ts.
import { clearSurface, drawTrace, type Pen, type Surface } from '../app/src/pages/testing/ecg/draw'
import { TRACE_COLOUR } from '../app/src/pages/testing/ecg/layout'
import { prepareLeads, type RawLead } from '../app/src/pages/testing/ecg/leads'
import { planGroups, planWaveform, type Plan } from '../app/src/pages/testing/ecg/screens'

const SCREEN_WIDTH = 390
const SCALE = 2

function surfaceFor(plan: Plan): { surface: Surface; canvases: HTMLCanvasElement[] } {
  const canvases = plan.tiles.map((t) => {
    const c = document.createElement('canvas')
    c.width = Math.round(t.width * SCALE)
    c.height = Math.round(plan.size.height * SCALE)
    document.body.appendChild(c)
    return c
  })
  const parts = plan.tiles.map((tile, i) => ({ tile, pen: canvases[i].getContext('2d') as Pen }))
  return { surface: { scale: SCALE, parts }, canvases }
}

/** Waits until the canvas has really drawn what it was told: reading a pixel makes it finish. */
function settle(canvases: HTMLCanvasElement[]): void {
  for (const c of canvases) c.getContext('2d')!.getImageData(0, 0, 1, 1)
}

/**
 * Per trace, in ms: its share of preparing the recording (naming, cutting, ordering, sizing) plus
 * drawing it, finished on the canvas. The screens' pauses between traces are not part of it.
 */
function timeRecording(raw: RawLead[], plansOf: (leads: ReturnType<typeof prepareLeads>['leads']) => Plan[]): number[] {
  const t0 = performance.now()
  const { leads } = prepareLeads(raw)
  const plans = plansOf(leads)
  const prepared = (performance.now() - t0) / raw.length
  const out: number[] = []
  for (const plan of plans) {
    const { surface, canvases } = surfaceFor(plan)
    clearSurface(surface, plan.size.height)
    settle(canvases)
    plan.leads.forEach((lead, n) => {
      const t = performance.now()
      drawTrace(surface, plan.rows[n], lead.data, TRACE_COLOUR)
      settle(canvases)
      out.push(prepared + performance.now() - t)
    })
    for (const c of canvases) c.remove()
  }
  return out
}

export function run(raw: RawLead[], rounds: number): { groups: number[]; turned: number[] } {
  const groups: number[] = []
  const turned: number[] = []
  // warm-up: the first rounds compile the code paths
  for (let i = 0; i < 3; i++) timeRecording(raw, (l) => planGroups(l, SCREEN_WIDTH, SCALE))
  for (let i = 0; i < rounds; i++) {
    groups.push(...timeRecording(raw, (l) => planGroups(l, SCREEN_WIDTH, SCALE)))
    // six of the leads as a recording of its own: the turned screen at 1 px per sample
    turned.push(...timeRecording(raw.slice(0, 6), (l) => [planWaveform(l, SCREEN_WIDTH, SCALE)]))
  }
  return { groups, turned }
}
