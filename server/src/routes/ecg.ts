import type { FastifyInstance, FastifyRequest } from 'fastify'
import { EcgFileAnswer, EcgFileParams, EcgIngestedAnswer, EcgRecordingReport } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { checkedByService } from './checked.ts'
import { checkDeviceScope, checkIngestKey } from './ingest.ts'

/** The ref in the body's `url`, else the query's: the app sends both (both checked). */
function refOf(req: FastifyRequest): string | undefined {
  const body = req.body as EcgFileParams
  const query = req.query as EcgFileParams
  return body.url !== undefined && body.url !== '' ? body.url : query.url
}

// The samples of a recording for the waveform screens (login needed).
export async function ecgRoutes(app: FastifyInstance): Promise<void> {
  app.post('/data/EcgFile', checkedBySchema({ schema: { body: EcgFileParams, querystring: EcgFileParams, response: { 200: EcgFileAnswer } } }), async (req) =>
    ok(await app.ecg.file(req.account.id, refOf(req))),
  )
}

// 12 leads of 15,000 samples are some megabytes of JSON
const RECORDING_LIMIT = 4 * 1024 * 1024

// An ECG meter's recording (ingestion key); answered once reading and waveform are committed.
export async function ecgIngestRoutes(app: FastifyInstance): Promise<void> {
  // checked before the body is read: a recording is large
  app.addHook('onRequest', (req: FastifyRequest) => checkIngestKey(app, req))
  // a device's own key reports only for itself and its members: seen once the body is read
  app.addHook('preHandler', (req: FastifyRequest) => checkDeviceScope(app, req))
  app.post('/ingest/ecg', { ...checkedByService, bodyLimit: RECORDING_LIMIT, schema: { body: EcgRecordingReport, response: { 200: EcgIngestedAnswer } } }, async (req) =>
    ok(await app.ecg.ingest(req.body)),
  )
}
