import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FallReport, IngestedAnswer, MeasurementReport, SleepIngestedAnswer, SleepReport } from '@quorvine/contract/api'
import { forbidden, ok, tooMany } from '../plugins/envelope.ts'
import { keyMatches } from '../util/keys.ts'
import { checkedByService } from './checked.ts'

/** wrong ingestion keys one address may send in the window; then every key from it waits */
export const WRONG_KEYS_PER_ADDRESS = { max: 20, windowMs: 60_000 }

/**
 * The ingestion key check of every device route: one of the accepted keys (INGEST_KEYS), and an
 * address that sent too many wrong ones is refused whatever it sends, so that guessing gets no
 * answer at all. Counted in the database, across instances.
 */
export async function checkIngestKey(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  const given = req.headers['x-ingest-key']
  // every key is compared, so the time does not tell which one came close
  let right = false
  for (const key of app.config.ingestKeys) right = keyMatches(key, given) || right
  const { max, windowMs } = WRONG_KEYS_PER_ADDRESS
  if (right) {
    if ((await app.limits.count('ingest-key', req.ip, windowMs)) >= max) throw tooMany()
    return
  }
  const { ok: within } = await app.limits.take('ingest-key', req.ip, max, windowMs)
  // 401 is kept for a missing or expired login token; a device's key is refused as "not allowed"
  throw within ? forbidden('接入密钥无效') : tooMany()
}

/**
 * Device ingestion: meters, radars and sleep monitors report here with the ingestion key.
 * Each answer comes only after the row is committed; the live publish follows.
 */
export async function ingestRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', (req: FastifyRequest) => checkIngestKey(app, req))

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
