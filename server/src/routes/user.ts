/*
 * Lets a logged-in account read its record, change its password or details, and cancel itself. The
 * handlers take the account from req.account, so they rely on the guard having set it.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CancelAccountAnswer, CancelAccountBody, NoParams, UpdateInfoAnswer, UpdateInfoBody, UpdatePasswordAnswer, UpdatePasswordBody, UserInfoAnswer } from '@quorvine/contract/api'
import { tokenOf } from '../plugins/auth.ts'
import { ok } from '../plugins/envelope.ts'
import { placeOf } from '../services/places.ts'
import { checkedBySchema } from '../plugins/validation.ts'

export async function userRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/user/info', { schema: { querystring: NoParams, response: { 200: UserInfoAnswer } } }, async (req) =>
    ok(await app.accounts.userRecord(req.account.id)),
  )

  app.post('/user/updatePassword', checkedBySchema({ schema: { body: UpdatePasswordBody, response: { 200: UpdatePasswordAnswer } } }), async (req) => {
    // the guard let the request in, so its token is there
    await app.accounts.updatePassword(req.account, req.body, tokenOf(req)!, placeOf(req))
    // Reached only once the change has resolved; a throw from the service skips this answer.
    return ok(null, '修改成功')
  })

  // Unlike the password change, this answers with what the service returns as data.
  app.post('/user/updateInfo', checkedBySchema({ schema: { body: UpdateInfoBody, response: { 200: UpdateInfoAnswer } } }), async (req) =>
    ok(await app.accounts.updateInfo(req.account.id, req.body), '修改成功'),
  )

  app.post('/user/cancel', checkedBySchema({ schema: { body: CancelAccountBody, response: { 200: CancelAccountAnswer } } }), async (req) => {
    // irreversible: only with a code sent to the account's phone, or its password
    await app.accounts.confirmOwner(req.account, req.body, placeOf(req))
    // The result of confirmOwner is not read, so only its throwing stops the cancellation. Keep it
    // awaited and ahead of this call, or an unconfirmed account would be cancelled.
    await app.accounts.cancel(req.account.id)
    return ok(null, '账号已注销')
  })
}
