/*
 * Connects the alarm endpoints to the alarm service, which does the actual work, and wraps its
 * results in the success envelope. A POST body passes its schema check as the last step before the
 * handler, so the service receives only input that fits. The account id is taken from the
 * logged-in request and not from the body, so a caller cannot name another account. Nothing is
 * caught here: an error from the service goes to the shared error handler.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AlarmAckBody, AlarmAnswer, AlarmListBody, AlarmPageAnswer, AlarmSettingsAnswer, AlarmSettingsBody, AlarmSnoozeBody, NoParams,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'

// The account's alarms: the list, "我已处理", "稍后提醒", and which alarms it wants when.
export async function alarmRoutes(root: FastifyInstance): Promise<void> {
  // Changes types only: it is the same Fastify instance, but req.body now takes its type from each
  // route's schema, so a changed contract shows up here at compile time.
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/alarm/getList', checkedBySchema({ schema: { body: AlarmListBody, response: { 200: AlarmPageAnswer } } }), async (req) =>
    ok(await app.alarms.list(req.account.id, req.body)),
  )
  // The account id goes along with the alarm id because the id comes from the client and does not
  // by itself prove whose alarm it is.
  app.post('/alarm/ack', checkedBySchema({ schema: { body: AlarmAckBody, response: { 200: AlarmAnswer } } }), async (req) =>
    ok(await app.alarms.ack(req.account.id, req.body.id)),
  )
  // Limits on `minutes` belong in AlarmSnoozeBody: the handler passes the number on as it is.
  app.post('/alarm/snooze', checkedBySchema({ schema: { body: AlarmSnoozeBody, response: { 200: AlarmAnswer } } }), async (req) =>
    ok(await app.alarms.snooze(req.account.id, req.body.id, req.body.minutes)),
  )
  // the GET only reads: it takes no fields
  app.get('/alarm/settings', { schema: { querystring: NoParams, response: { 200: AlarmSettingsAnswer } } }, async (req) =>
    ok(await app.alarms.settings(req.account.id)),
  )
  // Answers with the same schema as the GET on this path, so a client can take the saved settings
  // from the reply without a second request.
  app.post('/alarm/settings', checkedBySchema({ schema: { body: AlarmSettingsBody, response: { 200: AlarmSettingsAnswer } } }), async (req) =>
    ok(await app.alarms.saveSettings(req.account.id, req.body), '保存成功'),
  )
}
