import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { KINDS } from '@quorvine/contract'
import { HistoryBody, TrendBody, historyAnswer, historyPath, trendAnswer, trendPath } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'

// The history page and the trend of every kind: the same two endpoints, one pair per descriptor.
export async function historyRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  for (const kind of KINDS) {
    app.post(historyPath(kind), { schema: { body: HistoryBody, response: { 200: historyAnswer(kind) } } }, async (req) => {
      // the access rule is part of the page's query
      return ok(await app.measurements.history(req.account.id, req.body.userId, kind.kind, req.body))
    })

    app.post(trendPath(kind), { schema: { body: TrendBody, response: { 200: trendAnswer(kind) } } }, async (req) => {
      const userId = await app.access.readableMember(req.account.id, req.body.userId)
      return ok(await app.measurements.trend(userId, kind.kind, req.body.beginDateScope, req.timeZone))
    })
  }
}
