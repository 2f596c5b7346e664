import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FallReport, IngestedAnswer, MeasurementReport, SleepIngestedAnswer, SleepReport } from '@quorvine/contract/api'
import { forbidden, ok, tooMany } from '../plugins/envelope.ts'
import { keyMatches } from '../util/keys.ts'
import { createDevicesService, serialOf, type DevicesService, type RegisteredDevice } from '../services/devices.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { bodyOf } from './checked.ts'

/** wrong ingestion keys one address may send in the window; then every key from it waits */
export const WRONG_KEYS_PER_ADDRESS = { max: 20, windowMs: 60_000 }

/** addresses held up, until when, per server instance: a right key is checked here, not in the database */
const heldUp = new WeakMap<FastifyInstance, Map<string, number>>()
const HELD_UP_MAX = 10_000

/** the device whose own key a report came with; absent for an operator's key (INGEST_KEYS) */
const reportingDevice = new WeakMap<FastifyRequest, RegisteredDevice>()
const registries = new WeakMap<FastifyInstance, DevicesService>()
const registryOf = (app: FastifyInstance) => {
  let r = registries.get(app)
  if (!r) registries.set(app, (r = createDevicesService({ db: app.db })))
  return r
}
/** device keys are 43 characters; anything far off is no key of ours and costs no query */
const maybeDeviceKey = (given: unknown): given is string => typeof given === 'string' && given.length >= 32 && given.length <= 128

/**
 * The ingestion key check of every device route: one of the accepted keys (INGEST_KEYS), and an
 * address that sent too many wrong ones is refused whatever it sends, so that guessing gets no
 * answer at all. Wrong keys are counted in the database, across instances; a device sending the
 * right key costs no query (an instance learns that an address is held up from its first wrong key,
 * so a guesser spread over instances gains one answer per instance at most).
 */
export async function checkIngestKey(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  const given = req.headers['x-ingest-key']
  // every key is compared, so the time does not tell which one came close
  let right = false
  for (const key of app.config.ingestKeys) right = keyMatches(key, given) || right
  let held = heldUp.get(app)
  if (!held) heldUp.set(app, (held = new Map()))
  const now = app.clock.now()
  const until = held.get(req.ip)
  if (until !== undefined) {
    if (until > now) throw tooMany()
    held.delete(req.ip)
  }
  if (right) return
  // a registered device's own key: it reports only as that device (checkDeviceScope)
  if (maybeDeviceKey(given)) {
    const device = await registryOf(app).byKey(given)
    if (device) {
      reportingDevice.set(req, device)
      return
    }
  }
  const { max, windowMs } = WRONG_KEYS_PER_ADDRESS
  const { ok: within, used } = await app.limits.take('ingest-key', req.ip, max, windowMs)
  if (used >= max) {
    if (held.size >= HELD_UP_MAX) held.delete(held.keys().next().value!)
    held.set(req.ip, now + windowMs)
  }
  // 401 is kept for a missing or expired login token; a device's key is refused as "not allowed"
  throw within ? forbidden('接入密钥无效') : tooMany()
}

/**
 * What a device with its own key may report: a radar its own falls and positions, a sleep monitor
 * its own state and nights, and either of them readings only of the members its account assigned
 * to it. An operator's key (a gateway's) reports for every device. Runs once the body is read.
 */
export async function checkDeviceScope(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  const device = reportingDevice.get(req)
  if (!device) return
  const body = bodyOf(req)
  const route = req.routeOptions.url ?? ''
  const itself = (kind: RegisteredDevice['kind'], serial: unknown) => device.kind === kind && serialOf(serial) === device.serial
  let allowed = false
  if (route.endsWith('/ingest/fall')) allowed = itself('radar', body.uid)
  else if (route.endsWith('/ingest/sleep') || route.endsWith('/ingest/sleep-report')) allowed = itself('sleep', body.guid)
  else if (route.endsWith('/ingest/measurement') || route.endsWith('/ingest/ecg')) {
    const userId = typeof body.userId === 'number' || typeof body.userId === 'string' ? Number(body.userId) : NaN
    allowed = Number.isInteger(userId) && (await registryOf(app).members(device)).includes(userId)
  }
  if (!allowed) throw forbidden('该设备无权上报此数据')
}

/**
 * Device ingestion: meters, radars and sleep monitors report here with the ingestion key.
 * Each answer comes only after the row is committed; the live publish follows.
 */
export async function ingestRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', async (req: FastifyRequest) => {
    await checkIngestKey(root, req)
    await checkDeviceScope(root, req)
  })

  // after each commit the alarm rule runs (a severe reading, a fall, a device back); it never fails the report
  app.post('/ingest/measurement', checkedBySchema({ schema: { body: MeasurementReport, response: { 200: IngestedAnswer } } }), async (req) => {
    // a reading sent again is answered with the stored one's id; its alarm ran the first time
    const { id, row, repeat } = await app.measurements.ingest(req.body)
    if (!repeat) await app.alarms.afterReading(id, row)
    return ok({ id })
  })
  // device reports carry the server's clock: a silent device is judged by it
  app.post('/ingest/fall', checkedBySchema({ schema: { body: FallReport, response: { 200: IngestedAnswer } } }), async (req) => {
    const { id, report } = await app.radars.ingest(req.body, app.clock.now())
    await app.alarms.afterRadarReport(report.uid, report.fallStatus)
    return ok({ id })
  })
  app.post('/ingest/sleep', checkedBySchema({ schema: { body: SleepReport, response: { 200: SleepIngestedAnswer } } }), async (req) => {
    const id = await app.sleep.ingest(req.body, app.clock.now())
    await app.alarms.afterSleepReport(id)
    return ok({ id })
  })
}
