import { Type, type Static, type TSchema } from 'typebox'
import { Envelope, NumberOrText } from './envelope.ts'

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

/** POST /alarm/getList: the account's alarms, open ones first, then newest first */
export const AlarmListBody = Type.Object({
  pageNumber: Type.Optional(NumberOrText),
  pageSize: Type.Optional(NumberOrText),
}, { additionalProperties: true })
export interface AlarmListBody {
  /** from 1; default 1 */
  pageNumber?: number | string
  /** default 20, at most 100 */
  pageSize?: number | string
}
export const AlarmPage = Type.Object({ list: Type.Array(AlarmRecord) })
export type AlarmPage = Static<typeof AlarmPage>
export const AlarmPageAnswer = Envelope(AlarmPage)

/** POST /alarm/ack {id}: ends the alarm for every account it reached; answers the alarm (already closed: as it is) */
export const AlarmAckBody = Type.Object({ id: Type.Optional(NumberOrText) }, { additionalProperties: true })
export interface AlarmAckBody {
  id?: number | string
}
export const AlarmAnswer = Envelope(AlarmRecord)

/** POST /alarm/snooze {id, minutes}: rings again for this account after 1–240 minutes */
export const AlarmSnoozeBody = Type.Object({
  id: Type.Optional(NumberOrText),
  minutes: Type.Optional(NumberOrText),
}, { additionalProperties: true })
export interface AlarmSnoozeBody {
  id?: number | string
  minutes?: number | string
}
export const ALARM_SNOOZE_MAX_MINUTES = 240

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
export const AlarmSettingsBody = Type.Object({
  fall: Type.Optional(Type.Boolean()),
  reading: Type.Optional(Type.Boolean()),
  silent: Type.Optional(Type.Boolean()),
  quietStart: Type.Optional(Type.String()),
  quietEnd: Type.Optional(Type.String()),
}, { additionalProperties: true })
export type AlarmSettingsBody = Partial<AlarmSettings>
