import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

/** GET or POST /chat/getRead: service replies the account has not read yet */
export const UnreadCount = Type.Integer({ minimum: 0 })
export type UnreadCount = Static<typeof UnreadCount>
export const UnreadAnswer = Envelope(UnreadCount)
