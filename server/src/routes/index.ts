import type { FastifyInstance } from 'fastify'
import { historyRoutes } from './history.ts'
import { loginRoutes } from './login.ts'
import { userRoutes } from './user.ts'
import { configRoutes } from './config.ts'
import { archivesRoutes } from './archives.ts'
import { equipmentRoutes } from './equipment.ts'
import { filesRoutes } from './files.ts'
import { devRoutes } from './dev.ts'
import { ingestRoutes } from './ingest.ts'
import { detectionRoutes } from './detection.ts'
import { chatRoutes } from './chat.ts'
import { fallRoutes } from './fall.ts'
import { brokerHookRoutes } from '../broker/hooks.ts'

// One plugin per endpoint group; each is thin: validate, ask, answer.
export async function routes(app: FastifyInstance): Promise<void> {
  await app.register(historyRoutes)
  await app.register(loginRoutes)
  await app.register(userRoutes)
  await app.register(configRoutes)
  await app.register(archivesRoutes)
  await app.register(equipmentRoutes)
  await app.register(filesRoutes)
  await app.register(devRoutes)
  await app.register(ingestRoutes)
  await app.register(detectionRoutes)
  await app.register(chatRoutes)
  await app.register(fallRoutes)
  await app.register(brokerHookRoutes)
  app.get('/health', async () => ({ status: 200, msg: 'ok', data: null }))
}
