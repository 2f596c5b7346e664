import { Type, type Static } from 'typebox'
import { NICKNAME_MAX } from '../limits.ts'
import { Envelope, NullData, says } from './envelope.ts'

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

// Each field's refusal is the screen's own words; the server checks the rest (the phone is the
// account's, the code is right) in the order the screens ask for them.

/** POST /user/updatePassword: a login code sent to the account's own phone confirms the change */
export const UpdatePasswordBody = Type.Object({
  /** the account's own phone */
  phone: Type.String({ maxLength: 32, ...says({ maxLength: '手机号与当前账号不一致', _: '请输入手机号' }) }),
  /** 6 to 20 digits or ASCII letters */
  password: Type.String({ maxLength: 128, ...says({ maxLength: '密码格式为6~20位数字和字母组合', _: '请输入密码' }) }),
  code: Type.String({ maxLength: 32, ...says({ maxLength: '验证码错误或已失效', _: '请输入验证码' }) }),
})
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>
export const UpdatePasswordAnswer = NullData

/** POST /user/updateInfo: both fields always sent */
export const UpdateInfoBody = Type.Object({
  /** trimmed, at most 20 characters; may be empty */
  name: Type.String({ maxLength: 1000, ...says({ maxLength: `昵称不能超过${NICKNAME_MAX}个字`, _: '请输入昵称' }) }),
  /** '' or the address of a picture uploaded by this account ("/files/<name>"), or the current avatar */
  avatarUrl: Type.String({ maxLength: 500, ...says({ maxLength: '头像图片无效，请重新上传', _: '请上传头像' }) }),
})
export type UpdateInfoBody = Static<typeof UpdateInfoBody>
/** the user record after the change */
export const UpdateInfoAnswer = Envelope(UserRecord)

/**
 * POST /user/cancel: ends the account, confirmed by a login code sent to the account's own phone
 * (GET /login/getCode) or by its password; the app then logs out
 */
export const CancelAccountBody = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 32, ...says({ maxLength: '验证码错误或已失效', _: '请输入验证码' }) })),
  password: Type.Optional(Type.String({ maxLength: 128, ...says({ maxLength: '密码错误', _: '请输入密码' }) })),
})
export type CancelAccountBody = Static<typeof CancelAccountBody>
export const CancelAccountAnswer = NullData
