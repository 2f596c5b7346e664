// What a kind of measurement is, in one place. The server derives its ingestion checks, stored
// columns, live topics, history records and trend queries from these descriptors; the app derives
// its history pages, live channel and dashboard values. A new kind is one more descriptor here, one
// classification rule (bands.ts, utils/testing) and one dashboard tile.

export type MeasurementKind =
  | 'bloodPressure'
  | 'ecg'
  | 'sugar'
  | 'bloodOxygen'
  | 'uricAcid'
  | 'cholesterol'
  | 'temperature'
  | 'bodyFat'

/** The value columns of the `measurements` table. */
export type ValueColumn = 'bpSp' | 'bpDp' | 'measureData' | 'physicalstate' | 'temperature' | 'fatFate' | 'weight'

export interface KindField {
  /** name in a device's report and in the live payload */
  field: string
  /** where it is stored */
  column: ValueColumn
  /** columns older rows may hold it in, read when `column` is empty */
  legacy?: readonly ValueColumn[]
  /** name in a history record */
  record: string
  /** for messages: "缺少收缩压（bpSp）" */
  label: string
  unit: string
  /** what the value means where the unit does not say it (for the API description) */
  note?: string
  /** what a meter can report at all; judging is the bands' business */
  min: number
  max: number
  integer?: boolean
}

export interface TrendSeries {
  /** field of the trend answer */
  name: string
  /** the KindField (by `field`) it averages */
  field: string
  /** legend text */
  label: string
  /** decimals kept on averaged values */
  digits: number
}

/** A dashboard value: one field, or an object of sub-keys each taken from a field. */
export type DashboardShape = string | Readonly<Record<string, string>>

export interface KindDescriptor {
  /** ingestion `kind` and the last segment of the live topic */
  kind: MeasurementKind
  /** what the history page calls it: "血压趋势", "血压记录", "血压参考标准" */
  title: string
  /** unit of the history page's headline value */
  unit: string
  /** "/detection" + word + "/history" and "/trend" */
  word: string
  /** the history page: "/pages/testing/" + page */
  page: string
  fields: readonly KindField[]
  /** records carry a waveform reference (`eegdata`) */
  waveform?: boolean
  trend: readonly TrendSeries[]
  /** key of the dashboard record ("/detection/indexData", live updates) and its shape */
  dashboard: { key: string; shape: DashboardShape }
  /** history page texts that do not follow from the title and unit */
  texts?: { tableTitle?: string; unitNote?: string }
}

export const KINDS: readonly KindDescriptor[] = [
  {
    kind: 'bloodPressure', title: '血压', unit: 'mmHg', word: 'BloodPressure', page: 'blood-pressure',
    fields: [
      { field: 'bpSp', column: 'bpSp', record: 'bpSp', label: '收缩压', unit: 'mmHg', min: 40, max: 300 },
      { field: 'bpDp', column: 'bpDp', record: 'bpDp', label: '舒张压', unit: 'mmHg', min: 20, max: 200 },
    ],
    trend: [
      { name: 'bpDp', field: 'bpDp', label: '舒张压', digits: 0 },
      { name: 'bpSp', field: 'bpSp', label: '收缩压', digits: 0 },
    ],
    dashboard: { key: 'bloodPressure', shape: { bpSp: 'bpSp', bpDp: 'bpDp' } },
  },
  {
    kind: 'ecg', title: '心率', unit: 'bpm', word: 'Ecg', page: 'heart-rate', waveform: true,
    fields: [{ field: 'measureData', column: 'measureData', record: 'measureData', label: '心率', unit: 'bpm', min: 20, max: 300 }],
    trend: [{ name: 'measuredata', field: 'measureData', label: '心率', digits: 0 }],
    dashboard: { key: 'ecg', shape: 'measureData' },
  },
  {
    kind: 'sugar', title: '血糖', unit: 'mmol/L', word: 'BloodSugar', page: 'blood-sugar',
    fields: [
      { field: 'measureData', column: 'measureData', record: 'measureData', label: '血糖', unit: 'mmol/L', min: 0.5, max: 50 },
      // 0 fasting, 1 two hours after a meal, 2 any time
      { field: 'physicalstate', column: 'physicalstate', record: 'physicalstate', label: '测量状态', unit: '', note: '0 空腹，1 餐后两小时，2 随机', min: 0, max: 2, integer: true },
    ],
    trend: [{ name: 'bloodSugar', field: 'measureData', label: '血糖', digits: 1 }],
    dashboard: { key: 'bloodSugar', shape: 'measureData' },
  },
  {
    // a fraction of 1 (0.97); shown and judged as a percentage
    kind: 'bloodOxygen', title: '血氧', unit: '%', word: 'BloodOxygen', page: 'blood-oxygen',
    fields: [{ field: 'measureData', column: 'measureData', record: 'measureData', label: '血氧饱和度', unit: '', note: '0 到 1 的比例，0.97 即 97%', min: 0.3, max: 1 }],
    trend: [{ name: 'data', field: 'measureData', label: '血氧', digits: 3 }],
    dashboard: { key: 'bloodOxygen', shape: 'measureData' },
  },
  {
    kind: 'uricAcid', title: '尿酸', unit: 'umol/L', word: 'UricAcid', page: 'uric-acid',
    fields: [{ field: 'measureData', column: 'measureData', record: 'measureData', label: '尿酸', unit: 'umol/L', min: 30, max: 2000 }],
    trend: [{ name: 'UricAci', field: 'measureData', label: '尿酸', digits: 0 }],
    dashboard: { key: 'uricAcid', shape: 'measureData' },
  },
  {
    kind: 'cholesterol', title: '胆固醇', unit: 'mmol/L', word: 'Cholesterol', page: 'cholesterol',
    fields: [{ field: 'measureData', column: 'measureData', record: 'measureData', label: '胆固醇', unit: 'mmol/L', min: 0.5, max: 30 }],
    trend: [{ name: 'measuredata', field: 'measureData', label: '胆固醇', digits: 2 }],
    dashboard: { key: 'cholesterol', shape: 'measureData' },
  },
  {
    // early thermometers reported into measureData; such rows are read as temperature too
    kind: 'temperature', title: '体温', unit: '℃', word: 'Temperature', page: 'temperature',
    fields: [{ field: 'temperature', column: 'temperature', legacy: ['measureData'], record: 'measureData', label: '体温', unit: '℃', min: 30, max: 45 }],
    trend: [{ name: 'measuredata', field: 'temperature', label: '体温', digits: 1 }],
    dashboard: { key: 'temperature', shape: 'temperature' },
  },
  {
    kind: 'bodyFat', title: '体脂体重', unit: 'kg', word: 'BodyFat', page: 'weight',
    fields: [
      { field: 'bfFatFate', column: 'fatFate', record: 'bfFatFate', label: '体脂率', unit: '%', min: 1, max: 80 },
      { field: 'bfWeight', column: 'weight', record: 'bfWeight', label: '体重', unit: 'kg', min: 2, max: 400 },
    ],
    trend: [
      { name: 'fatFate', field: 'bfFatFate', label: '脂肪率', digits: 1 },
      { name: 'weight', field: 'bfWeight', label: '体重', digits: 1 },
    ],
    dashboard: { key: 'body', shape: { fatFate: 'bfFatFate', weight: 'bfWeight' } },
    texts: { tableTitle: 'BMI参考标准', unitNote: '' },
  },
]

export const KIND: Readonly<Record<MeasurementKind, KindDescriptor>> = Object.fromEntries(KINDS.map((k) => [k.kind, k])) as Record<MeasurementKind, KindDescriptor>

export const MEASUREMENT_KINDS: readonly MeasurementKind[] = KINDS.map((k) => k.kind)

export const isMeasurementKind = (k: unknown): k is MeasurementKind =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(KIND, k)

/** The descriptor of a history page ("blood-pressure"), or undefined. */
export const kindOfPage = (page: string): KindDescriptor | undefined => KINDS.find((k) => k.page === page)

/** The columns a field is read from, newest first: its own, then the legacy ones. */
export function columnsOf(f: KindField): readonly ValueColumn[] {
  return f.legacy ? [f.column, ...f.legacy] : [f.column]
}

export function fieldOf(kind: KindDescriptor, field: string): KindField {
  const f = kind.fields.find((x) => x.field === field)
  if (!f) throw new Error(`${kind.kind} has no field ${field}`)
  return f
}

/** What the dashboard shows while a kind has no reading. */
export const NO_VALUE = '----'

/**
 * The dashboard value of a kind, built from any source of field values (a live payload, a stored
 * row). `read` decides what a missing value is ("----" on the server's record).
 */
export function dashboardValue(kind: KindDescriptor, read: (f: KindField) => unknown): unknown {
  const { shape } = kind.dashboard
  if (typeof shape === 'string') return read(fieldOf(kind, shape))
  return Object.fromEntries(Object.entries(shape).map(([key, field]) => [key, read(fieldOf(kind, field))]))
}

/** A field's meaning with its unit, as the API description states it: "收缩压（mmHg）". */
export const fieldDescription = (f: KindField): string => `${f.label}（${f.unit || f.note || '无单位'}）`

