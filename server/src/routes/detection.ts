import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB, MeasurementKind } from '../db/types.ts'
import { requireAuth } from '../plugins/auth.ts'
import { assertMemberReadable } from '../plugins/access.ts'
import { ok } from '../plugins/envelope.ts'

const NONE = '----'
/** a monitor that has not reported for this long is shown offline */
export const SLEEP_OFFLINE_AFTER_MS = 10 * 60_000

type Value = number | typeof NONE

/** the sleep value while nothing is known (the dashboard's initial one, less `status`) */
const IDLE_SLEEP = { inbedStatus: 1, sleepStage: 1, sleepStageChanged: '' as number | string, breath: 0, heart: 0 }

async function latest(db: Kysely<DB>, userId: number, kind: MeasurementKind) {
  return db
    .selectFrom('measurements')
    .select(['bpSp', 'bpDp', 'measureData', 'temperature', 'fatFate', 'weight'])
    .where('userId', '=', userId)
    .where('kind', '=', kind)
    .orderBy('meatime', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

const v = (n: number | null | undefined): Value => (n === null || n === undefined ? NONE : n)

/** The sleep value of the dashboard: without `status` when the member has no monitor. */
async function sleepOf(db: Kysely<DB>, userId: number, now: number) {
  const monitors = await db
    .selectFrom('sleep_monitors')
    .leftJoin('sleep_state', 'sleep_state.guid', 'sleep_monitors.guid')
    .select(['sleep_monitors.guid', 'sleep_state.status', 'sleep_state.inbedStatus', 'sleep_state.sleepStage', 'sleep_state.sleepStageChanged', 'sleep_state.breath', 'sleep_state.heart', 'sleep_state.updatedAt'])
    .where('sleep_monitors.userId', '=', userId)
    .execute()
  const idle = { ...IDLE_SLEEP }
  if (monitors.length === 0) return idle
  const s = monitors.filter((m) => m.updatedAt != null).sort((a, b) => b.updatedAt! - a.updatedAt!)[0]
  if (!s) return { status: 0, ...idle }
  return {
    status: now - s.updatedAt! > SLEEP_OFFLINE_AFTER_MS ? 0 : s.status!,
    inbedStatus: s.inbedStatus!,
    sleepStage: s.sleepStage!,
    sleepStageChanged: s.sleepStageChanged!,
    breath: s.breath!,
    heart: s.heart!,
  }
}

const emptyRecord = () => ({
  bloodPressure: { bpSp: NONE, bpDp: NONE },
  ecg: NONE,
  bloodSugar: NONE,
  bloodOxygen: NONE,
  uricAcid: NONE,
  cholesterol: NONE,
  temperature: NONE,
  body: { fatFate: NONE, weight: NONE },
  sleep: { ...IDLE_SLEEP },
})

export async function detectionRoutes(app: FastifyInstance): Promise<void> {
  // the dashboard record: the latest value of every kind for one member of the caller's family
  app.post('/detection/indexData', { preHandler: requireAuth }, async (req) => {
    const body = (req.body ?? {}) as { userId?: unknown }
    // the dashboard asks before a member is chosen (a new account, a first start): nothing to show yet
    if (body.userId === undefined || body.userId === null || body.userId === '') return ok(emptyRecord())
    const userId = await assertMemberReadable(app.db, req.account.id, body.userId)
    const db = app.db
    const [bp, ecg, sugar, oxygen, uric, chol, temp, body_, sleep] = await Promise.all([
      latest(db, userId, 'bloodPressure'),
      latest(db, userId, 'ecg'),
      latest(db, userId, 'sugar'),
      latest(db, userId, 'bloodOxygen'),
      latest(db, userId, 'uricAcid'),
      latest(db, userId, 'cholesterol'),
      latest(db, userId, 'temperature'),
      latest(db, userId, 'bodyFat'),
      sleepOf(db, userId, Date.now()),
    ])
    return ok({
      bloodPressure: { bpSp: v(bp?.bpSp), bpDp: v(bp?.bpDp) },
      ecg: v(ecg?.measureData),
      bloodSugar: v(sugar?.measureData),
      bloodOxygen: v(oxygen?.measureData),
      uricAcid: v(uric?.measureData),
      cholesterol: v(chol?.measureData),
      temperature: v(temp?.temperature),
      body: { fatFate: v(body_?.fatFate), weight: v(body_?.weight) },
      sleep,
    })
  })
}
