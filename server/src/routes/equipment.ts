/*
 * Lets an account list, bind, assign and unbind its fall radars and sleep monitors. Handlers stay
 * thin: the account id from req.account goes to the radar or sleep service together with the uid
 * or guid sent, so ownership is a matter for those services. Only the two bind routes spend a rate
 * budget and pass the server's time. All of it relies on the login guard having run first.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  FallBindBody, FallMemberBody, FallRadarAnswer, FallRadarListAnswer, FallRoomBody, FallUidBody, FallUnboundAnswer, NoParams, SleepBindBody,
  SleepChangeBody, SleepGuidBody, SleepMonitorAnswer, SleepMonitorListAnswer, SleepMonitorListBody, SleepUnboundAnswer,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { checkedByService } from './checked.ts'
import { limitedBy } from './limited.ts'

/** Binds one account may try, per kind of device, in the window: enough for a household, too few to walk through serials. */
export const BIND_RATE = { max: 30, windowMs: 10 * 60_000 }

// The account's devices: fall radars with their rooms, sleep monitors with their sleepers. A binding
// is stamped with the server's clock, as the reports are: a silent device is judged by it.
export async function equipmentRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // counted after the token check (preHandler, behind the scope's guard), per account
  const limited = (kind: string) => ({ preHandler: limitedBy(app, `bind-${kind}`, BIND_RATE, (req) => String(req.account.id)) })

  // Serves both the GET and the POST below, which differ only in where the empty parameters are
  // checked.
  const fallList = async (req: { account: { id: number } }) => ok(await app.radars.list(req.account.id))
  app.get('/equipmentFall/getList', { schema: { querystring: NoParams, response: { 200: FallRadarListAnswer } } }, fallList)
  app.post('/equipmentFall/getList', checkedBySchema({ schema: { body: NoParams, response: { 200: FallRadarListAnswer } } }), fallList)

  // The limiter runs as a preHandler, after schema validation, so a body refused by the schema
  // uses up no attempt. Radar and sleep binds count under separate names.
  app.post('/equipmentFall/bind', checkedBySchema({ ...limited('radar'), schema: { body: FallBindBody, response: { 200: FallRadarAnswer } } }), async (req) =>
    ok(await app.radars.bind(req.account.id, req.body.uid, req.body.room, app.clock.now()), '绑定成功'),
  )
  app.post('/equipmentFall/updateRoom', checkedBySchema({ schema: { body: FallRoomBody, response: { 200: FallRadarAnswer } } }), async (req) =>
    ok(await app.radars.updateRoom(req.account.id, req.body.uid, req.body.room), '修改成功'),
  )
  app.post('/equipmentFall/change', checkedBySchema({ schema: { body: FallMemberBody, response: { 200: FallRadarAnswer } } }), async (req) => {
    const body = req.body
    // A missing, null or empty dataUserId means no member. The three are compared one by one, not
    // by truthiness, so a 0 would still go through the member check instead of silently counting
    // as none.
    const none = body.dataUserId === undefined || body.dataUserId === null || body.dataUserId === ''
    // Looked up before the radar is touched: if the member is refused, setMember never runs and
    // the assignment stays as it was.
    const userId = none ? null : await app.access.readableMember(req.account.id, body.dataUserId)
    return ok(await app.radars.setMember(req.account.id, body.uid, userId), '修改成功')
  })
  app.post('/equipmentFall/del', checkedBySchema({ schema: { body: FallUidBody, response: { 200: FallUnboundAnswer } } }), async (req) => {
    await app.radars.unbind(req.account.id, req.body.uid)
    return ok(null, '解绑成功')
  })

  // The schema refuses nothing here and the handler ignores the body, so whatever is sent, the
  // list depends on the account alone.
  app.post('/equipmentSleep/getList', { ...checkedByService, schema: { body: SleepMonitorListBody, response: { 200: SleepMonitorListAnswer } } }, async (req) =>
    ok(await app.sleep.monitors(req.account.id)),
  )
  app.post('/equipmentSleep/bind', checkedBySchema({ ...limited('sleep'), schema: { body: SleepBindBody, response: { 200: SleepMonitorAnswer } } }), async (req) =>
    ok(await app.sleep.bindMonitor(req.account.id, req.body.guid, app.clock.now()), '绑定成功'),
  )
  // dataUserId goes to the service as received; the handling of empty values done for radars above
  // is not repeated here.
  app.post('/equipmentSleep/change', checkedBySchema({ schema: { body: SleepChangeBody, response: { 200: SleepMonitorAnswer } } }), async (req) =>
    ok(await app.sleep.assign(req.account.id, req.body.guid, req.body.dataUserId), '绑定成功'),
  )
  app.post('/equipmentSleep/contact', checkedBySchema({ schema: { body: SleepGuidBody, response: { 200: SleepUnboundAnswer } } }), async (req) => {
    await app.sleep.unbindMonitor(req.account.id, req.body.guid)
    return ok(null, '解绑成功')
  })
}
