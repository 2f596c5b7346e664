import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NoParams, UnreadAnswer } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedByService } from './checked.ts'

export async function chatRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const unread = async (req: { account: { id: number } }) => ok(await app.chat.unreadCount(req.account.id))
  app.get('/chat/getRead', { schema: { querystring: NoParams, response: { 200: UnreadAnswer } } }, unread)
  app.post('/chat/getRead', { ...checkedByService, schema: { body: NoParams, response: { 200: UnreadAnswer } } }, unread)
}
