/*
 * Looks up the monitors bound to the demo accounts with their members' ages, simulates each
 * member's nights in memory, then writes them all to sleep_records.
 */
import type { FastifyInstance } from 'fastify'
import type { DemoIds } from './types.ts'
import { nightRecord } from '../services/sleep.ts'
import { mulberry32 } from '../simulator/models.ts'
import { sleepNight } from './sleep-model.ts'

/**
 * Today counts as one of the 60, so a run before this morning's night has ended yields 59.
 */
export const SEEDED_NIGHTS = 60
const DAY = 86_400_000

/** About 60 finished nights for every member a demo sleep monitor is assigned to, up to this morning. */
export async function seedSleep(app: FastifyInstance, ids: DemoIds, opts: { now?: number } = {}): Promise<void> {
  // The early return below also keeps an empty list out of the SQL `in`.
  const accounts = ids.households.map((h) => h.accountId)
  if (accounts.length === 0) return
  const now = opts.now ?? Date.now()
  const monitors = await app.db
    .selectFrom('sleep_monitors')
    .innerJoin('archives', 'archives.userId', 'sleep_monitors.userId')
    .select(['sleep_monitors.guid', 'archives.userId', 'archives.age'])
    .where('sleep_monitors.accountId', 'in', accounts)
    .orderBy('sleep_monitors.guid')
    .execute()
  // The generator is seeded from the user id, so equal inputs repeat the same nights; user 3 rests
  // at 64 + 3 * 2 = 70.
  const rows = monitors.flatMap((m) => {
    const rnd = mulberry32(0x51ee9 + m.userId * 613)
    const profile = { age: m.age ?? 70, restingHeart: 64 + (m.userId % 5) * 2 }
    const nights = []
    for (let ago = SEEDED_NIGHTS - 1; ago >= 0; ago--) {
      const night = sleepNight(rnd, now - ago * DAY, profile, app.config.defaultTimeZone)
      // tonight's report is made in the morning
      if (night.end > now) continue
      nights.push(nightRecord(m.userId, { guid: m.guid, ...night }, night.end + 20 * 60_000))
    }
    return nights
  })
  // One transaction stores every batch or none; 120 rows go in as 50, 50 and 20.
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 50) await trx.insertInto('sleep_records').values(rows.slice(i, i + 50)).execute()
  })
}
