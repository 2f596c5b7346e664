import { Type, type Static, type TSchema } from 'typebox'

// Request and answer shapes of "/detection<Word>/history" and "/detection<Word>/trend".

/** A member id; numeric text is accepted as well (the JSON coercion turns it into a number). */
const UserId = Type.Integer({ minimum: 1 })

export const HistoryBody = Type.Object({
  userId: UserId,
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
export type HistoryBody = Static<typeof HistoryBody>

export const TrendBody = Type.Object({
  userId: UserId,
  /** [first day, day after the last day], local dates "YYYY-mm-dd"; checked further by the route */
  beginDateScope: Type.Array(Type.String({ maxLength: 10 }), { minItems: 2, maxItems: 2 }),
})
export type TrendBody = Static<typeof TrendBody>

const NullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] })

function envelope(data: TSchema) {
  return Type.Object({ status: Type.Integer(), msg: Type.String(), data })
}

/** One record of a history page: the fields every kind has plus the fields of the kind. */
export function historyAnswer(fields: readonly string[], textFields: readonly string[] = []) {
  const props: Record<string, TSchema> = {
    id: Type.Integer(),
    userId: Type.Integer(),
    /** epoch milliseconds */
    meatime: Type.Integer(),
  }
  for (const f of fields) props[f] = NullableNumber
  for (const f of textFields) props[f] = Type.String()
  return envelope(Type.Object({ list: Type.Array(Type.Object(props)) }))
}

/** A trend: x-axis labels in `time` and one value list per series, one value per label. */
export function trendAnswer(series: readonly string[]) {
  const props: Record<string, TSchema> = { time: Type.Array(Type.String()) }
  for (const s of series) props[s] = Type.Array(NullableNumber)
  return envelope(Type.Object(props))
}
