import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { forbidden, ok } from '../plugins/envelope.ts'
import { ingestFall, ingestMeasurement, ingestSleep, parseFall, parseMeasurement, parseSleep } from '../live/ingest.ts'

/** Compares a shared key in constant time (hashes of equal length). */
export function keyMatches(expected: string, given: unknown): boolean {
  if (!expected || typeof given !== 'string') return false
  const a = crypto.createHash('sha256').update(expected).digest()
  const b = crypto.createHash('sha256').update(given).digest()
  return crypto.timingSafeEqual(a, b)
}

/**
 * Device ingestion: meters, radars and sleep monitors report here with the ingestion key.
 * Each answer comes only after the row is committed; the live publish follows.
 */
export async function ingestRoutes(app: FastifyInstance): Promise<void> {
  // 401 is kept for a missing or expired login token; a device's key is refused as "not allowed"
  const requireIngestKey = async (req: FastifyRequest) => {
    if (!keyMatches(app.config.ingestKey, req.headers['x-ingest-key'])) throw forbidden('接入密钥无效')
  }

  app.post('/ingest/measurement', { preHandler: requireIngestKey }, async (req) => {
    const id = await ingestMeasurement(app, parseMeasurement(req.body))
    return ok({ id })
  })

  app.post('/ingest/fall', { preHandler: requireIngestKey }, async (req) => {
    const id = await ingestFall(app, parseFall(req.body))
    return ok({ id })
  })

  app.post('/ingest/sleep', { preHandler: requireIngestKey }, async (req) => {
    const id = await ingestSleep(app, parseSleep(req.body))
    return ok({ id })
  })
}
