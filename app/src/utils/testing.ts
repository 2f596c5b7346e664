/*
 * Turns lists of raw measurement records into ones ready for display. Each exported classification
 * function passes its list and a rule to `judge`, which writes the date texts, runs the rule and
 * stores the band's text and colour. The rule also sets `data`, so it has a side effect besides
 * its result. Records are changed in place and the array passed in is returned, so callers share
 * the same objects. A reading that is not a number gets `UNJUDGED`.
 */
import { BANDS, UNJUDGED, bandOf, pressureBandOf, type BandStatus } from '@quorvine/contract'
import { dateFormat } from '@/core/helpers'
import { oxygenPercent, toNumber } from './percent'

export { oxygenPercent }

// The classification of each kind's records: its display fields and its band, judged with the
// contract's bands (the same tables the server raises alarms with).

/** One measurement as the history endpoints send it, plus the display fields added here. */
export interface MeasurementRecord {
  id?: number | string
  meatime?: string | number | null
  measureData?: number | string | null
  bpSp?: number | string | null
  bpDp?: number | string | null
  bfFatFate?: number | string | null
  bfWeight?: number | string | null
  physicalstate?: number | string | null
  eegdata?: string | null
  timeStr1?: string
  timeStr2?: string
  data?: unknown
  /**
   * Set by `setPair` alone, when `data` holds two values; the single-value rules leave it
   * untouched.
   */
  dataType?: 'two'
  btnText?: string
  btnColor?: string
  [key: string]: unknown
}

/**
 * The time, the seconds and a fraction are each optional, and the fraction is dropped. Text ending
 * in a zone, such as "Z", does not match and goes on to `Date.parse`.
 */
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?)?$/

/** Reads `meatime` as a local point in time: epoch milliseconds, "YYYY-mm-dd HH:MM:SS" text, or ISO text with a zone. */
export function parseMeatime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d{10,}$/.test(text)) return new Date(Number(text))
  const m = LOCAL_DATE_TIME.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    // Months count from 0 here, so "2024-03-05" becomes (2024, 2, 5, 0, 0, 0), local midnight.
    // `Date.parse` would take that same text as UTC and could shift the day.
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  }
  const t = Date.parse(text)
  return Number.isNaN(t) ? null : new Date(t)
}

function stamp(record: MeasurementRecord): void {
  const when = parseMeatime(record.meatime)
  record.timeStr1 = when ? dateFormat('YYYY/mm/dd', when) : ''
  record.timeStr2 = when ? dateFormat('HH:MM', when) : ''
}

function judge(list: MeasurementRecord[] | null | undefined, rule: (r: MeasurementRecord) => BandStatus): MeasurementRecord[] {
  // Anything but an array gives a new empty list, so callers can always loop over the result.
  const records = Array.isArray(list) ? list : []
  for (const record of records) {
    stamp(record)
    const status = rule(record)
    record.btnText = status.text
    record.btnColor = status.color
  }
  return records
}

function setPair(record: MeasurementRecord, a: unknown, b: unknown): void {
  record.data = [a, b]
  record.dataType = 'two'
}

export function bloodPressure(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    // The raw pair is stored before any check, so it can be displayed even when no band is found.
    setPair(r, r.bpSp, r.bpDp)
    const sp = toNumber(r.bpSp)
    const dp = toNumber(r.bpDp)
    // either pressure alone can decide a band; without both there is nothing to judge
    return Number.isNaN(sp) && Number.isNaN(dp) ? UNJUDGED : pressureBandOf(sp, dp)
  })
}

/** An age argument that is missing or not a number counts as not given. */
function ageOf(age: unknown): number | null {
  const n = toNumber(age)
  return Number.isNaN(n) ? null : n
}

export function heartRate(list: MeasurementRecord[], age: unknown = 40): MeasurementRecord[] {
  // The default parameter covers only undefined; null or "abc" gets 40 here, while an age of 0
  // stays 0.
  const years = ageOf(age) ?? 40
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    return Number.isNaN(v) ? UNJUDGED : bandOf(BANDS.ecg, v, { age: years })
  })
}

export function bloodSugar(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    return Number.isNaN(v) ? UNJUDGED : bandOf(BANDS.sugar, v, { state: toNumber(r.physicalstate) })
  })
}

export function heartRate_2(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    const p = oxygenPercent(r.measureData)
    if (Number.isNaN(p)) {
      r.data = r.measureData
      return UNJUDGED
    }
    // The band is judged on the very number that is displayed: 0.98 is stored as 98 and judged as
    // 98.
    r.data = p
    return bandOf(BANDS.bloodOxygen, p)
  })
}

export function uricAcid(list: MeasurementRecord[], age?: unknown, sex?: unknown): MeasurementRecord[] {
  // Built once, since age and sex belong to the whole list; an age not given is null, a sex not
  // given is NaN.
  const ctx = { age: ageOf(age), sex: toNumber(sex) }
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    return Number.isNaN(v) ? UNJUDGED : bandOf(BANDS.uricAcid, v, ctx)
  })
}

export function cholesterol(list: MeasurementRecord[], ..._ignored: unknown[]): MeasurementRecord[] {
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    return Number.isNaN(v) ? UNJUDGED : bandOf(BANDS.cholesterol, v)
  })
}

export function temperature(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    return Number.isNaN(v) ? UNJUDGED : bandOf(BANDS.temperature, v)
  })
}

export function weight(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    // Both values are displayed, but only `bfFatFate` decides the band.
    setPair(r, r.bfFatFate, r.bfWeight)
    const f = toNumber(r.bfFatFate)
    return Number.isNaN(f) ? UNJUDGED : bandOf(BANDS.bodyFat, f)
  })
}
