import { Type, type Static } from 'typebox'
import { NullData } from './envelope.ts'

/** the feedback types the screen offers, in its order */
export const FEEDBACK_TYPES = ['功能反馈', '产品建议', '其他问题'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/** at most this many characters of message, and this many pictures */
export const FEEDBACK_MAX_DETAIL = 200
export const FEEDBACK_MAX_PICTURES = 8

/** POST /feedback/add (checked by the server, which words each refusal) */
export const FeedbackBody = Type.Object({
  /** one of FEEDBACK_TYPES */
  type: Type.String({ maxLength: 32 }),
  /** 1 to 200 characters once trimmed */
  detail: Type.String({ maxLength: 2000 }),
  /** addresses of pictures uploaded by this account, joined with ","; empty entries are dropped */
  image: Type.Optional(Type.String({ maxLength: 4000 })),
  name: Type.Optional(Type.String({ maxLength: 64 })),
  /** contact phone, optional; when given it follows the phone rule */
  phone: Type.Optional(Type.String({ maxLength: 32 })),
})
export type FeedbackBody = Static<typeof FeedbackBody>
export const FeedbackAnswer = NullData
