import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

// The service chat of an account.

export function createChatService({ db }: { db: Kysely<DB> }) {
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
  }
}

export type ChatService = ReturnType<typeof createChatService>

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatService
  }
}

export const chatService = fp(async (app) => {
  app.decorate('chat', createChatService({ db: app.db }))
}, { name: 'chat' })
