import { dateFormat, xs } from '@/core/helpers'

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
  dataType?: 'two'
  btnText?: string
  btnColor?: string
  [key: string]: unknown
}

interface Status {
  text: string
  color: string
}

const NORMAL: Status = { text: '正常', color: '#54E35A' }
// A reading that is missing or not a number cannot be judged; calling it normal
// would be a false all-clear, so it gets a neutral grey badge instead.
export const UNJUDGED: Status = { text: '无法判断', color: '#AFBAB8' }

/** A value as a number: finite numbers and numeric texts; anything else (empty, null, "abc") is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : NaN
  }
  return NaN
}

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

function judge(list: MeasurementRecord[] | null | undefined, rule: (r: MeasurementRecord) => Status): MeasurementRecord[] {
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

// Bands are tested highest first. Each band reaches from its stated lower edge up to
// the next band's lower edge, so readings with more decimals than the bands are
// written in (139.5 mmHg) fall into the band that has already started.
function pressureStatus(sp: number, dp: number): Status {
  // either pressure alone can decide a band (comparisons with a missing one are false)
  if (Number.isNaN(sp) && Number.isNaN(dp)) return UNJUDGED
  if (sp >= 180 || dp >= 110) return { text: '重度偏高', color: '#E6302E' }
  if (sp >= 160 || dp >= 100) return { text: '中度偏高', color: '#E2504D' }
  if (sp >= 140 || dp >= 90) return { text: '轻度偏高', color: '#E88989' }
  if (sp < 90 || dp < 60) return { text: '偏低', color: '#E3CA51' }
  if (sp >= 110 || dp >= 80) return { text: '正常高值', color: '#54E35A' }
  return NORMAL
}

export function bloodPressure(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    setPair(r, r.bpSp, r.bpDp)
    return pressureStatus(toNumber(r.bpSp), toNumber(r.bpDp))
  })
}

/** An age argument that is missing or not a number counts as not given. */
function ageOf(age: unknown): number | null {
  const n = toNumber(age)
  return Number.isNaN(n) ? null : n
}

export function heartRate(list: MeasurementRecord[], age: unknown = 40): MeasurementRecord[] {
  const years = ageOf(age) ?? 40
  const [low, high] = years > 60 ? [50, 80] : [60, 100]
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    if (Number.isNaN(v)) return UNJUDGED
    if (v < low) return { text: '偏慢', color: '#E6CA52' }
    if (v <= high) return NORMAL
    return { text: '偏快', color: '#E25353' }
  })
}

const SUGAR_HIGH: Status = { text: '偏高', color: '#E45252' }
const SUGAR_OVER: Status = { text: '超标', color: '#E72F2F' }

export function bloodSugar(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    if (Number.isNaN(v)) return UNJUDGED
    const state = toNumber(r.physicalstate)
    if (state === 0) {
      if (v < 3.9) return { text: '偏低', color: '#E4C852' }
      if (v <= 6.1) return NORMAL
      if (v < 7) return SUGAR_HIGH
      return SUGAR_OVER
    }
    if (state === 1) {
      if (v < 7.8) return NORMAL
      if (v < 11.1) return SUGAR_HIGH
      return SUGAR_OVER
    }
    if (state === 2) {
      if (v < 11.1) return NORMAL
      return SUGAR_OVER
    }
    // a reading without a known body state keeps the starting status
    return NORMAL
  })
}

/**
 * A blood-oxygen fraction as a percentage: cut after the third decimal, then the
 * decimal point moved two places on the digits themselves (0.9765 gives 97.6), so no
 * binary rounding error creeps in. NaN when the value is not a number.
 */
export function oxygenPercent(value: unknown): number {
  if (Number.isNaN(toNumber(value))) return NaN
  const cut = xs(value as number | string, 3) // "-0.976", "1.000", "12.345"
  const negative = cut.startsWith('-')
  const [whole, frac] = (negative ? cut.slice(1) : cut).split('.')
  const digits = (whole + frac.slice(0, 2)).replace(/^0+(?=\d)/, '')
  const rest = frac.slice(2).replace(/0+$/, '')
  const p = Number((negative ? '-' : '') + digits + (rest ? '.' + rest : ''))
  return p === 0 ? 0 : p
}

export function heartRate_2(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    const p = oxygenPercent(r.measureData)
    if (Number.isNaN(p)) {
      r.data = r.measureData
      return UNJUDGED
    }
    r.data = p
    if (p > 94 && p < 99) return { text: '正常', color: '#52E459' }
    if (p >= 90 && p <= 94) return { text: '不足', color: '#E4C852' }
    if (p >= 80 && p < 94) return { text: '偏低', color: '#E4C337' }
    if (p < 80) return { text: '过低', color: '#E7BF17' }
    return NORMAL
  })
}

export function uricAcid(list: MeasurementRecord[], age?: unknown, sex?: unknown): MeasurementRecord[] {
  const years = ageOf(age)
  let range: [number, number] = [150, 333]
  if (years !== null && years > 12) range = toNumber(sex) === 1 ? [200, 420] : [140, 360]
  const [low, high] = range
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    if (Number.isNaN(v)) return UNJUDGED
    if (v > high) return { text: '偏高', color: '#E45252' }
    if (v >= low) return { text: '正常', color: '#52E459' }
    return { text: '偏低', color: '#E4C852' }
  })
}

export function cholesterol(list: MeasurementRecord[], ..._ignored: unknown[]): MeasurementRecord[] {
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    if (Number.isNaN(v)) return UNJUDGED
    return v < 5.17 ? NORMAL : { text: '偏高', color: '#E45252' }
  })
}

// A fever band starts where its stated range starts (37.3, 38.1, 39.1) and runs up
// to the next one, so a reading such as 37.25 is still normal and 38.05 still mild.
export function temperature(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    r.data = r.measureData
    const v = toNumber(r.measureData)
    if (Number.isNaN(v)) return UNJUDGED
    if (v < 36.3) return { text: '体温偏低', color: '#E4C852' }
    if (v < 37.3) return { text: '正常', color: '#52E459' }
    if (v < 38.1) return { text: '轻度发烧', color: '#E78888' }
    if (v < 39.1) return { text: '中度发烧', color: '#EB6F6F' }
    if (v <= 41) return { text: '高热', color: '#E45252' }
    return { text: '超高热', color: '#E72F2F' }
  })
}

// Likewise for body fat: "18.5～23.9" means below 24, so 23.95 is still normal.
export function weight(list: MeasurementRecord[]): MeasurementRecord[] {
  return judge(list, (r) => {
    setPair(r, r.bfFatFate, r.bfWeight)
    const f = toNumber(r.bfFatFate)
    if (Number.isNaN(f)) return UNJUDGED
    if (f < 18.5) return { text: '偏瘦', color: '#E4C852' }
    if (f < 24) return { text: '正常', color: '#52E459' }
    if (f === 24) return { text: '超重', color: '#E78888' }
    if (f < 27) return { text: '偏胖', color: '#EB6F6F' }
    if (f < 30) return { text: '肥胖', color: '#E45252' }
    return { text: '重度肥胖', color: '#E72F2F' }
  })
}
