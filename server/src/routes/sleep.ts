import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  SleepIdListBody, SleepIdPageAnswer, SleepListBody, SleepNightAnswer, SleepNightIngestedAnswer, SleepNightReport, SleepPageAnswer, SleepReportQuery,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { checkedByService } from './checked.ts'
import { checkDeviceScope, checkIngestKey } from './ingest.ts'

// The sleep report: a member's nights, the ids the night navigator steps through, one night.
export async function sleepRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/detectionSleep/getList', checkedBySchema({ schema: { body: SleepListBody, response: { 200: SleepPageAnswer } } }), async (req) => {
    // no member chosen yet: nothing to list
    const userId = await app.access.chosenMember(req.account.id, req.body.userId)
    return ok(userId === null ? { list: [] } : await app.sleep.page(userId, req.body))
  })
  app.post('/detectionSleep/getIdList', checkedBySchema({ schema: { body: SleepIdListBody, response: { 200: SleepIdPageAnswer } } }), async (req) => {
    const userId = await app.access.chosenMember(req.account.id, req.body.userId)
    return ok(userId === null ? { list: [] } : await app.sleep.ids(userId, req.body))
  })
  app.get('/detectionSleep/getReport', checkedBySchema({ schema: { querystring: SleepReportQuery, response: { 200: SleepNightAnswer } } }), async (req) =>
    ok(await app.sleep.report(req.account.id, req.query.id)),
  )
}

// A monitor's finished night (ingestion key).
export async function sleepIngestRoutes(app: FastifyInstance): Promise<void> {
  // checked before the body is read: a recording is large
  app.addHook('onRequest', (req: FastifyRequest) => checkIngestKey(app, req))
  // a device's own key reports only for itself and its members: seen once the body is read
  app.addHook('preHandler', (req: FastifyRequest) => checkDeviceScope(app, req))
  app.post('/ingest/sleep-report', { ...checkedByService, schema: { body: SleepNightReport, response: { 200: SleepNightIngestedAnswer } } }, async (req) =>
    ok({ id: await app.sleep.ingestNight(req.body) }),
  )
}
