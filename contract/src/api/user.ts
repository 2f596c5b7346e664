import { Type, type Static } from 'typebox'
import { Envelope, NullData } from './envelope.ts'

/** The signed-in user as the app keeps it in `user_info`; never carries the password hash. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** the name in the user's own archive, else the account name */
  membersname: Type.String(),
  phone: Type.String(),
  idCard: Type.String(),
  avatarUrl: Type.String(),
  createTime: Type.Number(),
  isShop: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

/** GET /user/info */
export const UserInfoAnswer = Envelope(UserRecord)

// The server checks these fields itself and words each refusal, so the types only describe them.

/** POST /user/updatePassword: a login code sent to the account's own phone confirms the change */
export const UpdatePasswordBody = Type.Object({
  code: Type.String({ maxLength: 32 }),
  /** 6 to 20 digits or ASCII letters */
  password: Type.String({ maxLength: 128 }),
  /** the account's own phone */
  phone: Type.String({ maxLength: 32 }),
})
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>
export const UpdatePasswordAnswer = NullData

/** POST /user/updateInfo: both fields always sent */
export const UpdateInfoBody = Type.Object({
  /** trimmed, at most 20 characters; may be empty */
  name: Type.String({ maxLength: 1000 }),
  /** '' or the address of a picture uploaded by this account ("/files/<name>"), or the current avatar */
  avatarUrl: Type.String({ maxLength: 500 }),
})
export type UpdateInfoBody = Static<typeof UpdateInfoBody>
/** the user record after the change */
export const UpdateInfoAnswer = Envelope(UserRecord)

/**
 * POST /user/cancel: ends the account, confirmed by a login code sent to the account's own phone
 * (GET /login/getCode) or by its password; the app then logs out
 */
export const CancelAccountBody = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 32 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
})
export type CancelAccountBody = Static<typeof CancelAccountBody>
export const CancelAccountAnswer = NullData
