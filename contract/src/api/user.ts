import { Type, type Static } from 'typebox'
import { Envelope } from './envelope.ts'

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
