/*
 * Passes a coupon write-off to the coupon service with the caller's account id; req.account exists
 * only behind the login guard, so this plugin belongs in the guarded scope of routes/index.ts.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { WriteOffAnswer, WriteOffBody } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'

export async function couponRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/shopCoupon/writeOff', checkedBySchema({ schema: { body: WriteOffBody, response: { 200: WriteOffAnswer } } }), async (req) =>
    ok(await app.coupons.writeOff(req.account.id, req.body), '核销成功'),
  )
}
