import { Type, type Static } from 'typebox'
import type { FallPayload } from '../live.ts'
import { Envelope, NumberOrText } from './envelope.ts'

// A GET carries these in the query; a POST may send them in the body. The server words every
// refusal itself ("请选择设备", "设备不存在或未绑定", the seconds' range).

/** GET or POST /detectionFall/getNow */
export const RadarParams = Type.Object({
  uid: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface RadarParams {
  uid?: string
}

/** A radar's latest report, as on its live topic. */
export const FallState = Type.Object({
  uid: Type.String(),
  x: Type.Integer(),
  y: Type.Integer(),
  fallStatus: Type.Integer(),
  breathe: Type.Integer(),
  heart: Type.Integer(),
})
/** the latest report, or null while the radar has reported nothing */
export type FallNow = FallPayload | null
export const FallNow = Type.Union([FallState, Type.Null()])
export const FallNowAnswer = Envelope(FallNow)

/** GET or POST /radar/openPosiotnRpc: fast position reporting for `seconds` (1 to 300, default 30) */
export const FastReportingParams = Type.Object({
  uid: Type.Optional(Type.String()),
  seconds: Type.Optional(NumberOrText),
}, { additionalProperties: true })
export interface FastReportingParams {
  uid?: string
  seconds?: number | string
}

/** until when the radar reports fast; null when no radar was named */
export type FastReporting = { uid: string; fastUntil: number } | null
export const FastReporting = Type.Union([Type.Object({ uid: Type.String(), fastUntil: Type.Integer() }), Type.Null()])
export const FastReportingAnswer = Envelope(FastReporting)

/** A fall event of a radar; times are epoch milliseconds. */
export const FallEvent = Type.Object({
  id: Type.Integer(),
  /** the radar that saw it */
  uid: Type.String(),
  startTime: Type.Integer(),
  /** null while the person is still down */
  endTime: Type.Union([Type.Integer(), Type.Null()]),
  /** rates the radar measured during the fall */
  heart: Type.Integer(),
  breathe: Type.Integer(),
  /** room of the radar */
  room: Type.String(),
})
export type FallEvent = Static<typeof FallEvent>

/** GET /detectionFall/getReport: the latest fall of that radar of the account, or of all its radars without `uid` */
export const FallReportQuery = Type.Object({
  uid: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface FallReportQuery {
  uid?: string
}
/** the latest fall as a list of one; empty while there is none */
export const FallLatest = Type.Array(FallEvent)
export type FallLatest = Static<typeof FallLatest>
export const FallLatestAnswer = Envelope(FallLatest)

/**
 * POST /detectionFall/getList: the falls of the account's radars (or of one of them), newest first.
 * Falls belong to radars: `userId`, when sent, is only checked to be a member the account may read.
 */
export const FallListBody = Type.Object({
  pageNumber: Type.Optional(NumberOrText),
  pageSize: Type.Optional(NumberOrText),
  userId: Type.Optional(Type.Union([NumberOrText, Type.Null()])),
  uid: Type.Optional(Type.String()),
}, { additionalProperties: true })
export interface FallListBody {
  /** from 1; default 1 */
  pageNumber?: number | string
  /** default 20, at most 100 */
  pageSize?: number | string
  userId?: number | string | null
  uid?: string
}
export const FallPage = Type.Object({ list: Type.Array(FallEvent) })
export type FallPage = Static<typeof FallPage>
export const FallPageAnswer = Envelope(FallPage)
