import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HomeListAnswer, NoParams } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedByService } from './checked.ts'

export async function archivesRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const homeList = async (req: { account: { id: number } }) => ok(await app.access.homeList(req.account.id))
  app.get('/archives/getHomeList', { schema: { querystring: NoParams, response: { 200: HomeListAnswer } } }, homeList)
  app.post('/archives/getHomeList', { ...checkedByService, schema: { body: NoParams, response: { 200: HomeListAnswer } } }, homeList)
}
