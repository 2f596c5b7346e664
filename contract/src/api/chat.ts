import { Type, type Static } from 'typebox'
import { Envelope, NullData, says } from './envelope.ts'

/** GET or POST /chat/getRead: service replies the account has not read yet */
export const UnreadCount = Type.Integer({ minimum: 0 })
export type UnreadCount = Static<typeof UnreadCount>
export const UnreadAnswer = Envelope(UnreadCount)

/** a message of the account: 1 to 300 characters once trimmed */
export const CHAT_MAX_CHARS = 300
/** a staff answer: 1 to 1000 characters once trimmed */
export const CHAT_MAX_ANSWER_CHARS = 1000
/** messages per page the chat screen asks for */
export const CHAT_PAGE_SIZE = 30

/** Paging of a conversation: page 1 holds the newest messages. */
const pageFields = {
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: CHAT_PAGE_SIZE }),
  /**
   * Optional: count the pages among the messages older than this id only. A reader that passes
   * the oldest id it holds gets no message twice, however many arrive in between.
   */
  beforeId: Type.Optional(Type.Integer({ minimum: 1 })),
}

/** POST /chat/getList */
export const ChatListBody = Type.Object(pageFields)
/** what the app sends; every field may be left out (page 1 of 30) */
export type ChatListBody = { pageNumber?: number | string; pageSize?: number | string; beforeId?: number | string }

/** A message of the account's conversation as the chat screen reads it. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  /** "text"; other types may come one day and are then listed but not drawn */
  type: Type.String(),
  content: Type.String(),
  /** epoch milliseconds */
  createTime: Type.Integer(),
  /** the account's id on its own messages; 0 on the answers of the service staff */
  fromId: Type.Integer(),
})
export type ChatMessage = Static<typeof ChatMessage>

/** newest first */
export const ChatList = Type.Object({ list: Type.Array(ChatMessage) })
export type ChatList = Static<typeof ChatList>
export const ChatListAnswer = Envelope(ChatList)

/** POST /chat/chat: each field's refusal is the chat screen's own words */
export const ChatSendBody = Type.Object({
  /** only "text" */
  type: Type.String({ maxLength: 16, ...says('暂不支持该类型的消息') }),
  /** 1 to 300 characters once trimmed */
  content: Type.String({ maxLength: 4000, ...says({ maxLength: `留言不能超过${CHAT_MAX_CHARS}个字`, _: '请输入问题留言' }) }),
})
export type ChatSendBody = Static<typeof ChatSendBody>
/** the stored message */
export const ChatSent = Type.Object({ id: Type.Integer() })
export type ChatSent = Static<typeof ChatSent>
export const ChatSendAnswer = Envelope(ChatSent)

/** POST /chat/read: the staff answers count as read */
export const ChatReadAnswer = NullData
