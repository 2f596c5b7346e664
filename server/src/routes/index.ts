import type { FastifyInstance } from 'fastify'

// One plugin per endpoint group; each is thin: validate, ask, answer.
export async function routes(app: FastifyInstance): Promise<void> {
  app.get('/health', async () => ({ status: 200, msg: 'ok', data: null }))
}
