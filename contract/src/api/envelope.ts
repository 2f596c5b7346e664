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

/** The key under which a field's schema carries what the user is told when the field is refused. */
export const MESSAGE_KEY = 'x-message'

/**
 * What a refused field answers (the envelope's `msg`): one text for every fault, or one per
 * failing keyword (`required` when the field is missing, `type`, `maxLength`, …) with `_` for the rest.
 */
export type FieldMessage = string | { readonly [keyword: string]: string }

/** Schema options naming the field's refusal: `Type.String({ maxLength: 32, ...says('请选择反馈类型') })`. */
export const says = (message: FieldMessage) => ({ [MESSAGE_KEY]: message }) as const

/** NumberOrText with the field's refusal. */
export const numberOrText = (message: FieldMessage) => Type.Union([Type.Number(), Type.String()], says(message))

/** A family member as the screens send it: its id, the id as text, or null / '' while none is chosen. */
export const MemberChoice = Type.Union([Type.Number(), Type.String(), Type.Null()], says('请选择家庭成员'))

/** Paging as the list screens send it: numbers or their text, null or left out for the defaults. */
export const pageFields = (maxPageSize: number) => ({
  /** from 1; default 1 */
  pageNumber: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says('页码错误'))),
  /** default 20 */
  pageSize: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says(`每页条数应在1到${maxPageSize}之间`))),
})
