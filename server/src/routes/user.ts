import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NoParams, UserInfoAnswer } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'

export async function userRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/user/info', { schema: { querystring: NoParams, response: { 200: UserInfoAnswer } } }, async (req) =>
    ok(await app.accounts.userRecord(req.account.id)),
  )
}
