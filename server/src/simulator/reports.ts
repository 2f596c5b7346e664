import type { Kysely } from 'kysely'
import type { EcgLeadName, EcgRecordingReport, SleepNightReport } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { personOf, recordingLeads } from '../seed/ecg.ts'
import { sleepNight } from '../seed/sleep-model.ts'
import { addDays, FALLBACK_TIME_ZONE, instantOf, localDateOf } from '../util/zone.ts'
import { reading, type Random } from './models.ts'

// The larger reports of the simulated devices: an ECG meter's recording and a bed monitor's night.

const HOUR = 3_600_000
const TWELVE: readonly EcgLeadName[] = ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6']
/** the names as a meter spells them */
const SPELLING: Partial<Record<EcgLeadName, string>> = { AVR: 'aVR', AVL: 'aVL', AVF: 'aVF' }

/** A resting recording: mostly one lead of 12 s, now and then all twelve of 20 s. */
export function recordingReport(rnd: Random, userId: number, now: number, abnormal: boolean): EcgRecordingReport {
  const { measureData } = reading('ecg', rnd, abnormal)
  const twelve = rnd() < 0.15
  const names = twelve ? TWELVE : (['I'] as const)
  const leads = recordingLeads(rnd, personOf(userId, measureData!), names, twelve ? 5000 : 3000)
  return {
    userId,
    meatime: now,
    measureData: measureData!,
    leads: Object.fromEntries(names.map((n, i) => [SPELLING[n] ?? n, leads[i]!.data])),
  }
}

/** The latest `hour` o'clock (in the zone) at or before now. */
export function lastMorning(now: number, hour: number, zone: string = FALLBACK_TIME_ZONE): number {
  const day = localDateOf(now, zone)
  const today = instantOf({ ...day, h: hour }, zone)
  return today <= now ? today : instantOf({ ...addDays(day, -1), h: hour }, zone)
}

/**
 * The night a monitor reports on the latest morning, or null when that morning's night is there
 * already (reported, or seeded) or the monitor has nobody assigned. `done` keeps the mornings
 * settled per monitor; the caller adds the morning once its report went through.
 */
export async function nightDue(db: Kysely<DB>, rnd: Random, guid: string, now: number, hour: number, done: Map<string, number>, zone: string = FALLBACK_TIME_ZONE): Promise<{ morning: number; report: SleepNightReport } | null> {
  const morning = lastMorning(now, hour, zone)
  if (done.get(guid) === morning) return null
  const monitor = await db
    .selectFrom('sleep_monitors')
    .leftJoin('archives', 'archives.userId', 'sleep_monitors.userId')
    .select(['sleep_monitors.userId', 'archives.age'])
    .where('sleep_monitors.guid', '=', guid)
    .executeTakeFirst()
  if (!monitor?.userId) return null
  const recent = await db
    .selectFrom('sleep_records')
    .select('id')
    .where('userId', '=', monitor.userId)
    .where('endTime', '>', morning - 12 * HOUR)
    .executeTakeFirst()
  if (recent) {
    done.set(guid, morning)
    return null
  }
  const night = sleepNight(rnd, morning, { age: monitor.age ?? 70, restingHeart: 66 }, zone)
  const report = {
    guid,
    start: night.start,
    end: night.end,
    segments: night.segments.map((s) => ({ stage: s.stage, start: s.start, end: s.end, heart: s.heart, breath: s.breath })),
  }
  return { morning, report }
}
