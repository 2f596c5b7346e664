/*
 * Lets an account work with its own conversation: count what is unread, list messages, send one
 * and mark them read. Handlers take the account from req.account, so this plugin has to be
 * registered inside the guarded scope of routes/index.ts.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ChatListAnswer, ChatListBody, ChatReadAnswer, ChatSendAnswer, ChatSendBody, NoParams, UnreadAnswer } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { writeBudget } from './limited.ts'

export async function chatRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // Shared by the GET and POST routes, so its parameter type asks only for the account, which both
  // requests carry.
  const unread = async (req: { account: { id: number } }) => ok(await app.chat.unreadCount(req.account.id))
  app.get('/chat/getRead', { schema: { querystring: NoParams, response: { 200: UnreadAnswer } } }, unread)
  app.post('/chat/getRead', checkedBySchema({ schema: { body: NoParams, response: { 200: UnreadAnswer } } }), unread)

  // the account's own conversation, newest first
  app.post('/chat/getList', { schema: { body: ChatListBody, response: { 200: ChatListAnswer } } }, async (req) =>
    ok({ list: await app.chat.list(req.account.id, req.body) }))

  app.post('/chat/chat', checkedBySchema({ ...writeBudget(app, 'chat'), schema: { body: ChatSendBody, response: { 200: ChatSendAnswer } } }), async (req) =>
    ok(await app.chat.send(req.account.id, req.body), '发送成功'))

  app.post('/chat/read', checkedBySchema({ schema: { body: NoParams, response: { 200: ChatReadAnswer } } }), async (req) => {
    // Awaited before the answer, so a failed update surfaces as an error instead of a success.
    await app.chat.markRead(req.account.id)
    return ok(null)
  })
}
