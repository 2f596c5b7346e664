import { Type, type Static } from 'typebox'
import type { FallPayload } from '../live.ts'
import { Envelope, MemberChoice, numberOrText, pageFields, says } from './envelope.ts'

// A GET carries these in the query; a POST may send them in the body or the query, both checked.
// Each field's refusal is the dashboard's own words ("请选择设备", the seconds' range).

/** the longest fast position reporting one call arms, in seconds */
export const FAST_REPORTING_MAX_SECONDS = 300
/** a radar of the account by its uid; '' or left out while none is chosen */
const RadarUid = Type.Optional(Type.String(says('请选择设备')))

/** GET or POST /detectionFall/getNow */
export const RadarParams = Type.Object({
  uid: RadarUid,
}, { additionalProperties: true })
export type RadarParams = Static<typeof RadarParams>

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
  uid: RadarUid,
  /** default 30 */
  seconds: Type.Optional(numberOrText(`seconds 应为1到${FAST_REPORTING_MAX_SECONDS}之间的整数`)),
}, { additionalProperties: true })
export type FastReportingParams = Static<typeof FastReportingParams>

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
  uid: RadarUid,
}, { additionalProperties: true })
export type FallReportQuery = Static<typeof FallReportQuery>
/** the latest fall as a list of one; empty while there is none */
export const FallLatest = Type.Array(FallEvent)
export type FallLatest = Static<typeof FallLatest>
export const FallLatestAnswer = Envelope(FallLatest)

/**
 * POST /detectionFall/getList: the falls of the account's radars (or of one of them), newest first.
 * Falls belong to radars: `userId`, when sent, is only checked to be a member the account may read.
 */
export const FallListBody = Type.Object({
  ...pageFields(100),
  userId: Type.Optional(MemberChoice),
  uid: RadarUid,
}, { additionalProperties: true })
export type FallListBody = Static<typeof FallListBody>
export const FallPage = Type.Object({ list: Type.Array(FallEvent) })
export type FallPage = Static<typeof FallPage>
export const FallPageAnswer = Envelope(FallPage)
