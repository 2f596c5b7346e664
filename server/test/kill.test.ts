import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { activeDialects, freshDatabase, migratedWithPeople, type FreshDatabase } from './helpers.ts'
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

// Readings streamed at a steady rate by several devices while the server process is stopped: hard
// (kill -9) or gracefully (SIGTERM). A reading the server answered is stored, whatever happens next.

const INGEST_KEY = 'kill-ingest-key'
const DEVICES = 8
/** each device sends its next reading this long after the last one was answered */
const GAP_MS = 5

interface Stream {
  /** reading id → [systolic, diastolic] sent, for every reading answered with 200 */
  answered: Map<number, [number, number]>
  /** HTTP statuses of every answer that was not a 200 */
  refused: number[]
  /** requests that got no answer (the connection was cut) */
  cut: number
  stop(): Promise<void>
}

/** Each device posts readings one after another until stopped or until the server is gone. */
function stream(url: string, userIds: number[]): Stream {
  const s: Stream = { answered: new Map(), refused: [], cut: 0, stop: async () => {} }
  let running = true
  let seq = 0
  const device = async (userId: number) => {
    while (running) {
      const n = seq++
      const bpSp = 90 + (n % 150)
      const bpDp = 50 + Math.floor(n / 150) % 40
      try {
        const res = await fetch(`${url}/api/ingest/measurement`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
          body: JSON.stringify({ userId, kind: 'bloodPressure', bpSp, bpDp }),
          // a request the stopping server never answers counts as cut, not as a hung test
          signal: AbortSignal.timeout(10_000),
        })
        const body = (await res.json()) as { status: number; data: { id: number } | null }
        if (res.status === 200 && body.status === 200 && body.data) s.answered.set(body.data.id, [bpSp, bpDp])
        else s.refused.push(res.status)
      } catch {
        s.cut++
        // the server is gone: this device stops
        return
      }
      await new Promise((r) => setTimeout(r, GAP_MS))
    }
  }
  const all = Promise.all(userIds.map(device))
  s.stop = async () => {
    running = false
    await all
  }
  return s
}

const untilAnswered = async (s: Stream, n: number, ms = 30_000) => {
  const end = Date.now() + ms
  while (s.answered.size < n) {
    if (Date.now() > end) throw new Error(`only ${s.answered.size} readings answered in ${ms} ms`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe.each(activeDialects)('a server stopped in the middle of a stream of readings (%s)', (dialect) => {
  let fresh: FreshDatabase
  let server: ServerProcess | undefined
  const userIds: number[] = []

  beforeAll(async () => {
    fresh = await freshDatabase(dialect, 'kill')
    userIds.push(...(await migratedWithPeople(fresh.url, DEVICES)))
  }, 60_000)
  afterAll(async () => {
    await stopServerProcess(server, 'SIGKILL')
    await fresh?.remove()
  })

  /** The next server process on the same data; one left running by an earlier case is stopped first. */
  const start = async () => {
    await stopServerProcess(server, 'SIGKILL')
    return startServerProcess({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.url, INGEST_KEY, APP_DIR: fresh.dataDir, STAFF_DIR: fresh.dataDir })
  }

  /** The readings answered in `s` that the database does not hold as sent. */
  const lost = async (s: Stream) => {
    const db = openDatabase(fresh.url)
    try {
      const rows = await db.db.selectFrom('measurements').select(['id', 'bpSp', 'bpDp']).where('userId', 'in', userIds).execute()
      const stored = new Map(rows.map((r) => [r.id, `${r.bpSp}/${r.bpDp}`]))
      return [...s.answered].filter(([id, [sp, dp]]) => stored.get(id) !== `${sp}/${dp}`)
    } finally {
      await db.close()
    }
  }

  it('loses no answered reading to kill -9, and takes readings again after the restart', async () => {
    for (let round = 0; round < 3; round++) {
      server = await start()
      const s = stream(server.url, userIds)
      // well into the stream, with readings of every device in flight
      await untilAnswered(s, 150)
      server.proc.kill('SIGKILL')
      expect(await server.exited).toBe(null)
      await s.stop()
      expect(s.cut).toBeGreaterThan(0)
      expect(await lost(s)).toEqual([])
    }
    server = await start()
    const after = stream(server.url, userIds.slice(0, 2))
    await untilAnswered(after, 20)
    await after.stop()
    expect(await lost(after)).toEqual([])
  }, 120_000)

  it('on SIGTERM answers what it has taken, stores every answered reading and exits cleanly', async () => {
    server = await start()
    const s = stream(server.url, userIds)
    await untilAnswered(s, 150)
    server.proc.kill('SIGTERM')
    // a graceful stop must not wait for the devices to go away
    const code = await Promise.race([server.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])
    await s.stop()
    expect(code).toBe(0)
    // refused while stopping, never failed half-way
    expect(s.refused.filter((status) => status !== 503)).toEqual([])
    expect(await lost(s)).toEqual([])
  }, 120_000)
})
