import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireAuth } from '../plugins/auth.ts'
import { ok } from '../plugins/envelope.ts'
import { FallRadarListAnswer } from '../schemas/equipment.ts'

export async function equipmentRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  // the fall radars this account bound, oldest first
  const fallList = async (req: { account: { id: number } }) => {
    const rows = await app.db
      .selectFrom('radars')
      .select(['uid', 'room'])
      .where('accountId', '=', req.account.id)
      .orderBy('createTime')
      .orderBy('uid')
      .execute()
    return ok(rows)
  }
  const opts = { preHandler: requireAuth, schema: { response: { 200: FallRadarListAnswer } } }
  app.post('/equipmentFall/getList', opts, fallList)
  app.get('/equipmentFall/getList', opts, fallList)
}
