import { Type, type TSchema } from 'typebox'
import { fieldDescription, type KindDescriptor } from '../kinds.ts'
import { Envelope, NullableNumber } from './envelope.ts'

// "/detection<word>/history" and "/detection<word>/trend" of every kind; the record fields and
// trend series come from the kind's descriptor.

export const historyPath = (kind: KindDescriptor) => `/detection${kind.word}/history`
export const trendPath = (kind: KindDescriptor) => `/detection${kind.word}/trend`

/** A member id; numeric text is accepted as well. */
const UserId = Type.Integer({ minimum: 1 })

export const HistoryBody = Type.Object({
  userId: UserId,
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
/** what the app sends; pageNumber and pageSize may be left out (1 and 20) */
export type HistoryBody = { userId: number | string; pageNumber?: number | string; pageSize?: number | string }

export const TrendBody = Type.Object({
  userId: UserId,
  /** [first day, day after the last day], local dates "YYYY-mm-dd"; checked further by the server */
  beginDateScope: Type.Array(Type.String({ maxLength: 10 }), { minItems: 2, maxItems: 2 }),
})
export type TrendBody = { userId: number | string; beginDateScope: [string, string] }

/** One record of a history page: id, member, time and the kind's record fields (null when not measured). */
export interface HistoryRecord {
  id: number
  userId: number
  /** epoch milliseconds */
  meatime: number
  /** kinds with a waveform: its reference, '' when none */
  eegdata?: string
  [field: string]: number | string | null | undefined
}

/** The data of a history page, newest first. */
export interface HistoryPage {
  list: HistoryRecord[]
}

/** A trend: x-axis labels in `time` and one value list per series of the kind, one value per label. */
export interface Trend {
  time: string[]
  [series: string]: Array<number | null> | string[]
}

export function historyRecord(kind: KindDescriptor) {
  const props: Record<string, TSchema> = {
    id: Type.Integer(),
    userId: Type.Integer(),
    meatime: Type.Integer(),
  }
  for (const f of kind.fields) props[f.record] = { ...NullableNumber, description: fieldDescription(f) }
  if (kind.waveform) props.eegdata = Type.String()
  return Type.Object(props)
}

export const historyAnswer = (kind: KindDescriptor) => Envelope(Type.Object({ list: Type.Array(historyRecord(kind)) }))

export function trendAnswer(kind: KindDescriptor) {
  const props: Record<string, TSchema> = { time: Type.Array(Type.String()) }
  for (const s of kind.trend) props[s.name] = Type.Array(NullableNumber)
  return Envelope(Type.Object(props))
}
