import fp from 'fastify-plugin'
import { clockService } from './clock.ts'
import { codesService } from './codes.ts'
import { limitsService } from './limits.ts'
import { placesService } from './places.ts'
import { purgeService } from './purge.ts'
import { accountsService } from './accounts.ts'
import { accessService } from './access.ts'
import { tokenCachePlugin } from '../plugins/auth.ts'
import { liveService } from './live.ts'
import { measurementsService } from './measurements.ts'
import { radarsService } from './radars.ts'
import { sleepService } from './sleep.ts'
import { ecgService } from './ecg.ts'
import { filesService } from './files.ts'
import { chatService } from './chat.ts'
import { staffService } from './staff.ts'
import { archivesService } from './archives.ts'
import { feedbackService } from './feedback.ts'
import { couponsService } from './coupons.ts'
import { shopService } from './shop.ts'
import { addressesService } from './addresses.ts'
import { ordersService } from './orders.ts'
import { reportService } from './report.ts'
import { reportSharesService } from './report-shares.ts'
import { brokerClientsService } from './broker-clients.ts'
import { alarmsService } from './alarms.ts'

/**
 * The domain, one service per area, created once per server instance and decorated on it
 * (`app.measurements`, `app.radars`, …). Each keeps its state (queues, counters, the SMS gateway,
 * publishes under way) to itself, so two servers in one process share nothing.
 */
export const services = fp(async (app) => {
  // time and the recurring jobs, read by the rules below
  await app.register(clockService)
  // counters of the limits that hold across instances (codes, logins, device keys, binds, uploads, reports)
  await app.register(limitsService)
  // where each phone's and staff member's logins succeeded: the owner's budgets are kept apart
  await app.register(placesService)
  await app.register(codesService)
  // accounts check the pictures of a profile
  await app.register(filesService)
  await app.register(accountsService)
  await app.register(accessService)
  // the guard's short-lived memory of checked tokens
  await app.register(tokenCachePlugin)
  // the broker (or the external broker's client) asks accounts and access
  await app.register(liveService)
  await app.register(brokerClientsService)
  await app.register(archivesService)
  await app.register(measurementsService)
  await app.register(radarsService)
  await app.register(sleepService)
  await app.register(ecgService)
  // the chat's automatic answers are signed by a staff member
  await app.register(staffService)
  await app.register(chatService)
  await app.register(feedbackService)
  await app.register(couponsService)
  // the shop: the catalogue (and the district table it fills), addresses, the orders made of both
  await app.register(shopService)
  await app.register(addressesService)
  await app.register(ordersService)
  await app.register(reportService)
  await app.register(reportSharesService)
  // the daily clean-up of tokens, codes, old track points and limit counters
  await app.register(purgeService)
  // alarms: raised by the ingestion hooks and the schedule, pushed through the broker
  await app.register(alarmsService)
}, { name: 'services' })
