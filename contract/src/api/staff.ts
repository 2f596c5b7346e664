import { Type, type Static } from 'typebox'
import { Envelope, NullData } from './envelope.ts'

// The staff console's calls, under /staff/ with their own token (the `staff-token` header).

/** POST /staff/login */
export const StaffLoginBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
export type StaffLoginBody = Static<typeof StaffLoginBody>

export const StaffMember = Type.Object({
  id: Type.Integer(),
  /** the login name */
  name: Type.String(),
  displayName: Type.String(),
})
export type StaffMember = Static<typeof StaffMember>

export const StaffSession = Type.Object({
  /** sent back in the `staff-token` header */
  token: Type.String(),
  /** epoch milliseconds */
  expiresAt: Type.Integer(),
  staff: StaffMember,
})
export type StaffSession = Static<typeof StaffSession>
export const StaffLoginAnswer = Envelope(StaffSession)

/** POST /staff/logout */
export const StaffLogoutAnswer = NullData

/** A message as the console shows it. */
export const StaffChatMessage = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  content: Type.String(),
  createTime: Type.Integer(),
  /** 1 = an answer of the staff, 0 = written by the family */
  fromStaff: Type.Integer(),
  /** 1 = an automatic answer */
  automatic: Type.Integer(),
  /** the answering staff member's display name; '' on the family's messages */
  staffName: Type.String(),
})
export type StaffChatMessage = Static<typeof StaffChatMessage>

/** One conversation: a family account, the members it follows, its last message. */
export const Conversation = Type.Object({
  accountId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  /** the names in the family's archives, the account holder's first */
  members: Type.Array(Type.String()),
  lastMessage: StaffChatMessage,
  /** the family's messages no staff member has read */
  unread: Type.Integer({ minimum: 0 }),
})
export type Conversation = Static<typeof Conversation>

/** POST /staff/conversations: newest last message first */
export const ConversationsBody = Type.Object({
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
})
export type ConversationsBody = { pageNumber?: number; pageSize?: number }
export const Conversations = Type.Object({ list: Type.Array(Conversation) })
export type Conversations = Static<typeof Conversations>
export const ConversationsAnswer = Envelope(Conversations)

/** POST /staff/messages: a conversation, newest first, paged like the app's */
export const StaffMessagesBody = Type.Object({
  accountId: Type.Integer({ minimum: 1 }),
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 30 }),
  /** optional: only messages older than this id */
  beforeId: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type StaffMessagesBody = { accountId: number; pageNumber?: number; pageSize?: number; beforeId?: number }
export const StaffMessages = Type.Object({ list: Type.Array(StaffChatMessage) })
export type StaffMessages = Static<typeof StaffMessages>
export const StaffMessagesAnswer = Envelope(StaffMessages)

/** POST /staff/answer (the content is checked by the server, which words the refusal) */
export const StaffAnswerBody = Type.Object({
  accountId: Type.Integer({ minimum: 1 }),
  /** 1 to 1000 characters once trimmed */
  content: Type.String({ maxLength: 10_000 }),
})
export type StaffAnswerBody = Static<typeof StaffAnswerBody>
export const StaffAnswered = Type.Object({ id: Type.Integer() })
export type StaffAnswered = Static<typeof StaffAnswered>
export const StaffAnswerAnswer = Envelope(StaffAnswered)

/** POST /staff/read: the family's messages so far count as read by the staff */
export const StaffReadBody = Type.Object({ accountId: Type.Integer({ minimum: 1 }) })
export type StaffReadBody = Static<typeof StaffReadBody>
export const StaffReadAnswer = NullData
