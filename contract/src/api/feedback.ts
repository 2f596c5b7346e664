import { Type, type Static } from 'typebox'
import { NullData, says } from './envelope.ts'

/** the feedback types the screen offers, in its order */
export const FEEDBACK_TYPES = ['功能反馈', '产品建议', '其他问题'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/** at most this many characters of message, and this many pictures */
export const FEEDBACK_MAX_DETAIL = 200
export const FEEDBACK_MAX_PICTURES = 8

/** POST /feedback/add: each field's refusal is the feedback screen's own words */
export const FeedbackBody = Type.Object({
  /** one of FEEDBACK_TYPES */
  type: Type.String({ maxLength: 32, ...says('请选择反馈类型') }),
  /** 1 to 200 characters once trimmed */
  detail: Type.String({ maxLength: 2000, ...says({ maxLength: `反馈内容不能超过${FEEDBACK_MAX_DETAIL}个字`, _: '请输入反馈信息哦' }) }),
  /** addresses of pictures uploaded by this account, joined with ","; empty entries are dropped */
  image: Type.Optional(Type.String({ maxLength: 4000, ...says({ maxLength: `最多上传${FEEDBACK_MAX_PICTURES}张图片`, _: '图片无效，请重新上传' }) })),
  name: Type.Optional(Type.String({ maxLength: 64, ...says({ maxLength: '姓名不能超过64个字', _: '姓名格式错误' }) })),
  /** contact phone, optional; when given it follows the phone rule */
  phone: Type.Optional(Type.String({ maxLength: 32, ...says('请输入正确的联系方式') })),
})
export type FeedbackBody = Static<typeof FeedbackBody>
export const FeedbackAnswer = NullData
