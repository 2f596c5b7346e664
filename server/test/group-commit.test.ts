import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Database } from '../src/db/index.ts'
import { activeDialects, freshDatabase, type FreshDatabase } from './helpers.ts'
import { ingest } from './live-fixtures.ts'
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

// Readings that arrive together are committed together; each is answered only once it is
// committed, so a reading whose answer has arrived is in the database for every other reader.

const INGEST_KEY = 'group-commit-key'

describe.each(activeDialects)('readings committed in groups on %s', (dialect) => {
  let fresh: FreshDatabase
  let server: ServerProcess | undefined
  let reader: Database
  const members: number[] = []

  beforeAll(async () => {
    fresh = await freshDatabase(dialect, 'group')
    const { dataDir, url } = fresh
    reader = openDatabase(url)
    await migrate(reader)
    for (let i = 0; i < 4; i++) {
      const { id } = await reader.db.insertInto('users')
        .values({ phone: null, passwordHash: null, name: `成员${i}`, avatarUrl: '', idCard: '', isShop: 0, createTime: 0, deletedAt: null })
        .returning('id').executeTakeFirstOrThrow()
      members.push(id)
    }
    // the server in a process of its own: the test reads through a connection of its own
    server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: url, INGEST_KEY, APP_DIR: dataDir, STAFF_DIR: dataDir })
  }, 60_000)
  afterAll(async () => {
    await stopServerProcess(server)
    await reader?.close()
    await fresh?.remove()
  })

  const send = (userId: number, bpSp: number, meatime: number) =>
    ingest(server!.url, 'measurement', { userId, kind: 'bloodPressure', meatime, bpSp, bpDp: 70 }, INGEST_KEY)

  it('has each answered reading committed when its answer arrives, and stores exactly what it answered', async () => {
    const base = Date.UTC(2025, 5, 1)
    const unknown = 2_000_000_000
    const sent = Array.from({ length: 240 }, (_, i) => ({ userId: i % 12 === 5 ? unknown : members[i % members.length]!, bpSp: 90 + (i % 100), meatime: base + i }))
    const notCommitted: number[] = []
    const answers = await Promise.all(sent.map(async (r) => {
      const a = await send(r.userId, r.bpSp, r.meatime)
      if (a.status === 200) {
        // read at once, by another connection than the server's
        const row = await reader.db.selectFrom('measurements').select('id').where('id', '=', a.data!.id).executeTakeFirst()
        if (!row) notCommitted.push(a.data!.id)
      }
      return a
    }))
    expect(notCommitted).toEqual([])

    // a reading for a member that does not exist is refused alone; its group goes in
    sent.forEach((r, i) => {
      if (r.userId === unknown) expect(answers[i]).toMatchObject({ status: 404, msg: '成员不存在' })
      else expect(answers[i]!.status, `reading ${i}`).toBe(200)
    })
    const stored = await reader.db.selectFrom('measurements').select(['id', 'userId', 'bpSp', 'meatime']).where('meatime', '>=', base).execute()
    const byId = new Map(stored.map((s) => [s.id, s]))
    const answered = sent.flatMap((r, i) => (answers[i]!.status === 200 ? [{ ...r, id: answers[i]!.data!.id }] : []))
    expect(new Set(answered.map((a) => a.id)).size).toBe(answered.length)
    expect(stored).toHaveLength(answered.length)
    for (const a of answered) expect(byId.get(a.id), `reading at ${a.meatime}`).toEqual({ id: a.id, userId: a.userId, bpSp: a.bpSp, meatime: a.meatime })
  })
})
