import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ClockAnswer, ClockBody, OutboxAnswer, OutboxQuery } from '@quorvine/contract/api'
import { ok, ApiError } from '../plugins/envelope.ts'
import { OutboxGateway } from '../sms/gateway.ts'

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 */
const isLoopback = (address: string | undefined): boolean =>
  !!address && (/^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address) || address === '::1')

/** Demo and test helpers; they exist only while the outbox SMS gateway is configured. */
export async function devRoutes(root: FastifyInstance): Promise<void> {
  const gateway = root.codes.gateway
  if (!(gateway instanceof OutboxGateway)) return
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  // the outbox hands out anyone's code (and the clock moves every limit): only to this machine
  // itself, whatever a proxy forwards
  const fromThisMachine = async (req: FastifyRequest) => {
    if (!isLoopback(req.socket.remoteAddress)) throw new ApiError(404, '接口不存在')
  }
  app.get('/dev/sms-outbox', { onRequest: fromThisMachine, schema: { querystring: OutboxQuery, response: { 200: OutboxAnswer } } }, async (req) => {
    const code = gateway.lastCode(req.query.phone.trim())
    if (!code) throw new ApiError(404, '没有发给该号码的验证码')
    return ok({ code })
  })

  if (root.config.fakeClock) {
    app.post('/dev/clock', { onRequest: fromThisMachine, schema: { body: ClockBody, response: { 200: ClockAnswer } } }, async (req) => {
      root.clock.shift(req.body.advanceMs)
      await root.schedule.runAll()
      return ok({ now: root.clock.now(), offsetMs: root.clock.offsetMs })
    })
  }
}
