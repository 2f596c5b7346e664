import { Type, type TSchema } from 'typebox'

/** The answer of every endpoint: {status, msg, data}. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Integer(), msg: Type.String(), data })
}

export const NullData = Envelope(Type.Null())
