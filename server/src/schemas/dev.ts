/*
 * Limits an outbox query's phone to 32 characters and answers one code.
 */
import { Type } from 'typebox'
import { Envelope } from './envelope.ts'

export const OutboxQuery = Type.Object({
  phone: Type.String({ maxLength: 32 }),
})

export const OutboxAnswer = Envelope(Type.Object({ code: Type.String() }))
