import type { Kysely } from 'kysely'
import { MEASUREMENT_KINDS, type MeasurementKind } from '@quorvine/contract'
import type { DB } from '../db/types.ts'
import { readingLinks } from '../services/access.ts'
import { Sleeper, Walker, mulberry32, reading, type Random } from './models.ts'
import { nightDue, recordingReport } from './reports.ts'

interface Log {
  info(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
}

export interface SimulatorOptions {
  baseUrl: string
  ingestKey: string
  db: Kysely<DB>
  log: Log
  /** timings; the defaults are the real devices' */
  tickMs?: number
  fastEveryMs?: number
  slowEveryMs?: number
  measurementEveryMs?: number
  sleepEveryMs?: number
  fallEveryMs?: number
  fallForMs?: number
  /** now and then an ECG recording of one member */
  ecgEveryMs?: number
  /** a radar with a fall going on when the simulator first sees it keeps the person down this long */
  stillDownForMs?: number
  /** local hour of the morning when the night's report is made */
  nightReportHour?: number
  /** the families' zone: the morning a night is reported in */
  timeZone?: string
  /** share of readings outside the normal band */
  abnormalShare?: number
  random?: Random
}

export interface SimulatorStats {
  sent: number
  failed: number
  measurements: number
  falls: number
  sleeps: number
  ecgs: number
  nights: number
}

export interface Simulator {
  stop(): Promise<void>
  stats(): SimulatorStats
}

interface RadarSim {
  walker: Walker
  lastAt: number
}

/**
 * The demo's home devices: the meters of every verified member, the bound radars and the bound sleep
 * monitors with a sleeper assigned report through the ingestion API, like real devices would; a
 * device bound later joins at the next reload of the device list. One timer, at most one
 * round of requests in flight, a handful of requests a second.
 */
export function startSimulator(opts: SimulatorOptions): Simulator {
  const tickMs = opts.tickMs ?? 1000
  const fastEveryMs = opts.fastEveryMs ?? 1000
  const slowEveryMs = opts.slowEveryMs ?? 30_000
  const measurementEveryMs = opts.measurementEveryMs ?? 8000
  const sleepEveryMs = opts.sleepEveryMs ?? 15_000
  const fallEveryMs = opts.fallEveryMs ?? 10 * 60_000
  const fallForMs = opts.fallForMs ?? 20_000
  const abnormalShare = opts.abnormalShare ?? 0.1
  const ecgEveryMs = opts.ecgEveryMs ?? 15 * 60_000
  const nightReportHour = opts.nightReportHour ?? 8
  const stillDownForMs = opts.stillDownForMs ?? 30 * 60_000
  const rnd = opts.random ?? mulberry32(20240601)
  const stats: SimulatorStats = { sent: 0, failed: 0, measurements: 0, falls: 0, sleeps: 0, ecgs: 0, nights: 0 }

  let members: number[] = []
  let monitors: string[] = []
  const radars = new Map<string, RadarSim>()
  const sleepers = new Map<string, Sleeper>()
  let devicesAt = -Infinity
  let lastMeasurementAt = -Infinity
  let lastSleepAt = -Infinity
  let lastEcgAt = Date.now()
  let lastNightCheck = -Infinity
  /** per monitor, the morning whose night is reported (or was there already) */
  const nightDone = new Map<string, number>()
  let lastErrorLog = -Infinity
  let stopped = false
  let round: Promise<void> | null = null

  const post = async (path: string, body: object): Promise<boolean> => {
    stats.sent++
    try {
      const res = await fetch(new URL(`/api/ingest/${path}`, opts.baseUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ingest-key': opts.ingestKey },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(5000),
      })
      const json = (await res.json()) as { status: number; msg: string }
      if (json.status === 200) return true
      throw new Error(`${path}: ${json.status} ${json.msg}`)
    } catch (err) {
      stats.failed++
      const now = Date.now()
      // one line a minute is enough to tell that the server is away
      if (now - lastErrorLog > 60_000) {
        lastErrorLog = now
        opts.log.warn({ err: (err as Error).message }, 'simulated device could not report')
      }
      return false
    }
  }

  const loadDevices = async (now: number) => {
    const rows = await readingLinks(opts.db)
      .select('archives.userId')
      .distinct()
      .orderBy('archives.userId')
      .execute()
    members = rows.map((r) => r.userId)
    const bound = await opts.db.selectFrom('radars').select('uid').where('accountId', 'is not', null).orderBy('uid').execute()
    const fresh = bound.map((b) => b.uid).filter((uid) => !radars.has(uid))
    // a fall going on (the demo's) is not over at the radar's first report
    const down = fresh.length
      ? await opts.db.selectFrom('fall_events').select(['uid', 'x', 'y']).where('uid', 'in', fresh).where('endTime', 'is', null).execute()
      : []
    for (const uid of fresh) {
      const walker = new Walker(rnd)
      const fall = down.find((d) => d.uid === uid)
      if (fall) walker.stayDown(now + stillDownForMs, fall.x, fall.y)
      radars.set(uid, { walker, lastAt: -Infinity })
    }
    for (const uid of [...radars.keys()]) if (!bound.some((b) => b.uid === uid)) radars.delete(uid)
    // a monitor reports once someone sleeps on it: bound and assigned
    const mons = await opts.db.selectFrom('sleep_monitors').select('guid').where('accountId', 'is not', null).where('userId', 'is not', null).orderBy('guid').execute()
    monitors = mons.map((m) => m.guid)
    for (const guid of monitors) if (!sleepers.has(guid)) sleepers.set(guid, new Sleeper(rnd, now))
    for (const guid of [...sleepers.keys()]) if (!monitors.includes(guid)) sleepers.delete(guid)
    devicesAt = now
  }

  const tick = async () => {
    const now = Date.now()
    // often enough that a device bound in the app reports within seconds
    if (now - devicesAt >= 10_000) await loadDevices(now)
    const jobs: Promise<unknown>[] = []

    if (radars.size > 0) {
      const states = await opts.db.selectFrom('radar_state').select(['uid', 'fastUntil']).where('uid', 'in', [...radars.keys()]).execute()
      const fastUntil = new Map(states.map((s) => [s.uid, s.fastUntil]))
      for (const [uid, r] of radars) {
        const every = (fastUntil.get(uid) ?? 0) > now ? fastEveryMs : slowEveryMs
        // a little slack so that a 1 s cadence on a 1 s timer does not skip beats
        if (now - r.lastAt < every - tickMs / 2) continue
        const dt = Number.isFinite(r.lastAt) ? now - r.lastAt : every
        r.lastAt = now
        const report = r.walker.step(now, dt, fallEveryMs, fallForMs)
        jobs.push(post('fall', { uid, ...report }).then((ok) => ok && stats.falls++))
      }
    }

    if (members.length > 0 && now - lastMeasurementAt >= measurementEveryMs) {
      lastMeasurementAt = now
      for (const userId of members) {
        const kind: MeasurementKind = MEASUREMENT_KINDS[Math.floor(rnd() * MEASUREMENT_KINDS.length)]!
        const body = { userId, kind, meatime: now, ...reading(kind, rnd, rnd() < abnormalShare) }
        jobs.push(post('measurement', body).then((ok) => ok && stats.measurements++))
      }
    }

    if (monitors.length > 0 && now - lastSleepAt >= sleepEveryMs) {
      lastSleepAt = now
      for (const guid of monitors) {
        jobs.push(post('sleep', { guid, ...sleepers.get(guid)!.report(now) }).then((ok) => ok && stats.sleeps++))
      }
    }
    if (members.length > 0 && now - lastEcgAt >= ecgEveryMs) {
      lastEcgAt = now
      const userId = members[Math.floor(rnd() * members.length)]!
      jobs.push(post('ecg', recordingReport(rnd, userId, now, rnd() < abnormalShare)).then((ok) => ok && stats.ecgs++))
    }

    // once a minute: has a morning come whose night is not reported yet?
    if (monitors.length > 0 && now - lastNightCheck >= Math.min(60_000, sleepEveryMs)) {
      lastNightCheck = now
      for (const guid of monitors) {
        const due = await nightDue(opts.db, rnd, guid, now, nightReportHour, nightDone, opts.timeZone)
        if (!due) continue
        jobs.push(post('sleep-report', due.report).then((ok) => {
          if (!ok) return
          nightDone.set(guid, due.morning)
          stats.nights++
        }))
      }
    }
    await Promise.all(jobs)
  }

  const timer = setInterval(() => {
    if (stopped || round) return // the previous round is still out: skip a beat rather than pile up
    round = tick()
      .catch((err) => opts.log.warn({ err: (err as Error).message }, 'simulator round failed'))
      .finally(() => {
        round = null
      })
  }, tickMs)
  opts.log.info({ baseUrl: opts.baseUrl }, 'device simulator started')

  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await round
    },
    stats: () => ({ ...stats }),
  }
}
