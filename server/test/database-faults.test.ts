import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, QUERY_TIMEOUT_MS } from '../src/db/index.ts'
import { activeDialects, migratedWithPeople } from './helpers.ts'
import { startLoad, untilTaken, type Answer } from './ingest-load.ts'
import { postgresBinDir, startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts'
import { spawnServerProcess, startServerProcess, stopServerProcess, waitForLine, type ServerProcess } from './server-process.ts'

// A server process under a steady stream of readings while its PostgreSQL (a cluster of this test's
// own) is restarted, stopped and frozen: the process stays up, every reading it answered is stored
// once, what it answers meanwhile is 503 with Retry-After, and readings are taken again soon after
// the database is back. QV_FAULT_RATE and QV_FAULT_RESTARTS make a longer trial of the same test.

const INGEST_KEY = 'faults-ingest-key'
const DEVICES = 8
const RATE = Number(process.env.QV_FAULT_RATE) || 200
const RESTARTS = Number(process.env.QV_FAULT_RESTARTS) || 3
const STOP_MS = 2000
const FREEZE_MS = Number(process.env.QV_FAULT_FREEZE_MS) || 6000
/** readings are taken again this soon after the database is back */
const BACK_WITHIN_MS = 1000

// with the PostgreSQL stage; without PostgreSQL's binaries it is skipped, except in CI, where it fails
const runnable = activeDialects.includes('postgres') && (!!postgresBinDir() || !!process.env.CI)

describe.skipIf(!runnable)('a server whose database restarts, stops and freezes under load (postgres)', () => {
  let cluster: PrivatePostgres
  let server: ServerProcess | undefined
  const userIds: number[] = []

  beforeAll(async () => {
    cluster = await startPrivatePostgres()
    userIds.push(...(await migratedWithPeople(cluster.url, DEVICES)))
  }, 120_000)
  afterAll(async () => {
    await stopServerProcess(server, 'SIGKILL')
    await cluster?.remove()
  })

  const stored = async () => {
    const database = openDatabase(cluster.url)
    try {
      return await database.db.selectFrom('measurements').select(['id', 'userId', 'meatime']).where('userId', 'in', userIds).execute()
    } finally {
      await database.close()
    }
  }

  it('stays up, stores each answered reading once, answers 503 with Retry-After meanwhile and takes readings again at once', async () => {
    server = await startServerProcess({ DATABASE_URL: cluster.url, INGEST_KEY, DATA_DIR: cluster.dir, APP_DIR: cluster.dir, STAFF_DIR: cluster.dir })
    const proc = server.proc
    let exit = ''
    proc.once('exit', (code, signal) => (exit = `exited (${code ?? signal})`))
    const load = startLoad({ url: server.url, ingestKey: INGEST_KEY, userIds, rate: RATE, withIds: true })
    // the moments the database was back, and how long each fault lasted
    const faults: Array<{ what: string; from: number; back: number }> = []
    let userInfo: { ms: number; http: number; retryAfter: string | null; status: number } | undefined
    const fault = async (what: string, run: () => Promise<void>) => {
      await untilTaken(load, RATE / 2)
      const from = Date.now()
      await run()
      faults.push({ what, from, back: Date.now() })
    }
    try {
      await untilTaken(load, 100)
      for (let i = 0; i < RESTARTS && !exit; i++) await fault('restart', () => cluster.restart())
      if (!exit) {
        await fault('stop', async () => {
          await cluster.stop()
          await new Promise((r) => setTimeout(r, STOP_MS))
          await cluster.start()
        })
      }
      if (!exit) {
        await fault('freeze', async () => {
          await cluster.freeze()
          // a phone's call needs the database too (its token): answered as soon, not at the thaw
          const asked = Date.now()
          const info = fetch(`${server!.url}/api/user/info`, { headers: { token: 'f'.repeat(64) }, signal: AbortSignal.timeout(FREEZE_MS * 3) })
            .then(async (res) => ({ ms: Date.now() - asked, http: res.status, retryAfter: res.headers.get('retry-after'), status: ((await res.json()) as { status: number }).status }))
          await new Promise((r) => setTimeout(r, FREEZE_MS))
          await cluster.thaw()
          userInfo = await info
        })
      }
      if (!exit) await untilTaken(load, RATE / 2)
    } finally {
      await load.stop()
    }

    expect(exit, 'the server process must survive its database').toBe('')
    expect(load.cut, 'no request may go unanswered').toEqual([])

    // every answer that is not a reading taken says "later"
    const refusals = load.answers.filter((a) => a.http !== 200)
    const wrong = refusals.filter((a) => a.http !== 503 || a.status !== 503 || !a.retryAfter)
    expect(wrong).toEqual([])
    expect(refusals.length).toBeGreaterThan(0)

    // each fault: taken again within a second of the database being back
    for (const f of faults) {
      const first = load.answers.find((a: Answer) => a.sentAt >= f.back && a.http === 200)
      expect(first, `a reading taken after the ${f.what}`).toBeDefined()
      expect(first!.at - f.back, `after the ${f.what}`).toBeLessThanOrEqual(BACK_WITHIN_MS)
    }
    // answers during the freeze come within a few seconds (a query's time-out), not when the database thaws
    const freeze = faults.find((f) => f.what === 'freeze')!
    const during = load.answers.filter((a) => a.sentAt >= freeze.from && a.sentAt < freeze.back)
    const longest = Math.max(...during.map((a) => a.at - a.sentAt))
    expect(longest).toBeLessThan(QUERY_TIMEOUT_MS + 1500)
    expect(userInfo).toMatchObject({ http: 503, status: 503, retryAfter: '1' })
    expect(userInfo!.ms).toBeLessThan(QUERY_TIMEOUT_MS + 1500)

    // every reading answered is stored once, under the id it was answered with
    const rows = await stored()
    const byKey = new Map<string, number[]>()
    for (const r of rows) {
      const key = `${r.userId}|${r.meatime}`
      byKey.set(key, [...(byKey.get(key) ?? []), r.id])
    }
    const notOnce = [...load.taken].filter(([key, id]) => byKey.get(key)?.length !== 1 || byKey.get(key)![0] !== id)
    expect(notOnce).toEqual([])
    // and nothing is stored that was never answered twice over
    expect([...byKey.values()].filter((ids) => ids.length > 1)).toEqual([])

    console.info(JSON.stringify({
      rate: RATE, restarts: RESTARTS, taken: load.taken.size, retried: load.retried, refused: refusals.length,
      longestDuringFreezeMs: longest, userInfoDuringFreezeMs: userInfo!.ms, backMs: faults.map((f) => load.answers.find((a) => a.sentAt >= f.back && a.http === 200)!.at - f.back),
    }))
  }, 240_000)

  it('started while its database is down, answers 503 with Retry-After and starts once the database is back', async () => {
    await stopServerProcess(server)
    await cluster.stop()
    const starting = spawnServerProcess({ DATABASE_URL: cluster.url, INGEST_KEY, DATA_DIR: cluster.dir, APP_DIR: cluster.dir, STAFF_DIR: cluster.dir })
    server = starting
    try {
      const waiting = await waitForLine(starting.proc, /QUORVINE_WAITING (\S+)/, 60_000, 'server')
      // it keeps trying, and says so each time
      await waitForLine(starting.proc, /database not reachable, trying again/, 30_000, 'server')
      const res = await fetch(`${waiting[1]}/api/user/info`)
      expect(res.status).toBe(503)
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/)
      expect(await res.json()).toMatchObject({ status: 503, data: null })
      await cluster.start()
      const listening = await waitForLine(starting.proc, /QUORVINE_LISTENING (\S+)/, 30_000, 'server')
      expect(listening[1]).toBe(waiting[1])
      const taken = await fetch(`${listening[1]}/api/ingest/measurement`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
        body: JSON.stringify({ userId: userIds[0], kind: 'bloodPressure', bpSp: 120, bpDp: 80 }),
      })
      expect(taken.status).toBe(200)
    } finally {
      await stopServerProcess(server, 'SIGKILL')
    }
  }, 120_000)
})
