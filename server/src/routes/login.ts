import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { GetCodeAnswer, GetCodeParams, LoginAnswer, LoginBody, LogoutAnswer, NoParams } from '@quorvine/contract/api'
import { tokenOf } from '../plugins/auth.ts'
import { ok } from '../plugins/envelope.ts'
import { placeOf } from '../services/places.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { limitedBy } from './limited.ts'

/** Per-address limit of login attempts (codes and passwords alike), counted in the database. */
export const LOGIN_ADDRESS_LIMIT = { max: 20, windowMs: 60_000 }

/** Public: asking for a code, logging in, logging out. */
export async function loginRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // before the body is read, as a limit should; every instance on the database shares the count
  const loginLimit = limitedBy(app, 'login-address', LOGIN_ADDRESS_LIMIT, (req) => req.ip)

  const sent = () => ok(null, '验证码已发送')
  app.get('/login/getCode', { schema: { querystring: GetCodeParams, response: { 200: GetCodeAnswer } } }, async (req) => {
    await app.accounts.sendLoginCode(req.query.phone, placeOf(req))
    return sent()
  })
  app.post('/login/getCode', { schema: { body: GetCodeParams, response: { 200: GetCodeAnswer } } }, async (req) => {
    await app.accounts.sendLoginCode(req.body.phone, placeOf(req))
    return sent()
  })

  app.post('/login/loginByScenario', {
    onRequest: loginLimit,
    schema: { body: LoginBody, response: { 200: LoginAnswer } },
  }, async (req) => {
    const data = await app.accounts.login(req.body, placeOf(req))
    // the zone of the phone that logged in, from now on kept for what the server makes without a request
    if (req.sentTimeZone) await app.accounts.keepTimeZone(data.user.id, req.sentTimeZone)
    return ok(data, '登录成功')
  })

  // Idempotent: the app goes on with its logout whatever the answer, so an unknown token is no error.
  const logout = async (req: FastifyRequest) => {
    const token = tokenOf(req)
    if (token) await app.accounts.revokeToken(token)
    return ok(null, '已退出登录')
  }
  app.get('/login/out', { schema: { querystring: NoParams, response: { 200: LogoutAnswer } } }, logout)
  app.post('/login/out', checkedBySchema({ schema: { body: NoParams, response: { 200: LogoutAnswer } } }), logout)
}
