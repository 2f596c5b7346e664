import { Type } from 'typebox'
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
