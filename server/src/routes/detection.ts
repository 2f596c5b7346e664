import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IndexDataAnswer, IndexDataBody, type IndexData } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'

export async function detectionRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  // the dashboard record: the latest value of every kind for one member of the caller's family;
  // asked before a member is chosen (a new account, a first start) it is the empty record; a
  // monitor is offline by the server's clock, which stamped its last report
  app.post('/detection/indexData', checkedBySchema({ schema: { body: IndexDataBody, response: { 200: IndexDataAnswer } } }), async (req) => {
    const userId = await app.access.chosenMember(req.account.id, req.body.userId)
    const [latest, sleep] = await Promise.all([app.measurements.dashboard(userId), app.sleep.dashboardValue(userId, app.clock.now())])
    return ok({ ...latest, sleep } as IndexData)
  })
}
