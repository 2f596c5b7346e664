// Calendar arithmetic in a named (IANA) time zone, through the platform's Intl: the local date and
// clock of an instant, the instant a local day, week, month or year begins, and texts of an
// instant. The process's own zone (TZ) is never read, so a server running in UTC cuts a family's
// days where the family's clock does.

export const FALLBACK_TIME_ZONE = 'Asia/Shanghai'

export interface CalendarDate {
  y: number
  /** 1–12 */
  m: number
  d: number
}

export interface WallClock extends CalendarDate {
  h: number
  mi: number
  s: number
}

export type PeriodUnit = 'day' | 'week' | 'month' | 'year'

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    if (formatters.size > 1000) formatters.clear()
    formatters.set(zone, f)
  }
  return f
}

const canonical = new Map<string, string | null>()

/** an Area/Location name ("America/Argentina/Buenos_Aires", "Etc/GMT-8"), or UTC itself */
const ZONE_NAME = /^(?:[A-Za-z_]+(?:\/[A-Za-z0-9_+-]+)+|UTC|GMT)$/

/**
 * The name when it is a zone the platform knows, as given ("Asia/Kolkata" stays so, though the
 * platform's own spelling is the older "Asia/Calcutta"), or null. Offsets and abbreviations
 * ("+08:00", "CST") are refused.
 */
export function timeZoneOf(name: unknown): string | null {
  if (typeof name !== 'string' || name.length > 64 || !ZONE_NAME.test(name)) return null
  const known = canonical.get(name)
  if (known !== undefined) return known
  let out: string | null
  try {
    formatterOf(name)
    out = name
  } catch {
    out = null
  }
  // a bounded memo: names come from requests
  if (canonical.size > 1000) canonical.clear()
  canonical.set(name, out)
  return out
}

/** The first zone of the list that is a known one, else the fallback. */
export function pickTimeZone(...names: unknown[]): string {
  for (const n of names) {
    const z = timeZoneOf(n)
    if (z) return z
  }
  return FALLBACK_TIME_ZONE
}

/** The zone's offset from UTC at `ms` (local = UTC + offset), from the formatter itself. */
function offsetFromParts(ms: number, zone: string): number {
  const p: Record<string, number> = {}
  for (const part of formatterOf(zone).formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!)
  return wall - (ms - (((ms % 1000) + 1000) % 1000))
}

// Offsets per zone and UTC hour, kept when the hour begins and ends on the same offset (zones
// change offset at most once in an hour): a report formats thousands of rows with a few lookups.
const hourOffsets = new Map<string, Map<number, number | null>>()

/** The zone's offset from UTC at the instant `ms`, in ms (Kolkata: +19 800 000). */
export function offsetAt(ms: number, zone: string): number {
  let byHour = hourOffsets.get(zone)
  if (!byHour) {
    // names come from requests: a few zones are kept at a time
    if (hourOffsets.size >= 64) hourOffsets.clear()
    hourOffsets.set(zone, (byHour = new Map()))
  }
  const hour = Math.floor(ms / HOUR_MS)
  let kept = byHour.get(hour)
  if (kept === undefined) {
    const a = offsetFromParts(hour * HOUR_MS, zone)
    const b = offsetFromParts(hour * HOUR_MS + HOUR_MS - 1000, zone)
    kept = a === b ? a : null
    if (byHour.size > 20_000) byHour.clear()
    byHour.set(hour, kept)
  }
  return kept ?? offsetFromParts(ms, zone)
}

/** The local date and clock of an instant in the zone. */
export function wallClock(ms: number, zone: string): WallClock {
  const t = new Date(ms + offsetAt(ms, zone))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), mi: t.getUTCMinutes(), s: t.getUTCSeconds() }
}

/** The local calendar date of an instant in the zone. */
export function localDateOf(ms: number, zone: string): CalendarDate {
  const { y, m, d } = wallClock(ms, zone)
  return { y, m, d }
}

/** The date `n` calendar days after (or before) `date`; months and years roll over. */
export function addDays(date: CalendarDate, n: number): CalendarDate {
  const t = new Date(Date.UTC(date.y, date.m - 1, date.d + n))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The first day of the month `n` months after `date`'s month. */
export function addMonths(date: CalendarDate, n: number): CalendarDate {
  const t = new Date(Date.UTC(date.y, date.m - 1 + n, 1))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: 1 }
}

/** Calendar days from `a` to `b` (negative when b is earlier); a clock change does not count. */
export function daysBetween(a: CalendarDate, b: CalendarDate): number {
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / DAY_MS)
}

/**
 * The instant a local wall-clock time happens in the zone. A time that happens twice (the hour
 * the clocks go back) is its first; one skipped by the clocks going forward moves on by the skip
 * (02:30 on a night that jumps from 02:00 to 03:00 is 03:30), so a day whose midnight is skipped
 * starts at the change itself.
 */
export function instantOf(w: CalendarDate & Partial<Pick<WallClock, 'h' | 'mi' | 's'>>, zone: string): number {
  const utc = Date.UTC(w.y, w.m - 1, w.d, w.h ?? 0, w.mi ?? 0, w.s ?? 0)
  const before = offsetAt(utc - DAY_MS, zone)
  const after = offsetAt(utc + DAY_MS, zone)
  const fits = [before, after].map((o) => utc - o).filter((t) => utc - offsetAt(t, zone) === t)
  if (fits.length) return Math.min(...fits)
  return utc - before
}

/** The local midnight that begins the date in the zone. */
export function startOfDay(date: CalendarDate, zone: string): number {
  return instantOf({ y: date.y, m: date.m, d: date.d }, zone)
}

/** "YYYY-mm-dd" → the calendar date it names, or null when it is no real date. */
export function parseDate(text: unknown): CalendarDate | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null
  if (!m) return null
  const date = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) }
  const back = addDays(date, 0)
  return back.y === date.y && back.m === date.m && back.d === date.d && date.y >= 1000 ? date : null
}

/**
 * The local calendar period around `date` in the zone, as [start, end) instants: its day, its
 * week (Monday to Sunday), its month or its year. A period holding a clock change is that much
 * shorter or longer than whole days of 24 hours.
 */
export function periodOf(unit: PeriodUnit, date: CalendarDate, zone: string): { start: number; end: number; first: CalendarDate; next: CalendarDate } {
  let first: CalendarDate
  let next: CalendarDate
  if (unit === 'day') {
    first = date
    next = addDays(date, 1)
  } else if (unit === 'week') {
    const weekday = (new Date(Date.UTC(date.y, date.m - 1, date.d)).getUTCDay() + 6) % 7 // Monday 0
    first = addDays(date, -weekday)
    next = addDays(first, 7)
  } else if (unit === 'month') {
    first = { y: date.y, m: date.m, d: 1 }
    next = addMonths(first, 1)
  } else {
    first = { y: date.y, m: 1, d: 1 }
    next = { y: date.y + 1, m: 1, d: 1 }
  }
  return { start: startOfDay(first, zone), end: startOfDay(next, zone), first, next }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * An instant as text in the zone. The pattern's runs Y (year), m (month), d (day), H (hour, 00–23),
 * M (minute) and S (second) are replaced; anything else stays: "YYYY-mm-dd HH:MM" → "2026-03-29 01:30".
 */
export function formatIn(ms: number, zone: string, pattern = 'YYYY-mm-dd HH:MM'): string {
  const w = wallClock(ms, zone)
  return pattern.replace(/Y+|m+|d+|H+|M+|S+/g, (run) => {
    switch (run[0]) {
      case 'Y': return String(w.y)
      case 'm': return pad(w.m)
      case 'd': return pad(w.d)
      case 'H': return pad(w.h)
      case 'M': return pad(w.mi)
      default: return pad(w.s)
    }
  })
}

/** A calendar date as "YYYY-mm-dd". */
export function dateText(date: CalendarDate): string {
  return `${date.y}-${pad(date.m)}-${pad(date.d)}`
}
