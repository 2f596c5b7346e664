import { Type, type Static, type TSchema } from 'typebox'
import { Envelope, numberOrText, says } from './envelope.ts'

/** at most this many minutes of "稍后提醒" */
export const ALARM_SNOOZE_MAX_MINUTES = 240
/** at most this many alarms per page */
export const ALARM_PAGE_MAX = 100

// Caregiver alarms: a fall, a reading in the most severe band of its kind, a device gone silent.
// The server raises them (one open alarm per cause), pushes each on "alarm/<accountId>" of every
// account it concerns and lists them per account. Times are epoch milliseconds.

export type AlarmKind = AlarmRecord['kind']

/** the title an alarm of each kind is shown with */
export const ALARM_TITLES: Readonly<Record<AlarmKind, string>> = {
  fall: '跌倒报警',
  reading: '数值异常',
  silent: '设备离线',
}

/** open until acknowledged; a silent device that reports again ends its alarm by itself */
export type AlarmStatus = AlarmRecord['status']

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** One alarm as one account sees it (the list, the live topic). */
export const AlarmRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('fall'), Type.Literal('reading'), Type.Literal('silent')]),
  /** 跌倒报警, 数值异常 or 设备离线 */
  title: Type.String(),
  /** the member it concerns (a reading, a sleep monitor's member), else null */
  userId: Nullable(Type.Integer()),
  memberName: Nullable(Type.String()),
  /** the radar or sleep monitor it concerns, else null */
  deviceUid: Nullable(Type.String()),
  deviceKind: Type.Union([Type.Literal('radar'), Type.Literal('sleep'), Type.Null()]),
  /** the radar's room, else null */
  room: Nullable(Type.String()),
  /** a reading: its kind (a measurement kind), the value as shown ("185/120", "78"), its unit and band */
  measurementKind: Nullable(Type.String()),
  value: Nullable(Type.String()),
  unit: Nullable(Type.String()),
  band: Nullable(Type.String()),
  /** what raised it: the stored reading, or the radar's fall event */
  measurementId: Nullable(Type.Integer()),
  fallId: Nullable(Type.Integer()),
  /** a fall: when it began (the radar's fall event), which can be well before the alarm was raised; else null */
  fallStartedAt: Nullable(Type.Number()),
  raisedAt: Type.Number(),
  status: Type.Union([Type.Literal('open'), Type.Literal('acked'), Type.Literal('ended')]),
  /** when it was acknowledged or ended; null while open */
  closedAt: Nullable(Type.Number()),
  /** the account that acknowledged it and its holder's name ("张明远"); null unless acked */
  ackBy: Nullable(Type.Integer()),
  ackName: Nullable(Type.String()),
  /** this account's settings say not to ring now (a kind it does not want, its quiet hours); falls ignore quiet hours */
  quiet: Type.Boolean(),
  /** this account snoozed it until then; null when not snoozed */
  snoozedUntil: Nullable(Type.Number()),
})
export type AlarmRecord = Static<typeof AlarmRecord>

/** A whole number as the app sends it (a number or its text), or null / left out for the default. */
const OptionalCount = (message: string) => Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says(message)))

/** POST /alarm/getList: the account's alarms, open ones first, then newest first */
export const AlarmListBody = Type.Object({
  /** from 1; default 1 */
  pageNumber: OptionalCount('页码错误'),
  /** default 20, at most 100 */
  pageSize: OptionalCount(`每页条数应在1到${ALARM_PAGE_MAX}之间`),
}, { additionalProperties: true })
export type AlarmListBody = Static<typeof AlarmListBody>
export const AlarmPage = Type.Object({ list: Type.Array(AlarmRecord) })
export type AlarmPage = Static<typeof AlarmPage>
export const AlarmPageAnswer = Envelope(AlarmPage)

/** POST /alarm/ack {id}: ends the alarm for every account it reached; answers the alarm (already closed: as it is) */
export const AlarmAckBody = Type.Object({ id: OptionalCount('请选择报警') }, { additionalProperties: true })
export type AlarmAckBody = Static<typeof AlarmAckBody>
export const AlarmAnswer = Envelope(AlarmRecord)

/** POST /alarm/snooze {id, minutes}: rings again for this account after 1–240 minutes */
export const AlarmSnoozeBody = Type.Object({
  id: OptionalCount('请选择报警'),
  minutes: Type.Optional(numberOrText(`提醒间隔应为1到${ALARM_SNOOZE_MAX_MINUTES}分钟`)),
}, { additionalProperties: true })
export type AlarmSnoozeBody = Static<typeof AlarmSnoozeBody>

/** The account's alarm settings: the kinds it wants, quiet hours ("HH:mm" local time, may wrap midnight; both '' = none). */
export const AlarmSettings = Type.Object({
  fall: Type.Boolean(),
  reading: Type.Boolean(),
  silent: Type.Boolean(),
  quietStart: Type.String(),
  quietEnd: Type.String(),
})
export type AlarmSettings = Static<typeof AlarmSettings>
export const AlarmSettingsAnswer = Envelope(AlarmSettings)

/**
 * POST /alarm/settings: the fields sent change, the others stay; answers the settings saved.
 * GET /alarm/settings answers them; it documents the same fields in its query and reads none.
 */
const Switch = Type.Boolean(says('报警类型的开关应为true或false'))
const QuietTime = Type.Union([Type.String({ maxLength: 32 }), Type.Null()], says('免打扰时间格式应为HH:mm'))
export const AlarmSettingsBody = Type.Object({
  fall: Type.Optional(Switch),
  reading: Type.Optional(Switch),
  silent: Type.Optional(Switch),
  /** null or left out: as saved */
  quietStart: Type.Optional(QuietTime),
  quietEnd: Type.Optional(QuietTime),
}, { additionalProperties: true })
export type AlarmSettingsBody = Static<typeof AlarmSettingsBody>
