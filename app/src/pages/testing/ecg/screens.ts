import { clearSurface, drawName, drawTrace, type Surface } from './draw'
import {
  DETAIL_LATER_COLOUR,
  detailCanvas,
  detailRows,
  detailSettings,
  groupCanvas,
  groupRows,
  tiles,
  TRACE_COLOUR,
  waveCanvas,
  waveRows,
  waveSettings,
  type Row,
  type Size,
  type Tile,
} from './layout'
import { twoGroups, type Lead } from './leads'
import type { Pacer } from './pacer'

/** What one surface draws: its leads on their rows, its size and the canvases that make it up. */
export interface Plan {
  leads: Lead[]
  rows: Row[]
  size: Size
  tiles: Tile[]
  /** per lead; black when not given */
  colours?: string[]
}

/** The waveform screen's drawing of 1–6 leads; with none, only the paper (its cell) is drawn. */
export function planWaveform(leads: Lead[], screenWidth: number, scale: number): Plan & { cell: number } {
  const count = leads.length
  const size = count > 0 ? waveCanvas(count, leads[0].data.length, screenWidth) : { width: 0, height: 0 }
  return {
    leads,
    rows: waveRows(count),
    size,
    tiles: count > 0 ? tiles(size.width, size.height, scale) : [],
    cell: waveSettings(Math.max(1, count)).cell,
  }
}

/** The single-canvas variant: every lead on one surface, leads 7–12 over 1–6 in their own colour. */
export function planDetail(leads: Lead[], screenWidth: number, scale: number): Plan & { cell: number } {
  const count = leads.length
  const size = count > 0 ? detailCanvas(count, leads[0].data.length, screenWidth) : { width: 0, height: 0 }
  return {
    leads,
    rows: detailRows(count, screenWidth),
    size,
    tiles: count > 0 ? tiles(size.width, size.height, scale) : [],
    colours: leads.map((_l, n) => (n < 6 ? TRACE_COLOUR : DETAIL_LATER_COLOUR)),
    cell: detailSettings(Math.max(1, count), screenWidth).cell,
  }
}

/** The two pictures of the two-group screen; nothing when fewer than six leads were handed over. */
export function planGroups(leads: Lead[], screenWidth: number, scale: number): Plan[] {
  const groups = twoGroups(leads)
  if (!groups) return []
  return groups
    .filter((g) => g.length > 0)
    .map((g, i) => {
      const size = groupCanvas(g.length, g[0].data.length, screenWidth)
      return { leads: g, rows: groupRows(g.length, i === 0), size, tiles: tiles(size.width, size.height, scale) }
    })
}

export const PACE = {
  /** from showing the surface to drawing on it */
  start: 300,
  /** from drawing the names to the first trace */
  first: 1000,
  /** between one trace and the next */
  next: 200,
  /** from the last trace to exporting the picture */
  settle: 200,
} as const

/**
 * Draws a plan trace by trace: after `start`, the names (and `before`); the first trace `first`
 * later, each further one `next` after the previous. Returns false when the page closed meanwhile.
 */
export async function paceTraces(
  pacer: Pacer,
  plan: Plan,
  surface: () => Surface | null,
  before?: (surface: Surface | null) => void,
): Promise<boolean> {
  if (!(await pacer.wait(PACE.start))) return false
  const s = surface()
  if (s) clearSurface(s, plan.size.height)
  before?.(s)
  if (!s) return plan.leads.length === 0
  const colour = (n: number) => plan.colours?.[n] ?? TRACE_COLOUR
  plan.leads.forEach((lead, n) => drawName(s, plan.rows[n], lead.name, colour(n)))
  let gap: number = PACE.first
  for (let n = 0; n < plan.leads.length; n++) {
    if (plan.leads[n].data.length === 0) continue
    if (!(await pacer.wait(gap))) return false
    drawTrace(s, plan.rows[n], plan.leads[n].data, colour(n))
    gap = PACE.next
  }
  return true
}
