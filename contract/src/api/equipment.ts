import { Type, type Static } from 'typebox'
import { Envelope, NumberOrText, says } from './envelope.ts'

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

/** a device's serial or a room as typed; the server trims it and refuses it empty in the same words */
const Typed = (message: string) => Type.Optional(Type.String(says(message)))
/** a family member by id, or null / '' for nobody in particular */
const MemberId = (message: string) => Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says(message)))

/**
 * POST /equipmentFall/bind: binds a registered radar to the account, in `room`; binding it again
 * from the same account only sets the room. Trims `uid` and `room`; the room is 1 to
 * ROOM_MAX_LENGTH characters.
 */
export const FallBindBody = Type.Object({
  uid: Typed('请输入设备编号'),
  room: Typed('请填写设备房间'),
}, { additionalProperties: true })
export type FallBindBody = Static<typeof FallBindBody>

/** POST /equipmentFall/updateRoom: a new room for a radar of the account, as at binding */
export const FallRoomBody = Type.Object({
  uid: Typed('请选择设备'),
  room: Typed('请输入设备房间'),
}, { additionalProperties: true })
export type FallRoomBody = Static<typeof FallRoomBody>
/** the radar as now bound */
export const FallRadarAnswer = Envelope(FallRadar)

/**
 * POST /equipmentFall/change: the member a radar of the account watches, one the account may read;
 * `dataUserId` empty or null: nobody in particular.
 */
export const FallMemberBody = Type.Object({
  uid: Typed('请选择设备'),
  dataUserId: MemberId('请选择家庭成员'),
}, { additionalProperties: true })
export type FallMemberBody = Static<typeof FallMemberBody>

/** POST /equipmentFall/del: unbinds a radar of the account; its track, state and falls go with it */
export const FallUidBody = Type.Object({
  uid: Typed('请选择设备'),
}, { additionalProperties: true })
export type FallUidBody = Static<typeof FallUidBody>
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
 */
export const SleepBindBody = Type.Object({
  guid: Typed('请输入设备序列号'),
}, { additionalProperties: true })
export type SleepBindBody = Static<typeof SleepBindBody>
/** POST /equipmentSleep/contact: unbinds a monitor of the account */
export const SleepGuidBody = Type.Object({
  guid: Typed('请选择设备'),
}, { additionalProperties: true })
export type SleepGuidBody = Static<typeof SleepGuidBody>
export const SleepMonitorAnswer = Envelope(SleepMonitor)
export const SleepUnboundAnswer = Envelope(Type.Null())

/** POST /equipmentSleep/change: assigns a monitor of the account to a verified member of the family */
export const SleepChangeBody = Type.Object({
  guid: Typed('请选择设备'),
  dataUserId: MemberId('请选择家庭成员'),
}, { additionalProperties: true })
export type SleepChangeBody = Static<typeof SleepChangeBody>
