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
