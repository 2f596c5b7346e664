import fp from 'fastify-plugin'
import { Cron } from 'croner'
import type { FastifyBaseLogger } from 'fastify'

// The instance's time and its recurring jobs. Time-driven rules (a device gone silent, records to
// purge) read `app.clock.now()`, so a test can move the server's time forward (FAKE_CLOCK=1 and
// POST /api/dev/clock) and run the jobs at once instead of waiting for them.

export interface Clock {
  now(): number
  /** moves this instance's time forward (or back); only the dev clock route calls it */
  shift(ms: number): void
  readonly offsetMs: number
}

export function createClock(): Clock {
  let offsetMs = 0
  return {
    now: () => Date.now() + offsetMs,
    shift(ms) { offsetMs += ms },
    get offsetMs() { return offsetMs },
  }
}

export type Job = (now: number) => Promise<void> | void

export interface Schedule {
  /** runs `job` on a cron pattern ("* * * * *" = every minute); a run that is still going is not overlapped */
  add(name: string, pattern: string, job: Job): void
  /** runs one job now (tests, the dev clock) and waits for it */
  run(name: string): Promise<void>
  /** runs every job now, one after the other */
  runAll(): Promise<void>
  names(): string[]
  /** stops the timers and waits for runs under way */
  stop(): Promise<void>
}

export function createSchedule({ clock, log }: { clock: Clock; log: FastifyBaseLogger }): Schedule {
  const jobs = new Map<string, { job: Job; cron: Cron; running: Promise<void> | null }>()
  // one run at a time per job, whether the timer or a test started it
  const runOnce = (name: string): Promise<void> => {
    const entry = jobs.get(name)
    if (!entry) return Promise.reject(new Error(`no job "${name}"`))
    if (entry.running) return entry.running
    entry.running = (async () => {
      try {
        await entry.job(clock.now())
      } catch (err) {
        log.error({ err, job: name }, 'scheduled job failed')
      } finally {
        entry.running = null
      }
    })()
    return entry.running
  }
  return {
    add(name, pattern, job) {
      if (jobs.has(name)) throw new Error(`job "${name}" exists`)
      const cron = new Cron(pattern, { unref: true }, () => { void runOnce(name) })
      jobs.set(name, { job, cron, running: null })
    },
    run: runOnce,
    async runAll() {
      for (const name of jobs.keys()) await runOnce(name)
    },
    names: () => [...jobs.keys()],
    async stop() {
      for (const { cron } of jobs.values()) cron.stop()
      await Promise.all([...jobs.values()].map((j) => j.running))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock
    schedule: Schedule
  }
}

export const clockService = fp(async (app) => {
  const clock = createClock()
  const schedule = createSchedule({ clock, log: app.log })
  app.decorate('clock', clock)
  app.decorate('schedule', schedule)
  // stop the timers first, then let a run under way finish before the database closes
  app.addHook('preClose', () => schedule.stop())
}, { name: 'clock' })
