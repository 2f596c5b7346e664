import { Type, type Static } from 'typebox'
import { KINDS, fieldDescription, type KindDescriptor, type MeasurementKind } from '../kinds.ts'
import { Envelope, says } from './envelope.ts'

// Device ingestion (POST /ingest/*, with the ingestion key in x-ingest-key). Numbers may come as
// numeric text; every refusal names the field ("缺少收缩压（bpSp）", "血氧饱和度（measureData）应在0.3到1之间"),
// from the field's schema or from the server's own checks in the same words. Extra fields are ignored.

/** a body that is no object */
const NOT_AN_OBJECT = '请求体必须是JSON对象'

/** epoch milliseconds; absent, null or '' = the time of arrival */
const Time = Type.Union([Type.Integer(), Type.String(), Type.Null()], says('测量时间（meatime）无效，应为毫秒时间戳'))

/** the device's own id of a reading: sent again, the reading is stored once */
const ReadingId = Type.Union([Type.String(), Type.Integer(), Type.Null()], {
  description: '设备自己的读数编号（1–64个字符，每位成员、每种测量内唯一）。同一读数重发（如应答丢失后重试）时只存一次，应答为首次存入的 id；'
    + '同一编号配不同数值被拒绝（409）。不带编号时，同一成员、类型、测量时间（meatime）和数值在10分钟内重发也视为同一读数。',
  ...says('读数编号（readingId）应为1到64个字符'),
})

/** the largest member id */
const MAX_MEMBER_ID = 2_147_483_647
const KIND_REFUSED = `不支持的测量类型（kind）：应为 ${KINDS.map((k) => k.kind).join('、')} 之一`

/** A number of a report, or its text (null or '' count as missing), refused by name and label. */
function reported(f: { field: string; label: string; min: number; max: number; integer?: boolean }, options: object = {}) {
  const range = `${f.label}（${f.field}）应在${f.min}到${f.max}之间`
  const messages = says({
    required: `缺少${f.label}（${f.field}）`, minimum: range, maximum: range,
    // a whole number beyond the safe ones is out of range too
    ...(f.integer ? { finite: range } : {}),
    _: `${f.label}（${f.field}）必须是${f.integer ? '整数' : '数字'}`,
  })
  const n = f.integer ? Type.Integer({ minimum: f.min, maximum: f.max }) : Type.Number({ minimum: f.min, maximum: f.max })
  return Type.Union([n, Type.String(), Type.Null()], { ...options, ...messages })
}

function reading(kind: KindDescriptor) {
  const fields = Object.fromEntries(kind.fields.map((f) => [f.field, reported(f, { description: fieldDescription(f) })]))
  return Type.Object({
    userId: reported({ field: 'userId', label: '成员编号', min: 1, max: MAX_MEMBER_ID, integer: true }),
    kind: Type.Literal(kind.kind),
    meatime: Type.Optional(Time),
    readingId: Type.Optional(ReadingId),
    ...fields,
  }, { additionalProperties: true })
}

export interface MeasurementReport {
  userId: number | string
  kind: MeasurementKind
  meatime?: number | string | null
  readingId?: string | number | null
  [field: string]: unknown
}
/** POST /ingest/measurement: one reading of a kind, in the kind's report fields; `kind` picks the fields checked */
export const MeasurementReport = Type.Unsafe<MeasurementReport>({
  type: 'object',
  required: ['kind'],
  discriminator: { propertyName: 'kind' },
  oneOf: KINDS.map(reading),
  ...says({ type: NOT_AN_OBJECT, required: KIND_REFUSED, discriminator: KIND_REFUSED }),
})

/** A whole-number field of a device report: its name, its label in refusals, what a device can send. */
export interface ReportField {
  field: string
  label: string
  min: number
  max: number
}

/** the numbers of a radar report, in the order they are checked */
export const FALL_REPORT_FIELDS: readonly ReportField[] = [
  // tenths of a metre around the radar; 127 = no position known
  { field: 'x', label: '横坐标', min: -128, max: 127 },
  { field: 'y', label: '纵坐标', min: -128, max: 127 },
  { field: 'fallStatus', label: '跌倒状态', min: 0, max: 9 },
  { field: 'breathe', label: '呼吸频率', min: 0, max: 120 },
  { field: 'heart', label: '心跳频率', min: 0, max: 300 },
]

/** the numbers of a sleep monitor's state besides sleep_stage_changed, in the order they are checked */
export const SLEEP_REPORT_FIELDS: readonly ReportField[] = [
  { field: 'status', label: '在线状态', min: 0, max: 9 },
  { field: 'inbed_status', label: '在床状态', min: 0, max: 9 },
  { field: 'sleep_stage', label: '睡眠阶段', min: 0, max: 9 },
  { field: 'breath', label: '呼吸频率', min: 0, max: 120 },
  { field: 'heart', label: '心跳频率', min: 0, max: 300 },
]

/** a whole number of a report, or its text (null or '' count as missing) */
const whole = (f: ReportField) => {
  const range = `${f.label}（${f.field}）应在${f.min}到${f.max}之间`
  const messages = says({ required: `缺少${f.label}（${f.field}）`, minimum: range, maximum: range, _: `${f.label}（${f.field}）必须是整数` })
  return [f.field, Type.Union([Type.Integer({ minimum: f.min, maximum: f.max }), Type.String(), Type.Null()], { description: f.label, ...messages })] as const
}
/** a device's serial: it ends up in topic names */
const Serial = (field: string, label: string) =>
  Type.String({ maxLength: 64, description: label, ...says({ maxLength: `${label}（${field}）格式错误`, _: `缺少${label}（${field}）` }) })

/** POST /ingest/fall: a radar's report; x and y in tenths of a metre, 127 = no position */
export const FallReport = Type.Object({
  uid: Serial('uid', '设备编号'),
  ...Object.fromEntries(FALL_REPORT_FIELDS.map(whole)),
}, { additionalProperties: true, ...says({ type: NOT_AN_OBJECT }) })
export type FallReport = Static<typeof FallReport>
/** POST /ingest/sleep: a sleep monitor's state, in the monitor's own field names */
export const SleepReport = Type.Object({
  /** epoch ms the current stage began, 0 when unknown */
  sleep_stage_changed: Type.Union([Type.Integer(), Type.String(), Type.Null()], {
    description: '睡眠阶段开始时间',
    ...says({ required: '缺少睡眠阶段开始时间（sleep_stage_changed）', _: '睡眠阶段开始时间（sleep_stage_changed）无效，应为毫秒时间戳' }),
  }),
  guid: Serial('guid', '设备序列号'),
  ...Object.fromEntries(SLEEP_REPORT_FIELDS.map(whole)),
}, { additionalProperties: true, ...says({ type: NOT_AN_OBJECT }) })
export type SleepReport = Static<typeof SleepReport>
/** the stored row: a reading's or a radar track point's id */
export const Ingested = Type.Object({ id: Type.Integer() })
export interface Ingested {
  id: number
}
export const IngestedAnswer = Envelope(Ingested)

/** a sleep monitor's state is kept per monitor: its guid */
export const SleepIngested = Type.Object({ id: Type.String() })
export interface SleepIngested {
  id: string
}
export const SleepIngestedAnswer = Envelope(SleepIngested)
