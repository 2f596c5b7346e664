import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

/** POST /shopCoupon/writeOff: a shop account redeems a coupon by its code */
export const WriteOffBody = Type.Object({
  /** the coupon code, e.g. "QV-DEMO-0001" */
  data: Type.String({ maxLength: 64 }),
})
export type WriteOffBody = Static<typeof WriteOffBody>

export const WriteOffData = Type.Object({
  code: Type.String(),
  title: Type.String(),
  /** epoch milliseconds */
  writtenOffAt: Type.Number(),
})
export type WriteOffData = Static<typeof WriteOffData>
export const WriteOffAnswer = Envelope(WriteOffData)
