import type { FastifyInstance } from 'fastify'
import {
  AlarmAckBody, AlarmAnswer, AlarmListBody, AlarmPageAnswer, AlarmSettingsAnswer, AlarmSettingsBody, AlarmSnoozeBody, NoParams,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { bodyOf, checkedByService } from './checked.ts'

// The account's alarms: the list, "我已处理", "稍后提醒", and which alarms it wants when.
export async function alarmRoutes(app: FastifyInstance): Promise<void> {
  app.post('/alarm/getList', { ...checkedByService, schema: { body: AlarmListBody, response: { 200: AlarmPageAnswer } } }, async (req) =>
    ok(await app.alarms.list(req.account.id, bodyOf(req))),
  )
  app.post('/alarm/ack', { ...checkedByService, schema: { body: AlarmAckBody, response: { 200: AlarmAnswer } } }, async (req) =>
    ok(await app.alarms.ack(req.account.id, bodyOf(req).id)),
  )
  app.post('/alarm/snooze', { ...checkedByService, schema: { body: AlarmSnoozeBody, response: { 200: AlarmAnswer } } }, async (req) => {
    const body = bodyOf(req)
    return ok(await app.alarms.snooze(req.account.id, body.id, body.minutes))
  })
  // the GET only reads: it takes no fields
  app.get('/alarm/settings', { schema: { querystring: NoParams, response: { 200: AlarmSettingsAnswer } } }, async (req) =>
    ok(await app.alarms.settings(req.account.id)),
  )
  app.post('/alarm/settings', { ...checkedByService, schema: { body: AlarmSettingsBody, response: { 200: AlarmSettingsAnswer } } }, async (req) =>
    ok(await app.alarms.saveSettings(req.account.id, req.body), '保存成功'),
  )
}
