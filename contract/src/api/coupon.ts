import { Type, type Static } from 'typebox'
import { Envelope, says } from './envelope.ts'

/** the one answer for every code that does not go through, so that codes cannot be walked */
export const COUPON_REFUSED = '优惠券无效或已使用'

/** POST /shopCoupon/writeOff: a shop account redeems a coupon by its code */
export const WriteOffBody = Type.Object({
  /** the coupon code, e.g. "QV-DEMO-0001" */
  data: Type.String({ maxLength: 64, ...says({ maxLength: COUPON_REFUSED, _: '请提供优惠券码' }) }),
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
