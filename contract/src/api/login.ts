import { Type, type Static } from 'typebox'
import { Envelope, NullData } from './envelope.ts'
import { UserRecord } from './user.ts'

// Phone and code are checked by the server itself, so that the user sees one clear Chinese message.

/** GET /login/getCode (query) and POST /login/getCode (body) */
export const GetCodeParams = Type.Object({
  phone: Type.String({ maxLength: 32 }),
})
export type GetCodeParams = Static<typeof GetCodeParams>
export const GetCodeAnswer = NullData

/** POST /login/loginByScenario */
export const LoginBody = Type.Object({
  /** "login_code" or "login_password" */
  scenario: Type.String({ maxLength: 32 }),
  phone: Type.String({ maxLength: 32 }),
  code: Type.Optional(Type.String({ maxLength: 32 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  openId: Type.Optional(Type.String({ maxLength: 128 })),
  type: Type.Optional(Type.Integer()),
})
export type LoginBody = Static<typeof LoginBody>

/** the login token (sent back in the `token` header) and the user record */
export const LoginData = Type.Object({
  Authorization: Type.String(),
  user: UserRecord,
})
export type LoginData = Static<typeof LoginData>
export const LoginAnswer = Envelope(LoginData)

/** GET or POST /login/out: always succeeds, whatever the token */
export const LogoutAnswer = NullData
