import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'
import { UserRecord } from './user.ts'

// Phone and code are checked by the route itself, so that the user sees one clear Chinese message.
export const GetCodeParams = Type.Object({
  phone: Type.String({ maxLength: 32 }),
})
export type GetCodeParams = Static<typeof GetCodeParams>

export const LoginBody = Type.Object({
  scenario: Type.String({ maxLength: 32 }),
  phone: Type.String({ maxLength: 32 }),
  code: Type.Optional(Type.String({ maxLength: 32 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  openId: Type.Optional(Type.String({ maxLength: 128 })),
  type: Type.Optional(Type.Integer()),
})
export type LoginBody = Static<typeof LoginBody>

export const LoginAnswer = Envelope(Type.Object({
  Authorization: Type.String(),
  user: UserRecord,
}))
