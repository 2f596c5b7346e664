import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../plugins/auth.ts'
import { historyRoutes } from './history.ts'
import { loginRoutes } from './login.ts'
import { userRoutes } from './user.ts'
import { configRoutes } from './config.ts'
import { archivesRoutes } from './archives.ts'
import { equipmentRoutes } from './equipment.ts'
import { filesRoutes } from './files.ts'
import { devRoutes } from './dev.ts'
import { ingestRoutes } from './ingest.ts'
import { ecgIngestRoutes, ecgRoutes } from './ecg.ts'
import { sleepIngestRoutes, sleepRoutes } from './sleep.ts'
import { detectionRoutes } from './detection.ts'
import { chatRoutes } from './chat.ts'
import { staffRoutes } from './staff.ts'
import { fallRoutes } from './fall.ts'
import { brokerHookRoutes } from './broker.ts'
import { feedbackRoutes } from './feedback.ts'
import { couponRoutes } from './coupon.ts'
import { shopRoutes } from './shop.ts'
import { reportRoutes } from './report.ts'
import { alarmRoutes } from './alarm.ts'

export { sitePages } from './config.ts'
export { shareRoutes } from './share.ts'

// One plugin per endpoint group; each is thin: schema, call a service, answer.
export async function routes(app: FastifyInstance): Promise<void> {
  // public: the login itself, the app's settings, the demo outbox, and the callers with a key of
  // their own (devices, the external broker)
  await app.register(loginRoutes)
  await app.register(configRoutes)
  await app.register(devRoutes)
  await app.register(ingestRoutes)
  await app.register(ecgIngestRoutes)
  await app.register(sleepIngestRoutes)
  await app.register(brokerHookRoutes)
  // the staff console's calls: a scope of their own with the staff token, outside the app's
  await app.register(staffRoutes)

  // everything else needs a valid login token: one guard for the whole scope
  await app.register(async (authed) => {
    authed.addHook('preHandler', requireAuth)
    // the API description names the token on exactly these routes
    authed.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, security: [{ token: [] }] }
    })
    await authed.register(userRoutes)
    await authed.register(archivesRoutes)
    await authed.register(equipmentRoutes)
    await authed.register(detectionRoutes)
    await authed.register(historyRoutes)
    await authed.register(ecgRoutes)
    await authed.register(sleepRoutes)
    await authed.register(fallRoutes)
    await authed.register(chatRoutes)
    await authed.register(filesRoutes)
    await authed.register(feedbackRoutes)
    await authed.register(couponRoutes)
    await authed.register(shopRoutes)
    await authed.register(reportRoutes)
    await authed.register(alarmRoutes)
  })
}
