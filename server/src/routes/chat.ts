import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { requireAuth } from '../plugins/auth.ts'
import { ok } from '../plugins/envelope.ts'

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  // the chat bubble's count: service replies the account has not read yet
  const unread = async (accountId: number) => {
    const row = await app.db
      .selectFrom('chat_messages')
      .select(sql<number>`count(*)`.as('n'))
      .where('accountId', '=', accountId)
      .where('fromStaff', '=', 1)
      .where('readAt', 'is', null)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  app.route({
    method: ['GET', 'POST'],
    url: '/chat/getRead',
    preHandler: requireAuth,
    handler: async (req) => ok(await unread(req.account.id)),
  })
}
