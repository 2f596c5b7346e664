import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FallRadarListAnswer, NoParams } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedByService } from './checked.ts'

export async function equipmentRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const fallList = async (req: { account: { id: number } }) => ok(await app.radars.list(req.account.id))
  app.get('/equipmentFall/getList', { schema: { querystring: NoParams, response: { 200: FallRadarListAnswer } } }, fallList)
  app.post('/equipmentFall/getList', { ...checkedByService, schema: { body: NoParams, response: { 200: FallRadarListAnswer } } }, fallList)
}
