import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ClockAnswer, ClockBody, OutboxAnswer, OutboxQuery } from '@quorvine/contract/api'
import { ok, ApiError } from '../plugins/envelope.ts'
import { OutboxGateway } from '../sms/gateway.ts'

/** Demo and test helpers; they exist only while the outbox SMS gateway is configured. */
export async function devRoutes(root: FastifyInstance): Promise<void> {
  const gateway = root.codes.gateway
  if (!(gateway instanceof OutboxGateway)) return
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/dev/sms-outbox', { schema: { querystring: OutboxQuery, response: { 200: OutboxAnswer } } }, async (req) => {
    const code = gateway.lastCode(req.query.phone.trim())
    if (!code) throw new ApiError(404, '没有发给该号码的验证码')
    return ok({ code })
  })

  if (root.config.fakeClock) {
    app.post('/dev/clock', { schema: { body: ClockBody, response: { 200: ClockAnswer } } }, async (req) => {
      root.clock.shift(req.body.advanceMs)
      await root.schedule.runAll()
      return ok({ now: root.clock.now(), offsetMs: root.clock.offsetMs })
    })
  }
}
