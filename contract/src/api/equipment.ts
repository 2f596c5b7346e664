import { Type, type Static } from 'typebox'
import { Envelope, NumberOrText } from './envelope.ts'

// The account's devices: fall radars (known by `uid`, each with its room) and sleep monitors
// (known by `guid`, each assigned to the family member who sleeps on it). Only a device the operator
// registered can be bound, and only by one account at a time. The server checks every field itself
// and words each refusal ("设备编号无效或已被其他账号绑定" for any bind it refuses, "请填写设备房间" …).

/** longest room name, in characters, after the blanks at its ends are dropped */
export const ROOM_MAX_LENGTH = 20

export const FallRadar = Type.Object({
  uid: Type.String(),
  room: Type.String(),
  /** userId of the member the radar watches (its falls go into that member's report); null for none */
  dataUserId: Type.Union([Type.Integer(), Type.Null()]),
})
export type FallRadar = Static<typeof FallRadar>

/** GET or POST /equipmentFall/getList: the account's radars, oldest binding first */
export const FallRadarList = Type.Array(FallRadar)
export type FallRadarList = Static<typeof FallRadarList>
export const FallRadarListAnswer = Envelope(FallRadarList)

/**
 * POST /equipmentFall/bind: binds a registered radar to the account, in `room`; binding it again
 * from the same account only sets the room. POST /equipmentFall/updateRoom: a new room for a
 * radar of the account. Both trim `uid` and `room`; the room is 1 to ROOM_MAX_LENGTH characters.
 */
export const FallRoomBody = Type.Object({
  uid: Type.Optional(Type.String()),
  room: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface FallRoomBody {
  uid: string
  room: string
}
/** the radar as now bound */
export const FallRadarAnswer = Envelope(FallRadar)

/**
 * POST /equipmentFall/change: the member a radar of the account watches, one the account may read;
 * `dataUserId` empty or null: nobody in particular.
 */
export const FallMemberBody = Type.Object({
  uid: Type.Optional(Type.String()),
  dataUserId: Type.Optional(Type.Union([NumberOrText, Type.Null()])),
}, { additionalProperties: true })
export interface FallMemberBody {
  uid: string
  dataUserId: number | string | null
}

/** POST /equipmentFall/del: unbinds a radar of the account; its track, state and falls go with it */
export const FallUidBody = Type.Object({
  uid: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface FallUidBody {
  uid: string
}
export const FallUnboundAnswer = Envelope(Type.Null())

/** A sleep monitor of the account. */
export const SleepMonitor = Type.Object({
  /** the binding's identity: keys the rows */
  id: Type.Integer(),
  /** serial number printed on the monitor */
  guid: Type.String(),
  /** userId of the member who sleeps on it; null while none is assigned */
  dataUserId: Type.Union([Type.Integer(), Type.Null()]),
})
export type SleepMonitor = Static<typeof SleepMonitor>

/** POST /equipmentSleep/getList: the account's monitors, oldest binding first (one page holds all) */
export const SleepMonitorListBody = Type.Object({
  page: Type.Optional(NumberOrText),
}, { additionalProperties: true })
export interface SleepMonitorListBody {
  page?: number | string
}
export const SleepMonitorList = Type.Array(SleepMonitor)
export type SleepMonitorList = Static<typeof SleepMonitorList>
export const SleepMonitorListAnswer = Envelope(SleepMonitorList)

/**
 * POST /equipmentSleep/bind: binds a registered monitor to the account, without a member yet;
 * binding one the account holds already succeeds and keeps its member.
 * POST /equipmentSleep/contact: unbinds a monitor of the account.
 */
export const SleepGuidBody = Type.Object({
  guid: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface SleepGuidBody {
  guid: string
}
export const SleepMonitorAnswer = Envelope(SleepMonitor)
export const SleepUnboundAnswer = Envelope(Type.Null())

/** POST /equipmentSleep/change: assigns a monitor of the account to a verified member of the family */
export const SleepChangeBody = Type.Object({
  guid: Type.Optional(Type.String()),
  dataUserId: Type.Optional(NumberOrText),
}, { additionalProperties: true })
export interface SleepChangeBody {
  guid: string
  dataUserId: number | string
}
