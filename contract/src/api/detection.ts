import { Type, type Static, type TSchema } from 'typebox'
import { KINDS, NO_VALUE, type KindDescriptor } from '../kinds.ts'
import type { SleepValue } from '../live.ts'
import { Envelope, MemberChoice } from './envelope.ts'

/**
 * POST /detection/indexData. The member as a number or numeric text; absent, null or '' while no
 * member is chosen, which answers the empty record.
 */
export const IndexDataBody = Type.Object({
  userId: Type.Optional(MemberChoice),
}, { additionalProperties: true })
export type IndexDataBody = Static<typeof IndexDataBody>

/** A dashboard value: the latest reading, or "----" while there is none. */
export type DashboardNumber = number | typeof NO_VALUE
export const DashboardNumber = Type.Union([Type.Number(), Type.Literal(NO_VALUE)])

/** The dashboard's sleep value: without `status` while the member has no monitor. */
export const DashboardSleep = Type.Object({
  status: Type.Optional(Type.Integer()),
  inbedStatus: Type.Integer(),
  sleepStage: Type.Integer(),
  /** epoch ms the stage began; '' while nothing is known */
  sleepStageChanged: Type.Union([Type.Number(), Type.String()]),
  breath: Type.Integer(),
  heart: Type.Integer(),
})
export type DashboardSleep = SleepValue

/** The schema of one kind's dashboard value, after its descriptor's `dashboard.shape`. */
export function dashboardSchema(kind: KindDescriptor): TSchema {
  const { shape } = kind.dashboard
  if (typeof shape === 'string') return DashboardNumber
  return Type.Object(Object.fromEntries(Object.keys(shape).map((key) => [key, DashboardNumber])))
}

/** The dashboard record: the latest value of every kind under its `dashboard.key`, and the sleep. */
export const IndexData = Type.Object({
  ...Object.fromEntries(KINDS.map((k) => [k.dashboard.key, dashboardSchema(k)])),
  sleep: DashboardSleep,
})
// The keys follow the descriptors' dashboard keys and shapes; a new kind adds its key here with its tile.
export interface IndexData {
  bloodPressure: { bpSp: DashboardNumber; bpDp: DashboardNumber }
  ecg: DashboardNumber
  bloodSugar: DashboardNumber
  bloodOxygen: DashboardNumber
  uricAcid: DashboardNumber
  cholesterol: DashboardNumber
  temperature: DashboardNumber
  body: { fatFate: DashboardNumber; weight: DashboardNumber }
  sleep: DashboardSleep
}
export const IndexDataAnswer = Envelope(IndexData)
