import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FallLatestAnswer, FallListBody, FallNowAnswer, FallPageAnswer, FallReportQuery, FastReportingAnswer, FastReportingParams, RadarParams } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'

/** GET carries the parameters in the query; a POST from elsewhere may send them in the body (both checked). */
function params<T>(req: FastifyRequest): Partial<T> {
  return { ...((req.body as T | undefined) ?? {}), ...((req.query as T | undefined) ?? {}) }
}

export async function fallRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  // the radar's latest report, or null while it has reported nothing
  const now = async (req: FastifyRequest) => {
    const uid = await app.access.ownedRadar(req.account.id, params<RadarParams>(req).uid)
    return ok(await app.radars.latest(uid))
  }
  app.get('/detectionFall/getNow', checkedBySchema({ schema: { querystring: RadarParams, response: { 200: FallNowAnswer } } }), now)
  app.post('/detectionFall/getNow', checkedBySchema({ schema: { body: RadarParams, querystring: RadarParams, response: { 200: FallNowAnswer } } }), now)

  // arms the radar's fast position reporting (once a second); the dashboard keeps asking while no
  // radar is chosen, and there is nothing to arm then
  const fast = async (req: FastifyRequest) => {
    const p = params<FastReportingParams>(req)
    const uid = await app.access.chosenRadar(req.account.id, p.uid)
    return ok(uid === null ? null : await app.radars.armFastReporting(uid, p.seconds))
  }
  // the latest fall of the chosen radar, or of all the account's radars while none is chosen
  app.get('/detectionFall/getReport', checkedBySchema({ schema: { querystring: FallReportQuery, response: { 200: FallLatestAnswer } } }), async (req) => {
    const uid = await app.access.chosenRadar(req.account.id, req.query.uid)
    return ok(await app.radars.latestFall(req.account.id, uid))
  })

  // falls belong to radars: the member the screen shows is only checked, it filters nothing
  app.post('/detectionFall/getList', checkedBySchema({ schema: { body: FallListBody, querystring: FallListBody, response: { 200: FallPageAnswer } } }), async (req) => {
    const p = params<FallListBody>(req)
    await app.access.chosenMember(req.account.id, p.userId)
    const uid = await app.access.chosenRadar(req.account.id, p.uid)
    return ok(await app.radars.falls(req.account.id, uid, p))
  })

  app.get('/radar/openPosiotnRpc', checkedBySchema({ schema: { querystring: FastReportingParams, response: { 200: FastReportingAnswer } } }), fast)
  app.post('/radar/openPosiotnRpc', checkedBySchema({ schema: { body: FastReportingParams, querystring: FastReportingParams, response: { 200: FastReportingAnswer } } }), fast)
}
