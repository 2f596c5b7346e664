import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import rateLimit from '@fastify/rate-limit'
import {
  FallRadarAnswer, FallRadarListAnswer, FallRoomBody, FallUidBody, FallUnboundAnswer, NoParams, SleepChangeBody, SleepGuidBody,
  SleepMonitorAnswer, SleepMonitorListAnswer, SleepMonitorListBody, SleepUnboundAnswer,
} from '@quorvine/contract/api'
import { ApiError, ok } from '../plugins/envelope.ts'
import { checkedByService } from './checked.ts'

/** Binds one account may try, per kind of device, in the window: enough for a household, too few to walk through serials. */
export const BIND_RATE = { max: 30, timeWindow: 10 * 60_000 }

const bodyOf = (req: FastifyRequest) => (req.body as Record<string, unknown> | undefined) ?? {}

// The account's devices: fall radars with their rooms, sleep monitors with their sleepers.
export async function equipmentRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // counted after the token check (preHandler, behind the scope's guard), per account
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    keyGenerator: (req) => `bind:${req.account.id}`,
    errorResponseBuilder: () => new ApiError(429, '请求过于频繁，请稍后再试'),
  })
  const limited = { config: { rateLimit: BIND_RATE } }

  const fallList = async (req: { account: { id: number } }) => ok(await app.radars.list(req.account.id))
  app.get('/equipmentFall/getList', { schema: { querystring: NoParams, response: { 200: FallRadarListAnswer } } }, fallList)
  app.post('/equipmentFall/getList', { ...checkedByService, schema: { body: NoParams, response: { 200: FallRadarListAnswer } } }, fallList)

  app.post('/equipmentFall/bind', { ...checkedByService, ...limited, schema: { body: FallRoomBody, response: { 200: FallRadarAnswer } } }, async (req) => {
    const body = bodyOf(req)
    return ok(await app.radars.bind(req.account.id, body.uid, body.room), '绑定成功')
  })
  app.post('/equipmentFall/updateRoom', { ...checkedByService, schema: { body: FallRoomBody, response: { 200: FallRadarAnswer } } }, async (req) => {
    const body = bodyOf(req)
    return ok(await app.radars.updateRoom(req.account.id, body.uid, body.room), '修改成功')
  })
  app.post('/equipmentFall/del', { ...checkedByService, schema: { body: FallUidBody, response: { 200: FallUnboundAnswer } } }, async (req) => {
    await app.radars.unbind(req.account.id, bodyOf(req).uid)
    return ok(null, '解绑成功')
  })

  app.post('/equipmentSleep/getList', { ...checkedByService, schema: { body: SleepMonitorListBody, response: { 200: SleepMonitorListAnswer } } }, async (req) =>
    ok(await app.sleep.monitors(req.account.id)),
  )
  app.post('/equipmentSleep/bind', { ...checkedByService, ...limited, schema: { body: SleepGuidBody, response: { 200: SleepMonitorAnswer } } }, async (req) =>
    ok(await app.sleep.bindMonitor(req.account.id, bodyOf(req).guid), '绑定成功'),
  )
  app.post('/equipmentSleep/change', { ...checkedByService, schema: { body: SleepChangeBody, response: { 200: SleepMonitorAnswer } } }, async (req) => {
    const body = bodyOf(req)
    return ok(await app.sleep.assign(req.account.id, body.guid, body.dataUserId), '绑定成功')
  })
  app.post('/equipmentSleep/contact', { ...checkedByService, schema: { body: SleepGuidBody, response: { 200: SleepUnboundAnswer } } }, async (req) => {
    await app.sleep.unbindMonitor(req.account.id, bodyOf(req).guid)
    return ok(null, '解绑成功')
  })
}
