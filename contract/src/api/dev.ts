import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

/** GET /dev/sms-outbox (demo and tests only) */
export const OutboxQuery = Type.Object({
  phone: Type.String({ maxLength: 32 }),
})
export type OutboxQuery = Static<typeof OutboxQuery>

/** the last code sent to that phone */
export const OutboxData = Type.Object({ code: Type.String() })
export type OutboxData = Static<typeof OutboxData>
export const OutboxAnswer = Envelope(OutboxData)

/** POST /dev/clock (tests only, FAKE_CLOCK=1): moves the server's time by advanceMs and runs its jobs */
export const ClockBody = Type.Object({
  advanceMs: Type.Integer({ minimum: -366 * 86_400_000, maximum: 366 * 86_400_000 }),
})
export type ClockBody = Static<typeof ClockBody>
export const ClockData = Type.Object({ now: Type.Number(), offsetMs: Type.Number() })
export type ClockData = Static<typeof ClockData>
export const ClockAnswer = Envelope(ClockData)
