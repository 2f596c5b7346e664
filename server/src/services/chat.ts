import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import {
  CHAT_MAX_ANSWER_CHARS, CHAT_MAX_CHARS, CHAT_PAGE_SIZE,
  type ChatMessage, type ChatSendBody, type ChatSent, type Conversation, type StaffChatMessage,
} from '@quorvine/contract/api'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { DEMO_STAFF } from '../seed/staff.ts'
import type { StaffService } from './staff.ts'

// The service chat: one conversation per family account, answered by the service staff. The
// app's side reads and writes its own conversation only; the staff side sees them all.

export const AUTO_REPLY_TEXT = '您好，我们已收到您的留言，服务人员会尽快为您解答，请稍候。'

export interface Paging {
  pageNumber?: number
  pageSize?: number
  beforeId?: number
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
// a message may hold line breaks, but no other control characters (PostgreSQL text holds no NUL)
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** The trimmed text of a message, or the refusal in the writer's words. */
function messageText(input: unknown, max: number, empty: string): string {
  const content = text(input).trim()
  if (content === '') throw new ApiError(400, empty)
  if ([...content].length > max) throw new ApiError(400, `留言不能超过${max}个字`)
  if (CONTROL.test(content)) throw new ApiError(400, '留言含有无效字符')
  return content
}

/** A whole number within bounds, else the fallback (the route's schema has checked it already). */
const whole = (v: unknown, fallback: number, max: number) => {
  const n = Number(v)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

export interface ChatDeps {
  db: Kysely<DB>
  config: Pick<Config, 'chatAutoReplyMs'>
  staff: Pick<StaffService, 'byLoginName'>
  log: Pick<FastifyBaseLogger, 'warn'>
}

export function createChatService({ db, config, staff, log }: ChatDeps) {
  /** A page of a conversation, newest first, by id: messages stored in the same millisecond keep their order. */
  function page(accountId: number, p: Paging) {
    const size = whole(p.pageSize, CHAT_PAGE_SIZE, 100)
    const number = whole(p.pageNumber, 1, 100_000)
    let q = db
      .selectFrom('chat_messages')
      .leftJoin('staff', 'staff.id', 'chat_messages.staffId')
      .select([
        'chat_messages.id', 'chat_messages.accountId', 'chat_messages.fromStaff', 'chat_messages.type', 'chat_messages.content',
        'chat_messages.createTime', 'chat_messages.automatic', 'staff.displayName',
      ])
      .where('chat_messages.accountId', '=', accountId)
    if (p.beforeId !== undefined) q = q.where('chat_messages.id', '<', whole(p.beforeId, 1, Number.MAX_SAFE_INTEGER))
    return q.orderBy('chat_messages.id', 'desc').limit(size).offset((number - 1) * size).execute()
  }

  type Row = Awaited<ReturnType<typeof page>>[number]
  const forStaff = (r: Row): StaffChatMessage => ({
    id: r.id, type: r.type, content: r.content, createTime: r.createTime,
    fromStaff: r.fromStaff, automatic: r.automatic, staffName: r.fromStaff === 1 ? r.displayName ?? '' : '',
  })

  /** An account that can hold a conversation: it exists, has a phone and is not cancelled. */
  async function familyAccount(accountId: number): Promise<void> {
    const user = await db.selectFrom('users').select('id').where('id', '=', accountId).where('phone', 'is not', null).where('deletedAt', 'is', null).executeTakeFirst()
    if (!user) throw new ApiError(404, '会话不存在')
  }

  // Demo: a family's message gets an automatic answer a little later. The timers belong to this
  // server instance; close() stops them and waits for an answer being written.
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  const writing = new Set<Promise<void>>()
  let closed = false

  /** One timer per conversation: the messages sent while it runs share one answer. */
  function scheduleAutoReply(accountId: number): void {
    if (config.chatAutoReplyMs <= 0 || closed || timers.has(accountId)) return
    const timer = setTimeout(() => {
      timers.delete(accountId)
      const job = autoReply(accountId)
        .catch((err: unknown) => log.warn({ err: (err as Error).message, accountId }, 'automatic chat answer failed'))
        .finally(() => writing.delete(job))
      writing.add(job)
    }, config.chatAutoReplyMs)
    timers.set(accountId, timer)
  }

  async function autoReply(accountId: number): Promise<void> {
    if (closed) return
    const answerer = await staff.byLoginName(DEMO_STAFF.name)
    await db.transaction().execute(async (trx) => {
      // a conversation whose last word is already the staff's (a person answered in the
      // meantime) needs no automatic answer; nor does one that is gone
      const last = await trx
        .selectFrom('chat_messages')
        .select(['fromStaff'])
        .where('accountId', '=', accountId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!last || last.fromStaff === 1) return
      await trx
        .insertInto('chat_messages')
        .values({
          accountId, fromStaff: 1, type: 'text', content: AUTO_REPLY_TEXT, createTime: Date.now(), readAt: null,
          staffId: answerer?.id ?? null, automatic: 1, staffReadAt: null,
        })
        .execute()
    })
  }

  return {
    /** the chat bubble's count: service replies the account has not read yet */
    async unreadCount(accountId: number): Promise<number> {
      const row = await db
        .selectFrom('chat_messages')
        .select(sql<number>`count(*)`.as('n'))
        .where('accountId', '=', accountId)
        .where('fromStaff', '=', 1)
        .where('readAt', 'is', null)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** The account's own conversation, newest first. */
    async list(accountId: number, paging: Paging): Promise<ChatMessage[]> {
      const rows = await page(accountId, paging)
      return rows.map((r) => ({
        id: r.id, type: r.type, content: r.content, createTime: r.createTime,
        // ids of staff members and of accounts are counted apart: staff answers say 0
        fromId: r.fromStaff === 1 ? 0 : r.accountId,
      }))
    },

    /** A text message of the account; answered automatically in the demo. */
    async send(accountId: number, body: ChatSendBody): Promise<ChatSent> {
      if (body.type !== 'text') throw new ApiError(400, '暂不支持该类型的消息')
      const content = messageText(body.content, CHAT_MAX_CHARS, '请输入问题留言')
      const row = await db
        .insertInto('chat_messages')
        .values({ accountId, fromStaff: 0, type: 'text', content, createTime: Date.now(), readAt: null, staffId: null, automatic: 0, staffReadAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      scheduleAutoReply(accountId)
      return { id: row.id }
    },

    /** The staff answers so far count as read by the account. */
    async markRead(accountId: number): Promise<void> {
      await db.updateTable('chat_messages').set({ readAt: Date.now() }).where('accountId', '=', accountId).where('fromStaff', '=', 1).where('readAt', 'is', null).execute()
    },

    /** Staff side: the conversations, the one with the newest message first. */
    async conversations(paging: Paging): Promise<Conversation[]> {
      const size = whole(paging.pageSize, 50, 100)
      const number = whole(paging.pageNumber, 1, 100_000)
      const heads = await db
        .selectFrom('chat_messages')
        .innerJoin('users', 'users.id', 'chat_messages.accountId')
        .select((eb) => [
          'chat_messages.accountId',
          'users.phone',
          'users.name',
          eb.fn.max('chat_messages.id').as('lastId'),
          sql<number>`sum(case when ${sql.ref('chat_messages.fromStaff')} = 0 and ${sql.ref('chat_messages.staffReadAt')} is null then 1 else 0 end)`.as('unread'),
        ])
        .where('users.deletedAt', 'is', null)
        .groupBy(['chat_messages.accountId', 'users.phone', 'users.name'])
        .orderBy('lastId', 'desc')
        .limit(size)
        .offset((number - 1) * size)
        .execute()
      if (heads.length === 0) return []
      const accountIds = heads.map((h) => h.accountId)
      const lastRows = await db
        .selectFrom('chat_messages')
        .leftJoin('staff', 'staff.id', 'chat_messages.staffId')
        .select([
          'chat_messages.id', 'chat_messages.accountId', 'chat_messages.fromStaff', 'chat_messages.type', 'chat_messages.content',
          'chat_messages.createTime', 'chat_messages.automatic', 'staff.displayName',
        ])
        .where('chat_messages.id', 'in', heads.map((h) => Number(h.lastId)))
        .execute()
      const last = new Map(lastRows.map((r) => [r.id, forStaff(r)]))
      const people = await db
        .selectFrom('family')
        .innerJoin('archives', 'archives.id', 'family.archiveId')
        .select(['family.accountId', 'archives.userId', 'archives.membersname', 'family.createTime', 'archives.id'])
        .where('family.accountId', 'in', accountIds)
        .execute()
      const members = new Map<number, string[]>()
      // the account holder first, then in the order they joined the family
      people.sort((a, b) => Number(b.userId === b.accountId) - Number(a.userId === a.accountId) || a.createTime - b.createTime || a.id - b.id)
      for (const p of people) {
        if (!p.membersname) continue
        members.set(p.accountId, [...(members.get(p.accountId) ?? []), p.membersname])
      }
      return heads.map((h) => ({
        accountId: h.accountId,
        phone: h.phone ?? '',
        name: h.name,
        members: members.get(h.accountId) ?? [],
        lastMessage: last.get(Number(h.lastId))!,
        unread: Number(h.unread),
      }))
    },

    /** Staff side: a conversation, newest first. */
    async messages(accountId: number, paging: Paging): Promise<StaffChatMessage[]> {
      await familyAccount(accountId)
      return (await page(accountId, paging)).map(forStaff)
    },

    /** Staff side: an answer; whoever answers has read what the family wrote. */
    async answer(staffId: number, accountId: number, input: unknown): Promise<ChatSent> {
      const content = messageText(input, CHAT_MAX_ANSWER_CHARS, '请输入回复内容')
      await familyAccount(accountId)
      const now = Date.now()
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('chat_messages')
          .values({ accountId, fromStaff: 1, type: 'text', content, createTime: now, readAt: null, staffId, automatic: 0, staffReadAt: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx.updateTable('chat_messages').set({ staffReadAt: now }).where('accountId', '=', accountId).where('fromStaff', '=', 0).where('staffReadAt', 'is', null).execute()
        return { id: row.id }
      })
    },

    /** Staff side: the family's messages so far count as read. */
    async staffRead(accountId: number): Promise<void> {
      await familyAccount(accountId)
      await db.updateTable('chat_messages').set({ staffReadAt: Date.now() }).where('accountId', '=', accountId).where('fromStaff', '=', 0).where('staffReadAt', 'is', null).execute()
    },

    /** Stops the automatic answers still waiting and waits for one being written. */
    async close(): Promise<void> {
      closed = true
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
      await Promise.allSettled([...writing])
    },
  }
}

export type ChatService = ReturnType<typeof createChatService>

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatService
  }
}

export const chatService = fp(async (app) => {
  const chat = createChatService({ db: app.db, config: app.config, staff: app.staff, log: app.log })
  app.decorate('chat', chat)
  app.addHook('onClose', () => chat.close())
}, { name: 'chat', dependencies: ['staff'] })
