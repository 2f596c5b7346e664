import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import { sql } from 'kysely'
import type { MeasurementKind } from '@quorvine/contract'
import type { MeasurementsTable } from '../db/types.ts'
import type { DemoIds } from './types.ts'
import { seedWaveforms } from './ecg.ts'
import { addDays, FALLBACK_TIME_ZONE, instantOf, localDateOf, type CalendarDate } from '../util/zone.ts'

export const HISTORY_DAYS = 180

type Row = Insertable<MeasurementsTable>

/** Small deterministic generator (mulberry32), so every demo database holds the same readings. */
function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    /** normally distributed around mean */
    normal(mean: number, sd: number) {
      const u = Math.max(next(), 1e-9)
      return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next())
    },
    /** minutes of jitter in [-spread, spread] */
    jitter(spread: number) {
      return Math.round((next() * 2 - 1) * spread)
    },
  }
}

const fix = (v: number, digits: number) => Number(v.toFixed(digits))
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

// Extra readings that make sure every band of every kind shows up, both on the first history
// page (the last days) and further back in time.
const EXEMPLARS: Record<MeasurementKind, Array<Partial<Row>>> = {
  bloodPressure: [
    { bpSp: 185, bpDp: 112 }, { bpSp: 165, bpDp: 102 }, { bpSp: 148, bpDp: 92 },
    { bpSp: 86, bpDp: 56 }, { bpSp: 128, bpDp: 84 }, { bpSp: 102, bpDp: 68 },
  ],
  ecg: [{ measureData: 45 }, { measureData: 55 }, { measureData: 72 }, { measureData: 90 }, { measureData: 110 }],
  sugar: [
    { measureData: 3.5, physicalstate: 0 }, { measureData: 5.2, physicalstate: 0 },
    { measureData: 6.5, physicalstate: 0 }, { measureData: 7.6, physicalstate: 0 },
    { measureData: 6.8, physicalstate: 1 }, { measureData: 9.2, physicalstate: 1 },
    { measureData: 12.4, physicalstate: 1 }, { measureData: 8, physicalstate: 2 },
    { measureData: 13, physicalstate: 2 },
  ],
  bloodOxygen: [
    { measureData: 0.97 }, { measureData: 0.99 }, { measureData: 1 }, { measureData: 0.92 },
    { measureData: 0.86 }, { measureData: 0.76 }, { measureData: 0.9765 },
  ],
  uricAcid: [{ measureData: 120 }, { measureData: 300 }, { measureData: 450 }],
  cholesterol: [{ measureData: 4.6 }, { measureData: 5.8 }],
  temperature: [
    { temperature: 36 }, { temperature: 36.7 }, { temperature: 37.6 },
    { temperature: 38.5 }, { temperature: 39.6 }, { temperature: 41.3 },
  ],
  bodyFat: [{ fatFate: 17.2 }, { fatFate: 21.5 }, { fatFate: 24 }, { fatFate: 25.6 }, { fatFate: 28.3 }, { fatFate: 31.2 }],
}

// marks the ECG rows that get a waveform reference once their id is known
const WAVEFORM_PENDING = '~waveform-pending~'

interface Profile {
  userId: number
  sex: number
  age: number
  index: number
}

/** The readings of one member over `days` days up to `now`, oldest first. */
export function memberReadings(p: Profile, now: number, days = HISTORY_DAYS, zone: string = FALLBACK_TIME_ZONE): Row[] {
  const rnd = generator(0x5eed + p.userId * 7919)
  const rows: Row[] = []
  // the family's days and hours, not the server's
  const today = localDateOf(now, zone)
  // pressure and sugar rise with age; each member keeps a level of their own
  const older = clamp((p.age - 40) / 40, 0, 1)
  const spBase = 117 + older * 16 + p.index * 2
  const dpBase = 76 + older * 4
  const hrBase = 68 + p.index * 3
  const fastingBase = 5.0 + older * 0.6
  const uricBase = p.sex === 1 ? 350 : 290
  const fatStart = (p.sex === 1 ? 23 : 26) + older * 2
  const weightStart = p.sex === 1 ? 70 : 58

  const add = (kind: MeasurementKind, day: CalendarDate, hour: number, minute: number, values: Partial<Row>) => {
    const t = instantOf({ ...day, h: hour, mi: minute }, zone)
    if (t > now) return
    rows.push({
      userId: p.userId, kind, meatime: t, createTime: t + 1000,
      bpSp: null, bpDp: null, measureData: null, physicalstate: null, temperature: null, fatFate: null, weight: null,
      eegdata: '', ...values,
    })
  }

  for (let ago = days - 1; ago >= 0; ago--) {
    const day = addDays(today, -ago)
    const n = days - 1 - ago // 0 on the first day, growing to today
    const weekday = new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay()
    const weekend = weekday === 0 || weekday === 6

    // blood pressure: morning surge, lower in the evening
    add('bloodPressure', day, 7, 5 + rnd.jitter(20), {
      bpSp: Math.round(rnd.normal(spBase + 6, 7)), bpDp: Math.round(rnd.normal(dpBase + 3, 5)),
    })
    add('bloodPressure', day, 20, 10 + rnd.jitter(30), {
      bpSp: Math.round(rnd.normal(spBase - 3, 7)), bpDp: Math.round(rnd.normal(dpBase - 2, 5)),
    })

    // one resting ECG a day; every third one keeps its waveform
    add('ecg', day, 9, 30 + rnd.jitter(45), {
      measureData: Math.round(rnd.normal(hrBase, 6)), eegdata: n % 3 === 0 ? WAVEFORM_PENDING : '',
    })

    // blood sugar: fasting before breakfast, two hours after lunch, now and then a random one
    add('sugar', day, 6, 40 + rnd.jitter(15), { measureData: fix(rnd.normal(fastingBase, 0.45), 1), physicalstate: 0 })
    add('sugar', day, 14, 0 + rnd.jitter(20), { measureData: fix(rnd.normal(fastingBase + 1.7, 0.8), 1), physicalstate: 1 })
    if (n % 5 === 2) add('sugar', day, 16, 30 + rnd.jitter(20), { measureData: fix(rnd.normal(7.4, 1.3), 1), physicalstate: 2 })

    // blood oxygen: a little lower late in the evening
    add('bloodOxygen', day, 8, 0 + rnd.jitter(20), { measureData: fix(clamp(rnd.normal(0.972, 0.009), 0.9, 1), 2) })
    add('bloodOxygen', day, 22, 30 + rnd.jitter(20), { measureData: fix(clamp(rnd.normal(0.958, 0.011), 0.88, 1), 2) })

    if (n % 3 === 0) add('uricAcid', day, 8, 10 + rnd.jitter(10), { measureData: Math.round(rnd.normal(uricBase, 35)) })
    if (n % 7 === 0) add('cholesterol', day, 8, 20 + rnd.jitter(10), { measureData: fix(rnd.normal(4.7 + p.index * 0.3, 0.3), 2) })

    // temperature: lowest in the morning, highest in the evening
    add('temperature', day, 7, 30 + rnd.jitter(15), { temperature: fix(rnd.normal(36.45, 0.15), 1) })
    add('temperature', day, 19, 30 + rnd.jitter(20), { temperature: fix(rnd.normal(36.8, 0.15), 1) })

    // body fat and weight every other morning (and at the weekend), slowly going down
    if (n % 2 === 0 || weekend) {
      add('bodyFat', day, 7, 15 + rnd.jitter(10), {
        fatFate: fix(rnd.normal(fatStart - n * 0.01, 0.5), 1), weight: fix(rnd.normal(weightStart - n * 0.015, 0.35), 1),
      })
    }
  }

  // band exemplars: on the last days (first history page) and again three months back
  const kinds = Object.keys(EXEMPLARS) as MeasurementKind[]
  kinds.forEach((kind, k) => {
    EXEMPLARS[kind].forEach((values, j) => {
      for (const ago of [1 + j, 90 + 5 * j]) {
        if (ago >= days) continue
        const day = addDays(today, -ago)
        let v = values
        if (kind === 'ecg') v = { ...values, eegdata: WAVEFORM_PENDING }
        // the member's own weight, heavier with more body fat
        if (kind === 'bodyFat') v = { ...values, weight: fix(weightStart + (values.fatFate! - 23) * 0.9, 1) }
        add(kind, day, 11, 5 * k + j, v)
      }
    })
  })

  rows.sort((a, b) => a.meatime - b.meatime)
  return rows
}

/**
 * 180 days of readings of every kind for the verified members of the first household, with
 * the daily rhythm of each measurement and readings in every band; ECG records get a waveform
 * reference "ecg/<userId>/<id>.json" and a stored waveform under it.
 */
export async function seedHistory(app: FastifyInstance, ids: DemoIds, opts: { now?: number } = {}): Promise<void> {
  const members = ids.households[0]?.members.filter((m) => m.verified) ?? []
  if (members.length === 0) return
  const now = opts.now ?? Date.now()
  const archives = await app.db
    .selectFrom('archives')
    .select(['userId', 'sex', 'age'])
    .where('userId', 'in', members.map((m) => m.userId))
    .execute()
  const archiveOf = new Map(archives.map((a) => [a.userId, a]))
  const rows = members.flatMap((m, index) => {
    const a = archiveOf.get(m.userId)
    return memberReadings({ userId: m.userId, sex: a?.sex ?? 1, age: a?.age ?? 70, index }, now, HISTORY_DAYS, app.config.defaultTimeZone)
  })

  await app.db.transaction().execute(async (trx) => {
    // 13 columns a row: 500 rows stay well inside both dialects' parameter limits
    for (let i = 0; i < rows.length; i += 500) {
      await trx.insertInto('measurements').values(rows.slice(i, i + 500)).execute()
    }
    await trx
      .updateTable('measurements')
      .set({ eegdata: sql<string>`'ecg/' || ${sql.ref('userId')} || '/' || ${sql.ref('id')} || '.json'` })
      .where('kind', '=', 'ecg')
      .where('eegdata', '=', WAVEFORM_PENDING)
      .where('userId', 'in', members.map((m) => m.userId))
      .execute()
    await seedWaveforms(trx, members.map((m) => m.userId))
  })
}
