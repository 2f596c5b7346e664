import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  ConversationsAnswer, ConversationsBody, NoParams, StaffAnswerAnswer, StaffAnswerBody, StaffLoginAnswer, StaffLoginBody,
  StaffLogoutAnswer, StaffMessagesAnswer, StaffMessagesBody, StaffReadAnswer, StaffReadBody,
} from '@quorvine/contract/api'
import { tokenOf } from '../plugins/auth.ts'
import { ApiError, ok } from '../plugins/envelope.ts'
import type { Staff } from '../services/staff.ts'
import { placeOf } from '../services/places.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { limitedBy } from './limited.ts'

declare module 'fastify' {
  interface FastifyRequest {
    staffMember: Staff
  }
}

/** The staff console's token: its own header, never the app's `token`. */
export const STAFF_TOKEN_HEADER = 'staff-token'

const staffTokenOf = (req: FastifyRequest) => tokenOf(req, STAFF_TOKEN_HEADER)

/** Per-address limit of staff login attempts, counted in the database so it holds across instances. */
export const STAFF_LOGIN_LIMIT = { max: 10, windowMs: 60_000 }

/**
 * The staff console's API under /staff/: the login is public, everything else needs a staff
 * token. A scope of its own, outside the app's: the app's guard never runs here, nor this one there.
 */
export async function staffRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.decorateRequest('staffMember', null as never)
  // before the body is read, as a limit should
  const loginLimit = limitedBy(app, 'staff-login', STAFF_LOGIN_LIMIT, (req) => req.ip)

  app.post('/staff/login', { onRequest: loginLimit, schema: { body: StaffLoginBody, response: { 200: StaffLoginAnswer } } }, async (req) =>
    ok(await app.staff.login(req.body.name, req.body.password, placeOf(req)), '登录成功'))

  await app.register(async (guarded) => {
    const scoped = guarded.withTypeProvider<TypeBoxTypeProvider>()
    // before the body is checked: without a valid staff token nothing about the input is told
    scoped.addHook('preValidation', async (req) => {
      const member = await app.staff.staffForToken(staffTokenOf(req))
      if (!member) throw new ApiError(401, '登录已过期，请重新登录')
      req.staffMember = member
    })
    // the API description names the staff token on exactly these routes
    scoped.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, security: [{ staffToken: [] }] }
    })

    scoped.post('/staff/logout', checkedBySchema({ schema: { body: NoParams, response: { 200: StaffLogoutAnswer } } }), async (req) => {
      await app.staff.logout(staffTokenOf(req)!)
      return ok(null, '已退出登录')
    })
    scoped.post('/staff/conversations', { schema: { body: ConversationsBody, response: { 200: ConversationsAnswer } } }, async (req) =>
      ok({ list: await app.chat.conversations(req.body) }))
    scoped.post('/staff/messages', { schema: { body: StaffMessagesBody, response: { 200: StaffMessagesAnswer } } }, async (req) =>
      ok({ list: await app.chat.messages(req.body.accountId, req.body) }))
    scoped.post('/staff/answer', { schema: { body: StaffAnswerBody, response: { 200: StaffAnswerAnswer } } }, async (req) =>
      ok(await app.chat.answer(req.staffMember.id, req.body.accountId, req.body.content), '回复成功'))
    scoped.post('/staff/read', { schema: { body: StaffReadBody, response: { 200: StaffReadAnswer } } }, async (req) => {
      await app.chat.staffRead(req.body.accountId)
      return ok(null)
    })
  })
}
