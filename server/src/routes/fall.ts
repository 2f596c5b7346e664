import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireAuth } from '../plugins/auth.ts'
import { assertRadarOwned } from '../plugins/access.ts'
import { ApiError, ok } from '../plugins/envelope.ts'

/** GET carries the parameters in the query; a POST from elsewhere may send them in the body. */
function params(req: FastifyRequest): Record<string, unknown> {
  return { ...((req.body as Record<string, unknown> | undefined) ?? {}), ...((req.query as Record<string, unknown> | undefined) ?? {}) }
}

const MAX_FAST_SECONDS = 300

export async function fallRoutes(app: FastifyInstance): Promise<void> {
  // the radar's latest report, or null while it has reported nothing
  app.route({
    method: ['GET', 'POST'],
    url: '/detectionFall/getNow',
    preHandler: requireAuth,
    handler: async (req) => {
      const uid = await assertRadarOwned(app.db, req.account.id, params(req).uid)
      const s = await app.db.selectFrom('radar_state').selectAll().where('uid', '=', uid).executeTakeFirst()
      if (!s || s.updatedAt === 0) return ok(null)
      return ok({ uid, x: s.x, y: s.y, fallStatus: s.fallStatus, breathe: s.breathe, heart: s.heart })
    },
  })

  // arms the radar's fast position reporting (once a second) for `seconds`
  app.route({
    method: ['GET', 'POST'],
    url: '/radar/openPosiotnRpc',
    preHandler: requireAuth,
    handler: async (req) => {
      const p = params(req)
      // the dashboard keeps asking while no radar is chosen; there is nothing to arm then
      if (p.uid === undefined || p.uid === '') return ok(null)
      const uid = await assertRadarOwned(app.db, req.account.id, p.uid)
      const seconds = p.seconds === undefined || p.seconds === '' ? 30 : Number(p.seconds)
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_FAST_SECONDS) {
        throw new ApiError(400, `seconds 应为1到${MAX_FAST_SECONDS}之间的整数`)
      }
      const fastUntil = Date.now() + seconds * 1000
      await app.db
        .insertInto('radar_state')
        // no report yet: a placeholder that getNow does not show (updatedAt 0)
        .values({ uid, x: 127, y: 127, fallStatus: 0, breathe: 0, heart: 0, updatedAt: 0, fastUntil })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ fastUntil }))
        .execute()
      return ok({ uid, fastUntil })
    },
  })
}
