import type { FastifyInstance } from 'fastify'
import { KIND, MEASUREMENT_KINDS, type MeasurementKind } from '@quorvine/contract'
import type { MeasurementRow } from '../services/measurements.ts'
import { Walker, mulberry32, reading } from '../simulator/models.ts'
import type { DemoIds } from './types.ts'

export const DEMO_SLEEP_MONITOR = 'QV-S-1001'
/** the account holder's own bed, so that the member shown first has every tile filled too */
export const DEMO_SLEEP_MONITOR_2 = 'QV-S-1002'
const MINUTE = 60_000
/** the demo radar whose person is down right now: a fall without an end */
export const DEMO_FALLEN_RADAR = 'QV-R-1002'
/** how long before the seed that person fell */
const FALLEN_FOR_MS = 7 * MINUTE

/**
 * The live side of the demo: a few recent readings of every kind for each verified member (so every
 * dashboard tile has a value even without history), each radar's current state and recent track,
 * two past falls, a fall still going on (DEMO_FALLEN_RADAR), household 1's sleep monitors (one on
 * its first elderly member, one on the account holder), and one unread reply from the service.
 * Deterministic apart from the clock.
 */
export async function seedLive(app: FastifyInstance, ids: DemoIds): Promise<void> {
  const rnd = mulberry32(7)
  const now = Date.now()
  const db = app.db

  await db.transaction().execute(async (trx) => {
    const rows: MeasurementRow[] = []
    for (const h of ids.households) {
      for (const m of h.members.filter((x) => x.verified)) {
        MEASUREMENT_KINDS.forEach((kind: MeasurementKind, k) => {
          for (let i = 2; i >= 0; i--) {
            const meatime = now - (i * 97 + k * 7 + 5) * MINUTE
            const values = reading(kind, rnd, i === 1 && k % 3 === 0)
            const row: MeasurementRow = {
              userId: m.userId, kind, meatime, bpSp: null, bpDp: null, measureData: null, physicalstate: null,
              temperature: null, fatFate: null, weight: null, eegdata: '', createTime: meatime, readingId: null,
            }
            for (const f of KIND[kind].fields) row[f.column] = values[f.field]!
            rows.push(row)
          }
        })
      }
    }
    if (rows.length) await trx.insertInto('measurements').values(rows).execute()

    for (const h of ids.households) {
      for (const [r, uid] of h.radars.entries()) {
        const walker = new Walker(rnd)
        let last = walker.step(now - 31 * MINUTE, 30_000, Infinity, 0)
        for (let i = 30; i >= 0; i--) {
          const t = now - i * MINUTE
          last = walker.step(t, 30_000, Infinity, 0)
          if (i < 12) await trx.insertInto('radar_points').values({ uid, x: last.x, y: last.y, fallStatus: last.fallStatus, time: t }).execute()
        }
        // the radar's state stays its last report; the simulator keeps the person down for a while
        if (uid === DEMO_FALLEN_RADAR) {
          await trx.insertInto('fall_events').values({ uid, time: now - FALLEN_FOR_MS, endTime: null, x: last.x, y: last.y, heart: 104, breathe: 24 }).execute()
        }
        await trx
          .insertInto('radar_state')
          .values({ uid, ...last, updatedAt: now, fastUntil: 0 })
          .execute()
        // past falls for the first radar of each household: the fall report has something to show
        if (r === 0) {
          const falls = [
            { ago: 3 * 1440 + 260, lasts: 95, heart: 96, breathe: 22 },
            { ago: 11 * 1440 + 610, lasts: 3725, heart: 104, breathe: 25 },
          ]
          for (const f of falls) {
            const time = now - f.ago * MINUTE
            await trx
              .insertInto('fall_events')
              .values({ uid, time, endTime: time + f.lasts * 1000, x: last.x, y: last.y, heart: f.heart, breathe: f.breathe })
              .execute()
          }
        }
      }
    }

    const first = ids.households[0]
    if (first) {
      const verified = first.members.filter((m) => m.verified).map((m) => m.userId)
      const aged = verified.length
        ? await trx.selectFrom('archives').select(['userId', 'age']).where('userId', 'in', verified).execute()
        : []
      const elder = verified.find((id) => (aged.find((a) => a.userId === id)?.age ?? 0) >= 60) ?? verified[0]
      if (elder !== undefined) {
        await trx.insertInto('sleep_monitors').values({ guid: DEMO_SLEEP_MONITOR, accountId: first.accountId, userId: elder, createTime: now - 30 * 1440 * MINUTE }).execute()
        await trx
          .insertInto('sleep_state')
          .values({ guid: DEMO_SLEEP_MONITOR, status: 1, inbedStatus: 0, sleepStage: 3, sleepStageChanged: now - 23 * MINUTE, breath: 15, heart: 62, updatedAt: now })
          .execute()
      }
      const holder = verified[0]
      if (holder !== undefined && holder !== elder) {
        await trx.insertInto('sleep_monitors').values({ guid: DEMO_SLEEP_MONITOR_2, accountId: first.accountId, userId: holder, createTime: now - 12 * 1440 * MINUTE }).execute()
        await trx
          .insertInto('sleep_state')
          .values({ guid: DEMO_SLEEP_MONITOR_2, status: 1, inbedStatus: 0, sleepStage: 2, sleepStageChanged: now - 41 * MINUTE, breath: 16, heart: 66, updatedAt: now })
          .execute()
      }
      await trx
        .insertInto('chat_messages')
        .values([
          { accountId: first.accountId, fromStaff: 0, type: 'text', content: '我父亲最近血压有点高，需要注意什么？', createTime: now - 26 * 60 * MINUTE, readAt: null },
          {
            accountId: first.accountId, fromStaff: 1, type: 'text',
            content: '您好，建议老人每天早晚各测一次血压，低盐饮食、规律服药；若收缩压持续高于160mmHg，请及时就医。',
            createTime: now - 25 * 60 * MINUTE, readAt: null,
          },
        ])
        .execute()
    }
  })
}
