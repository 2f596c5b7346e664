import type { MeasurementKind } from './kinds.ts'

// The medical bands readings are judged against, as data: the app shows a band's text and colour
// on every record, the server raises an alarm for a reading in a band marked `severe`.
// Bands of a table are tested in order and the first that holds wins; a band without conditions
// holds for every number. Each band reaches from its stated lower edge up to the next band's, so
// readings with more decimals than the bands are written in (139.5 mmHg) fall into the band that
// has already started.

export interface BandStatus {
  text: string
  color: string
  /** the most severe band of its kind: a reading here raises an alarm */
  severe?: boolean
}

export interface Band extends BandStatus {
  /** value ≥ from */
  from?: number
  /** value > above */
  above?: number
  /** value < below */
  below?: number
  /** value ≤ upTo */
  upTo?: number
}

/** Who was measured, and how: picks the group of bands that applies. */
export interface BandContext {
  age?: number | null
  sex?: number | null
  /** blood sugar: 0 fasting, 1 two hours after a meal, 2 any time */
  state?: number | null
}

export interface BandGroup {
  /** applies when the age is known and above this */
  olderThan?: number
  /** applies to this sex (1 male) */
  sex?: number
  /** applies to this measuring state */
  state?: number
  bands: readonly Band[]
}

/** Groups tested in order; the first that applies gives the bands. */
export type BandTable = readonly BandGroup[]

export const NORMAL: BandStatus = { text: '正常', color: '#54E35A' }
/** A reading that is missing or not a number cannot be judged: calling it normal would be a false all-clear. */
export const UNJUDGED: BandStatus = { text: '无法判断', color: '#AFBAB8' }

/** Blood pressure: either pressure alone can decide a band. */
export interface PressureBand extends BandStatus {
  spFrom?: number
  dpFrom?: number
  spBelow?: number
  dpBelow?: number
}

export const PRESSURE_BANDS: readonly PressureBand[] = [
  { text: '重度偏高', color: '#E6302E', spFrom: 180, dpFrom: 110, severe: true },
  { text: '中度偏高', color: '#E2504D', spFrom: 160, dpFrom: 100 },
  { text: '轻度偏高', color: '#E88989', spFrom: 140, dpFrom: 90 },
  { text: '偏低', color: '#E3CA51', spBelow: 90, dpBelow: 60 },
  { text: '正常高值', color: '#54E35A', spFrom: 110, dpFrom: 80 },
  NORMAL,
]

const heartBands = (low: number, high: number): Band[] => [
  { below: low, text: '偏慢', color: '#E6CA52' },
  { upTo: high, ...NORMAL },
  { text: '偏快', color: '#E25353' },
]

const uricBands = (low: number, high: number): Band[] => [
  { above: high, text: '偏高', color: '#E45252' },
  { from: low, text: '正常', color: '#52E459' },
  { text: '偏低', color: '#E4C852' },
]

const SUGAR_HIGH = { text: '偏高', color: '#E45252' }
const SUGAR_OVER = { text: '超标', color: '#E72F2F', severe: true }

/** The single-value kinds. Blood oxygen is judged on the percentage (the stored fraction × 100). */
export const BANDS: Readonly<Record<Exclude<MeasurementKind, 'bloodPressure'>, BandTable>> = {
  // resting heart rate; an unknown age counts as 40
  ecg: [
    { olderThan: 60, bands: heartBands(50, 80) },
    { bands: heartBands(60, 100) },
  ],
  sugar: [
    { state: 0, bands: [{ below: 3.9, text: '偏低', color: '#E4C852', severe: true }, { upTo: 6.1, ...NORMAL }, { below: 7, ...SUGAR_HIGH }, SUGAR_OVER] },
    { state: 1, bands: [{ below: 7.8, ...NORMAL }, { below: 11.1, ...SUGAR_HIGH }, SUGAR_OVER] },
    { state: 2, bands: [{ below: 11.1, ...NORMAL }, SUGAR_OVER] },
    // a reading without a known body state keeps the starting status
    { bands: [NORMAL] },
  ],
  bloodOxygen: [
    {
      bands: [
        { above: 94, below: 99, text: '正常', color: '#52E459' },
        { from: 90, upTo: 94, text: '不足', color: '#E4C852' },
        { from: 80, below: 94, text: '偏低', color: '#E4C337' },
        { below: 80, text: '过低', color: '#E7BF17', severe: true },
        NORMAL,
      ],
    },
  ],
  // children up to 12 (and an unknown age) have their own range
  uricAcid: [
    { olderThan: 12, sex: 1, bands: uricBands(200, 420) },
    { olderThan: 12, bands: uricBands(140, 360) },
    { bands: uricBands(150, 333) },
  ],
  cholesterol: [{ bands: [{ below: 5.17, ...NORMAL }, { text: '偏高', color: '#E45252' }] }],
  // a fever band starts where its stated range starts (37.3, 38.1, 39.1): 37.25 is still normal
  temperature: [
    {
      bands: [
        { below: 36.3, text: '体温偏低', color: '#E4C852' },
        { below: 37.3, text: '正常', color: '#52E459' },
        { below: 38.1, text: '轻度发烧', color: '#E78888' },
        { below: 39.1, text: '中度发烧', color: '#EB6F6F' },
        { upTo: 41, text: '高热', color: '#E45252', severe: true },
        { text: '超高热', color: '#E72F2F', severe: true },
      ],
    },
  ],
  // body fat rate: "18.5～23.9" means below 24, so 23.95 is still normal
  bodyFat: [
    {
      bands: [
        { below: 18.5, text: '偏瘦', color: '#E4C852' },
        { below: 24, text: '正常', color: '#52E459' },
        { from: 24, upTo: 24, text: '超重', color: '#E78888' },
        { below: 27, text: '偏胖', color: '#EB6F6F' },
        { below: 30, text: '肥胖', color: '#E45252' },
        { text: '重度肥胖', color: '#E72F2F' },
      ],
    },
  ],
}

/** Comparisons with NaN are false, so a band with a condition never holds for NaN. */
function holds(b: Band, v: number): boolean {
  if (b.from !== undefined && !(v >= b.from)) return false
  if (b.above !== undefined && !(v > b.above)) return false
  if (b.below !== undefined && !(v < b.below)) return false
  if (b.upTo !== undefined && !(v <= b.upTo)) return false
  return true
}

function applies(g: BandGroup, ctx: BandContext): boolean {
  if (g.olderThan !== undefined && !(ctx.age !== null && ctx.age !== undefined && ctx.age > g.olderThan)) return false
  if (g.sex !== undefined && ctx.sex !== g.sex) return false
  if (g.state !== undefined && ctx.state !== g.state) return false
  return true
}

/** The band of a number (not NaN: that is for the caller to call unjudged). */
export function bandOf(table: BandTable, value: number, ctx: BandContext = {}): BandStatus {
  const group = table.find((g) => applies(g, ctx))
  const band = group?.bands.find((b) => holds(b, value))
  return band ? status(band) : NORMAL
}

/** The band of a blood pressure; either value may be NaN (missing), not both. */
export function pressureBandOf(sp: number, dp: number): BandStatus {
  const band = PRESSURE_BANDS.find((b) => {
    const any = b.spFrom !== undefined || b.dpFrom !== undefined || b.spBelow !== undefined || b.dpBelow !== undefined
    if (!any) return true
    return (b.spFrom !== undefined && sp >= b.spFrom) || (b.dpFrom !== undefined && dp >= b.dpFrom)
      || (b.spBelow !== undefined && sp < b.spBelow) || (b.dpBelow !== undefined && dp < b.dpBelow)
  })
  return band ? status(band) : NORMAL
}

function status(b: BandStatus): BandStatus {
  return b.severe ? { text: b.text, color: b.color, severe: true } : { text: b.text, color: b.color }
}

/** The reference table a history page shows beside its records: the bands in words. */
export interface ReferenceTable {
  /** a header cell is a text, or a text with its inline style */
  header: ReadonlyArray<string | readonly [string, string]>
  list: ReadonlyArray<readonly string[]>
  foot?: string
}

export const REFERENCE: Readonly<Record<MeasurementKind, ReferenceTable>> = {
  bloodPressure: {
    header: ['项目', ['级别', 'width:130rpx'], '收缩压', '舒张压'],
    list: [
      ['重度高血压', '三级', '≥180', '≥110'],
      ['中度高血压', '二级', '160-179', '100-109'],
      ['轻度高血压', '一级', '140-159', '90-99'],
      ['低血压', '', '<90', '<60'],
      ['正常高值', '', '120-139', '80-89'],
      ['正常血压', '', '90-120', '60-80'],
    ],
  },
  ecg: {
    header: ['年龄段', '心率过慢', ['正常心率范围', 'width:230rpx'], '心率过速'],
    list: [
      ['0-60', '<60', '60~100', '>100'],
      ['>60', '<50', '50~80', '>80'],
    ],
    foot: '注: 以上是安静心率范围',
  },
  sugar: {
    header: ['人体状态', '空腹', '餐后两小时'],
    list: [
      ['低血糖值', '<3.9', '-'],
      ['正常血糖值', '3.9~6.1', '<7.8'],
      ['灰色地带', '6.1～7.0', '7.8～11.1'],
      ['诊断为糖尿病', '≥7.0', '≥11.1'],
    ],
    foot: '注：餐后血糖在7.8-11.1molL这个区间的人,不是糖尿病患者，但此人血糖增高很危险,很容易得糖尿病,需注意!',
  },
  bloodOxygen: {
    header: ['健康状况', '实际测量数据'],
    list: [
      ['身体健康', '94%<Sp02<99%'],
      ['供氧不足', '90%≤Sp02≤94%'],
      ['低氧血症', '80%≤Sp02<90%'],
      ['重度低氧血症', '<80%'],
    ],
  },
  uricAcid: {
    header: ['群体', '尿酸正常值(umol/L)'],
    list: [
      ['儿童', '150~333'],
      ['一般男性', '200~420'],
      ['一般女性', '140~360'],
    ],
  },
  cholesterol: {
    header: ['状态', '总胆固醇'],
    list: [['正常值(mmol/L)', '<5.17']],
  },
  temperature: {
    header: ['状态', '体温'],
    list: [
      ['低体温', '<36.3'],
      ['正常体温', '36.3~37.2'],
      ['轻度发烧', '37.3~38.0'],
      ['中度发烧', '38.1~39.0'],
      ['高热', '39.1~41.0'],
      ['超高热', '>41'],
    ],
  },
  bodyFat: {
    header: ['状态', 'BMI'],
    list: [
      ['偏瘦', '<18.5'],
      ['正常', '18.5～23.9'],
      ['超重', '≥24'],
      ['偏胖', '24~26.9'],
      ['肥胖', '27~29.9'],
      ['重度肥胖', '≥30'],
    ],
  },
}
