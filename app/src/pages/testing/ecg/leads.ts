// Turning the server's leads into what the ECG screens draw: a name per lead, the part of the
// recording that is shown, and for a 12-lead recording the standard order and spelling.

/** A lead as the server sends it. */
export interface RawLead {
  code?: unknown
  data?: unknown
}

/** A lead ready to draw: its name and its samples (units of 2 µV), oldest first. */
export interface Lead {
  name: string
  data: number[]
}

/** The standard order of a 12-lead recording, by the names the devices use. */
export const STANDARD_ORDER = ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'] as const

const SPELLING: Readonly<Record<string, string>> = { AVR: 'aVR', AVL: 'aVL', AVF: 'aVF' }

/** More leads than this do not fit the turned waveform screen; they go to the two-group screen. */
export const MAX_TURNED_LEADS = 6

/** The last non-empty part of the code after "_"; a code without "_" is the name itself. */
export function leadName(code: unknown): string {
  const text = typeof code === 'string' ? code : code === null || code === undefined ? '' : String(code)
  const parts = text.split('_').filter((p) => p !== '')
  return parts.length > 0 ? parts[parts.length - 1] : ''
}

/** Samples as numbers; anything unreadable becomes NaN, where the trace is lifted. */
function samplesOf(data: unknown): number[] {
  if (!Array.isArray(data)) return []
  const out = new Array<number>(data.length)
  for (let i = 0; i < data.length; i++) {
    const v = data[i]
    out[i] = typeof v === 'number' ? v : v === null || v === '' ? Number.NaN : Number(v)
  }
  return out
}

/**
 * The start of a recording is the electrodes settling: the first third is dropped. A lead of
 * fewer than three samples has no third to drop and loses its last sample instead.
 */
export function lastTwoThirds(samples: number[]): number[] {
  const n = samples.length
  if (n < 3) return samples.slice(0, Math.max(0, n - 1))
  return samples.slice(Math.floor(n / 3))
}

/** A 12-lead recording shows its second half; a single sample has no second half. */
export function secondHalf(samples: number[]): number[] {
  const n = samples.length
  if (n <= 1) return []
  return samples.slice(Math.floor(n / 2))
}

/** The twelve leads in the standard order and spelling; a missing one is there without samples. */
export function standardLeads(leads: Lead[]): Lead[] {
  return STANDARD_ORDER.map((name) => {
    const found = leads.find((l) => l.name === name)
    return { name: SPELLING[name] ?? name, data: found ? found.data : [] }
  })
}

export interface PreparedRecording {
  leads: Lead[]
  /** more than six leads: drawn on the two-group screen */
  twoGroups: boolean
}

/** The leads of an answer, named, cut and (for twelve) ordered. */
export function prepareLeads(raw: readonly RawLead[]): PreparedRecording {
  const named: Lead[] = raw.map((l) => ({ name: leadName(l?.code), data: samplesOf(l?.data) }))
  const leads =
    named.length === 12
      ? standardLeads(named.map((l) => ({ name: l.name, data: secondHalf(l.data) })))
      : named.map((l) => ({ name: l.name, data: lastTwoThirds(l.data) }))
  return { leads, twoGroups: leads.length > MAX_TURNED_LEADS }
}

/** The single-canvas variant shows every sample, but a 12-lead recording as the other screens do. */
export function prepareWhole(raw: readonly RawLead[]): Lead[] {
  const named: Lead[] = raw.map((l) => ({ name: leadName(l?.code), data: samplesOf(l?.data) }))
  return named.length === 12 ? standardLeads(named.map((l) => ({ name: l.name, data: secondHalf(l.data) }))) : named
}

/** Leads 1–6 and the rest, for the two-group screen; nothing when there are fewer than six. */
export function twoGroups(leads: readonly Lead[]): [Lead[], Lead[]] | null {
  if (leads.length < MAX_TURNED_LEADS) return null
  return [leads.slice(0, MAX_TURNED_LEADS), leads.slice(MAX_TURNED_LEADS)]
}

/** What the two-group screen finds in the hand-over: leads, or nothing usable. */
export function leadsOf(value: unknown): Lead[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((l): l is { name?: unknown; data?: unknown } => l !== null && typeof l === 'object')
    .map((l) => ({ name: typeof l.name === 'string' ? l.name : '', data: samplesOf(l.data) }))
}
