import { Type, type TSchema } from 'typebox'

/** The answer of every endpoint: {status, msg, data}. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Integer(), msg: Type.String(), data })
}

export const NullData = Envelope(Type.Null())

/** The input of an endpoint that reads none (a GET query or a POST body); extra fields are ignored. */
export const NoParams = Type.Object({}, { additionalProperties: true })

/** A number, or the same number as text: devices and the app's query strings send either. */
export const NumberOrText = Type.Union([Type.Number(), Type.String()])

/** A form field as the screens send it back: a number, its text, or null for one left blank. */
export const NumberLike = Type.Union([Type.Number(), Type.String(), Type.Null()])

export const NullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] })
