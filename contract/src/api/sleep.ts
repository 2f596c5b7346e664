import { Type, type Static } from 'typebox'
import { Envelope, MemberChoice, pageFields, says } from './envelope.ts'

// The nights of a sleep monitor's member: the sleep report's history, its night navigator and one
// night's stages; and the finished night a monitor reports through the ingestion API. Times are
// epoch milliseconds, lengths minutes.

/** Stages of a night, as the report draws them. */
export const SLEEP_STAGES = { outOfBed: 0, awake: 1, light: 2, deep: 3 } as const
export type SleepStage = (typeof SLEEP_STAGES)[keyof typeof SLEEP_STAGES]

/** POST /detectionSleep/getList: a member's nights, newest first, at most 100 a page */
export const SleepListBody = Type.Object({
  userId: Type.Optional(MemberChoice),
  ...pageFields(100),
}, { additionalProperties: true })
export type SleepListBody = Static<typeof SleepListBody>
/** POST /detectionSleep/getIdList: the ids of a member's nights, newest first, at most 1000 a page */
export const SleepIdListBody = Type.Object({
  userId: Type.Optional(MemberChoice),
  ...pageFields(1000),
}, { additionalProperties: true })
export type SleepIdListBody = Static<typeof SleepIdListBody>

/** One night as the history lists it. */
export const SleepRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** start and end of the night, epoch ms */
  startTime: Type.Integer(),
  endTime: Type.Integer(),
  /** sleep time (light and deep), minutes */
  duration: Type.Integer(),
  wake: Type.Integer(),
  lightSleepDuration: Type.Integer(),
  deepSleepDuration: Type.Integer(),
  outOfBedDuration: Type.Integer(),
  /** per minute, over the time in bed; 0 when not measured */
  avgBreathRate: Type.Integer(),
  avgHeartRate: Type.Integer(),
})
export type SleepRecord = Static<typeof SleepRecord>

export const SleepPage = Type.Object({ list: Type.Array(SleepRecord) })
export type SleepPage = Static<typeof SleepPage>
export const SleepPageAnswer = Envelope(SleepPage)

/** the ids of the member's nights, newest first: what the night navigator steps through */
export const SleepIdPage = Type.Object({ list: Type.Array(Type.Integer()) })
export type SleepIdPage = Static<typeof SleepIdPage>
export const SleepIdPageAnswer = Envelope(SleepIdPage)

/** One stretch of a night, inside the `report` text. */
export const SleepSegment = Type.Object({
  /** 0 out of bed, 1 awake, 2 light sleep, 3 deep sleep */
  sleepStage: Type.Integer({ minimum: 0, maximum: 3 }),
  /** minutes */
  duration: Type.Number(),
  /** epoch ms */
  startTime: Type.Integer(),
  /** averages over the stretch; 0 when none */
  avgHeartRate: Type.Integer(),
  avgBreathRate: Type.Integer(),
})
export type SleepSegment = Static<typeof SleepSegment>

/** GET /detectionSleep/getReport?id= */
export const SleepReportQuery = Type.Object({
  id: Type.Optional(Type.Union([Type.Number(), Type.String()], says('请选择睡眠记录'))),
}, { additionalProperties: true })
export type SleepReportQuery = Static<typeof SleepReportQuery>

/** one night with its stages: `report` is the JSON text of its SleepSegment list, in time order */
export const SleepNight = Type.Object({
  ...SleepRecord.properties,
  report: Type.String(),
})
export type SleepNight = Static<typeof SleepNight>
export const SleepNightAnswer = Envelope(SleepNight)

/** A stretch of a finished night as the monitor reports it; rates 0 or absent when not measured. */
export const SleepNightSegmentReport = Type.Object({
  stage: Type.Integer({ minimum: 0, maximum: 3 }),
  start: Type.Integer(),
  end: Type.Integer(),
  heart: Type.Optional(Type.Integer({ minimum: 0, maximum: 300 })),
  breath: Type.Optional(Type.Integer({ minimum: 0, maximum: 120 })),
}, { additionalProperties: true })
export type SleepNightSegmentReport = Static<typeof SleepNightSegmentReport>

/** Most stretches a night may hold. */
export const SLEEP_MAX_SEGMENTS = 1000

/**
 * POST /ingest/sleep-report (ingestion key): a finished night of a monitor, for the member it is
 * assigned to. The stretches follow each other without gap or overlap from `start` to `end`.
 */
export const SleepNightReport = Type.Object({
  guid: Type.String({ maxLength: 64, description: '设备序列号' }),
  start: Type.Integer(),
  end: Type.Integer(),
  segments: Type.Array(SleepNightSegmentReport, { minItems: 1, maxItems: SLEEP_MAX_SEGMENTS }),
}, { additionalProperties: true })
export type SleepNightReport = Static<typeof SleepNightReport>

/** the stored night's id */
export const SleepNightIngested = Type.Object({ id: Type.Integer() })
export type SleepNightIngested = Static<typeof SleepNightIngested>
export const SleepNightIngestedAnswer = Envelope(SleepNightIngested)
