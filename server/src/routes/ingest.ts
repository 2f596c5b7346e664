import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FallReport, IngestedAnswer, MeasurementReport, SleepIngestedAnswer, SleepReport } from '@quorvine/contract/api'
import { forbidden, ok } from '../plugins/envelope.ts'
import { keyMatches } from '../util/keys.ts'
import { checkedByService } from './checked.ts'

/**
 * Device ingestion: meters, radars and sleep monitors report here with the ingestion key.
 * Each answer comes only after the row is committed; the live publish follows.
 */
export async function ingestRoutes(app: FastifyInstance): Promise<void> {
  // 401 is kept for a missing or expired login token; a device's key is refused as "not allowed"
  app.addHook('preHandler', async (req: FastifyRequest) => {
    if (!keyMatches(app.config.ingestKey, req.headers['x-ingest-key'])) throw forbidden('接入密钥无效')
  })

  // after each commit the alarm rule runs (a severe reading, a fall, a device back); it never fails the report
  app.post('/ingest/measurement', { ...checkedByService, schema: { body: MeasurementReport, response: { 200: IngestedAnswer } } }, async (req) => {
    const id = await app.measurements.ingest(req.body)
    await app.alarms.afterReading(id, app.measurements.parse(req.body))
    return ok({ id })
  })
  // device reports carry the server's clock: a silent device is judged by it
  app.post('/ingest/fall', { ...checkedByService, schema: { body: FallReport, response: { 200: IngestedAnswer } } }, async (req) => {
    const id = await app.radars.ingest(req.body, app.clock.now())
    const report = app.radars.parse(req.body)
    await app.alarms.afterRadarReport(report.uid, report.fallStatus)
    return ok({ id })
  })
  app.post('/ingest/sleep', { ...checkedByService, schema: { body: SleepReport, response: { 200: SleepIngestedAnswer } } }, async (req) => {
    const id = await app.sleep.ingest(req.body, app.clock.now())
    await app.alarms.afterSleepReport(id)
    return ok({ id })
  })
}
