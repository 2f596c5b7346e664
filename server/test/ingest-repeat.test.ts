import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Database } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { REPEAT_WINDOW_MS } from '../src/services/measurements.ts'
import type { MeasurementKind } from '../src/db/types.ts'
import { activeDialects, api, freshDatabase, startServer, type FreshDatabase, type RunningServer } from './helpers.ts'
import { appClient, household, ingest, type Household } from './live-fixtures.ts'

// A device that sends a reading again (its answer was lost, it timed out, it retried a whole batch)
// must not have it stored twice: its own reading id, or else the same member, kind, instant and
// values sent again within a short while, name the reading stored the first time.

describe.each(activeDialects)('a reading sent again (%s)', (dialect) => {
  let server: RunningServer
  let a: Household

  beforeAll(async () => {
    server = await startServer({ dialect })
    a = await household(server.app, 'R')
  })
  afterAll(async () => {
    await server?.close()
  })

  const rowsOf = (userId: number, kind: MeasurementKind) =>
    server.app.db.selectFrom('measurements').select(['id', 'meatime', 'readingId']).where('userId', '=', userId).where('kind', '=', kind).orderBy('id').execute()
  let t = Date.now() - 3_600_000
  const instant = () => (t += 1000)

  // [case, the first body, the body sent again (null: the same), stored once?]
  const cases: Array<[string, (m: number) => object, ((first: object) => object) | null, boolean]> = [
    ['the same body with its instant', (m) => ({ userId: m, kind: 'bloodPressure', meatime: instant(), bpSp: 131, bpDp: 82 }), null, true],
    ['its values as numeric text', (m) => ({ userId: m, kind: 'sugar', meatime: instant(), measureData: 6.5, physicalstate: 0 }), (f) => ({ ...f, measureData: '6.5', physicalstate: '0' }), true],
    ['the same reading id without an instant', (m) => ({ userId: m, kind: 'temperature', temperature: 36.6, readingId: `t-${instant()}` }), null, true],
    ['the same reading id as a number', (m) => ({ userId: m, kind: 'uricAcid', measureData: 400, readingId: instant() }), (f) => ({ ...f, readingId: String((f as { readingId: number }).readingId) }), true],
    ['other values at the same instant', (m) => ({ userId: m, kind: 'bloodPressure', meatime: instant(), bpSp: 120, bpDp: 80 }), (f) => ({ ...f, bpDp: 81 }), false],
    ['another reading id with the same values', (m) => ({ userId: m, kind: 'cholesterol', meatime: instant(), measureData: 4.2, readingId: `c-${t}` }), (f) => ({ ...f, readingId: `c-${t}-2` }), false],
  ]
  it.each(cases)('%s', async (_name, first, again, once) => {
    const body = first(a.member)
    const r1 = await ingest(server.url, 'measurement', body)
    const r2 = await ingest(server.url, 'measurement', again ? again(body) : body)
    expect([r1.http, r1.status, r2.http, r2.status]).toEqual([200, 200, 200, 200])
    const kind = (body as { kind: MeasurementKind }).kind
    const ids = (await rowsOf(a.member, kind)).map((r) => r.id).filter((id) => id === r1.data.id || id === r2.data.id)
    if (once) {
      expect(r2.data.id).toBe(r1.data.id)
      expect(ids).toEqual([r1.data.id])
    } else {
      expect(r2.data.id).not.toBe(r1.data.id)
      expect(ids).toEqual([r1.data.id, r2.data.id])
    }
  })

  it('neither shows a reading sent again live nor raises its alarm again once the family handled it', async () => {
    const h = await household(server.app, 'L')
    const c = await appClient(server.url, h.token)
    try {
      expect(await c.subscribe(`data/${h.member}/#`)).toBe(true)
      const severe = { userId: h.member, kind: 'bloodPressure', meatime: instant(), bpSp: 201, bpDp: 101 }
      const first = await ingest(server.url, 'measurement', severe)
      const [alarm] = (await api(server.url, '/alarm/getList', { token: h.token, body: {} })).data.list
      expect(alarm).toMatchObject({ kind: 'reading', measurementId: first.data.id })
      expect((await api(server.url, '/alarm/ack', { token: h.token, body: { id: alarm.id } })).status).toBe(200)
      // the device did not hear the answer and sends it again
      const again = await ingest(server.url, 'measurement', severe)
      expect([again.status, again.data.id]).toEqual([200, first.data.id])
      await ingest(server.url, 'measurement', { ...severe, meatime: instant(), bpSp: 118, bpDp: 76 })
      const live = await c.waitFor(2)
      expect(live.map((m) => m.payload.bpSp)).toEqual([201, 118])
      expect((await api(server.url, '/alarm/getList', { token: h.token, body: {} })).data.list.map((x: { id: number; status: string }) => [x.id, x.status])).toEqual([[alarm.id, 'acked']])
    } finally {
      await c.end()
    }
  })

  it('refuses a reading id used again for other values, and keeps the first', async () => {
    const body = { userId: a.member, kind: 'bloodPressure', meatime: instant(), bpSp: 140, bpDp: 90, readingId: `bp-${t}` }
    const r1 = await ingest(server.url, 'measurement', body)
    const r2 = await ingest(server.url, 'measurement', { ...body, bpSp: 141 })
    expect([r2.http, r2.status]).toEqual([409, 409])
    expect(r2.msg).toContain('readingId')
    const kept = await server.app.db.selectFrom('measurements').select(['bpSp']).where('readingId', '=', `bp-${t}`).execute()
    expect([r1.status, kept]).toEqual([200, [{ bpSp: 140 }]])
  })

  it('answers each reading of one group on its own: an id sent with two values, a member that does not exist, the rest stored', async () => {
    const id = `g-${instant()}`
    const pair = [140, 141].map((bpSp) => ({ userId: a.member, kind: 'bloodPressure', meatime: t, bpSp, bpDp: 90, readingId: id }))
    const others = Array.from({ length: 5 }, (_, i) => ({ userId: a.member, kind: 'temperature', meatime: instant(), temperature: 36 + i / 10 }))
    // sent at once: they share a group commit
    const [p1, p2, missing, ...stored] = await Promise.all([
      ...pair.map((b) => ingest(server.url, 'measurement', b)),
      ingest(server.url, 'measurement', { userId: 2_000_000_000, kind: 'temperature', temperature: 36.6 }),
      ...others.map((b) => ingest(server.url, 'measurement', b)),
    ])
    expect([p1!.status, p2!.status].sort()).toEqual([200, 409])
    const kept = await server.app.db.selectFrom('measurements').select(['id', 'bpSp']).where('readingId', '=', id).execute()
    const winner = p1!.status === 200 ? 0 : 1
    expect(kept).toEqual([{ id: [p1, p2][winner]!.data.id, bpSp: pair[winner]!.bpSp }])
    expect([missing!.http, missing!.status]).toEqual([404, 404])
    expect(stored.map((r) => r.status)).toEqual(others.map(() => 200))
    expect(new Set(stored.map((r) => r.data.id)).size).toBe(others.length)
  })

  it('keeps reading ids apart per member and kind', async () => {
    const other = await household(server.app, 'S')
    const id = `n-${instant()}`
    const answers = await Promise.all([
      ingest(server.url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.5, readingId: id }),
      ingest(server.url, 'measurement', { userId: other.member, kind: 'temperature', temperature: 36.5, readingId: id }),
      ingest(server.url, 'measurement', { userId: a.member, kind: 'uricAcid', measureData: 300, readingId: id }),
    ])
    expect(new Set(answers.map((r) => r.data.id)).size).toBe(3)
  })

  it.each([
    ['empty', ''],
    ['null', null],
  ])('takes a reading id that is %s as none: two readings of it are two readings', async (_n, readingId) => {
    const r1 = await ingest(server.url, 'measurement', { userId: a.member, kind: 'temperature', meatime: instant(), temperature: 36.1, readingId })
    const r2 = await ingest(server.url, 'measurement', { userId: a.member, kind: 'temperature', meatime: instant(), temperature: 37.2, readingId })
    expect([r1.status, r2.status]).toEqual([200, 200])
    expect(r2.data.id).not.toBe(r1.data.id)
    const rows = await server.app.db.selectFrom('measurements').select('readingId').where('id', 'in', [r1.data.id, r2.data.id]).execute()
    expect(rows).toEqual([{ readingId: null }, { readingId: null }])
  })

  it.each([
    ['64 characters', () => String(instant()).padEnd(64, 'y')],
    ['one character', () => 'z'],
    ['a whole number', () => instant()],
  ])('keeps a reading id of %s, as its text', async (_n, id) => {
    const readingId = id()
    const r = await ingest(server.url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.4, readingId })
    expect(r.status).toBe(200)
    const row = await server.app.db.selectFrom('measurements').select('readingId').where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(row.readingId).toBe(String(readingId))
  })

  it.each([
    ['an object', { v: 1 }],
    ['65 characters', 'x'.repeat(65)],
    ['a control character', 'a\u0001b'],
    ['a delete character', 'a\u007fb'],
    ['a number with a fraction', 12.5],
    ['a number beyond exact integers', 2 ** 53 + 2],
    ['true', true],
  ])('refuses a reading id that is %s', async (_n, readingId) => {
    const r = await ingest(server.url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.5, readingId })
    expect([r.http, r.status]).toEqual([400, 400])
    expect(r.msg).toContain('readingId')
  })

  it('stores a batch sent twice at once once, and answers each reading with its first id', async () => {
    const batch = Array.from({ length: 40 }, (_, i) => ({ userId: a.member, kind: 'bloodOxygen', meatime: instant(), measureData: 0.9 + (i % 9) / 100 }))
    // the second send overlaps the first: the repeats land in the same group commits
    const [first, second] = await Promise.all([
      Promise.all(batch.map((b) => ingest(server.url, 'measurement', b))),
      Promise.all(batch.map((b) => ingest(server.url, 'measurement', b))),
    ])
    const third = await Promise.all(batch.map((b) => ingest(server.url, 'measurement', b)))
    expect([...first, ...second, ...third].every((r) => r.status === 200)).toBe(true)
    expect(second.map((r) => r.data.id)).toEqual(first.map((r) => r.data.id))
    expect(third.map((r) => r.data.id)).toEqual(first.map((r) => r.data.id))
    const rows = (await rowsOf(a.member, 'bloodOxygen')).filter((r) => r.meatime >= batch[0]!.meatime && r.meatime <= batch.at(-1)!.meatime)
    expect(rows.length).toBe(batch.length)
  })

  it('stores a reading sent ten times at once under its id once', async () => {
    const body = { userId: a.member, kind: 'sugar', measureData: 5.9, physicalstate: 1, readingId: `s-${instant()}` }
    const answers = await Promise.all(Array.from({ length: 10 }, () => ingest(server.url, 'measurement', body)))
    expect(new Set(answers.map((r) => `${r.status}:${r.data.id}`)).size).toBe(1)
    expect(answers[0]!.status).toBe(200)
    const rows = await server.app.db.selectFrom('measurements').select('id').where('readingId', '=', body.readingId).execute()
    expect(rows).toEqual([{ id: answers[0]!.data.id }])
  })

  it.runIf(dialect === 'postgres')('stores a reading sent to two server instances at once under its id once', async () => {
    const { buildServer } = await import('../src/app.ts')
    const second = await buildServer(server.config)
    await second.listen({ port: 0, host: '127.0.0.1' })
    try {
      const url2 = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`
      const bodies = Array.from({ length: 30 }, (_, i) => ({ userId: a.member, kind: 'bodyFat', bfFatFate: 20 + i / 10, bfWeight: 60, readingId: `w-${instant()}` }))
      const answers = await Promise.all(bodies.flatMap((b) => [ingest(server.url, 'measurement', b), ingest(url2, 'measurement', b)]))
      expect(answers.every((r) => r.status === 200)).toBe(true)
      for (let i = 0; i < bodies.length; i++) expect(answers[2 * i + 1]!.data.id).toBe(answers[2 * i]!.data.id)
      const rows = await server.app.db.selectFrom('measurements').select('id').where('readingId', 'in', bodies.map((b) => b.readingId)).execute()
      expect(rows).toHaveLength(bodies.length)
    } finally {
      await second.close()
    }
  })

  it('takes the same values at the same instant as a new reading once the first is older than the window', async () => {
    const body = { userId: a.member, kind: 'bloodPressure', meatime: instant(), bpSp: 125, bpDp: 77 }
    const r1 = await ingest(server.url, 'measurement', body)
    await server.app.db.updateTable('measurements').set({ createTime: Date.now() - REPEAT_WINDOW_MS - 1000 }).where('id', '=', r1.data.id).execute()
    const r2 = await ingest(server.url, 'measurement', body)
    expect(r2.status).toBe(200)
    expect(r2.data.id).not.toBe(r1.data.id)
  })

  it('describes the reading id in the API document of both device routes', async () => {
    const doc = (await (await fetch(`${server.url}/api/docs/json`)).json()) as { paths: Record<string, { post: { requestBody: unknown } }> }
    for (const route of ['/api/ingest/measurement', '/api/ingest/ecg']) {
      const body = JSON.stringify(doc.paths[route]?.post.requestBody)
      expect(body, route).toMatch(/"readingId":\{"anyOf":\[.*?\],"description":"设备自己的/)
    }
  })

  it('takes an ECG recording sent again under its id once', async () => {
    const body = { userId: a.member, meatime: instant(), measureData: 71, readingId: `ecg-${t}`, leads: { I: [1, 2, 3, 4], II: [2, 3, 4, 5] } }
    const r1 = await ingest(server.url, 'ecg', body)
    const r2 = await ingest(server.url, 'ecg', body)
    expect([r1.status, r2.status, r2.data.id]).toEqual([200, 200, r1.data.id])
    expect((await rowsOf(a.member, 'ecg')).filter((r) => r.readingId === `ecg-${t}`)).toHaveLength(1)
  })
})

describe.each(activeDialects)('the migration that makes ingestion idempotent (%s)', (dialect) => {
  let fresh: FreshDatabase
  let database: Database

  beforeAll(async () => {
    fresh = await freshDatabase(dialect, 'repeat')
    database = openDatabase(fresh.url)
    // the database as it was before: every migration up to this one
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '015'))
    const { error } = await new Migrator({ db: database.db, provider: { getMigrations: async () => before } }).migrateToLatest()
    if (error) throw error
  })
  afterAll(async () => {
    await database?.close()
    await fresh?.remove()
  })

  it('removes readings stored twice, keeps the first, moves their alarms to it and keeps the sums right', async () => {
    const db = database.db as never as import('kysely').Kysely<any>
    const now = Date.now()
    const { id: userId } = await db.insertInto('users').values({ phone: null, passwordHash: null, name: '甲', avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null }).returning('id').executeTakeFirstOrThrow()
    const base = { userId, bpSp: null, bpDp: null, measureData: null, physicalstate: null, temperature: null, fatFate: null, weight: null, eegdata: '', createTime: now }
    const rows = [
      { ...base, kind: 'bloodPressure', meatime: now - 5000, bpSp: 130, bpDp: 85 }, // kept
      { ...base, kind: 'bloodPressure', meatime: now - 5000, bpSp: 130, bpDp: 85 }, // copy
      { ...base, kind: 'bloodPressure', meatime: now - 5000, bpSp: 130, bpDp: 85 }, // copy
      { ...base, kind: 'bloodPressure', meatime: now - 5000, bpSp: 130, bpDp: 86 }, // other values
      { ...base, kind: 'sugar', meatime: now - 4000, measureData: 7.1, physicalstate: 1 }, // kept
      { ...base, kind: 'sugar', meatime: now - 4000, measureData: 7.1, physicalstate: 1 }, // copy
      { ...base, kind: 'sugar', meatime: now - 4000, measureData: 7.1, physicalstate: 0 }, // other state
      { ...base, kind: 'temperature', meatime: now - 3000, temperature: 38.9 }, // another kind
    ]
    const ids: number[] = []
    for (const r of rows) ids.push((await db.insertInto('measurements').values(r).returning('id').executeTakeFirstOrThrow()).id)
    const { id: alarmId } = await db.insertInto('alarms').values({
      kind: 'reading', cause: `reading:${userId}:sugar`, openCause: null, userId, memberName: '甲', deviceUid: null, deviceKind: null, room: null,
      measurementKind: 'sugar', value: '7.1', unit: 'mmol/L', band: 'x', measurementId: ids[5], fallId: null, raisedAt: now, status: 'open', closedAt: null, ackBy: null, ackName: null,
    }).returning('id').executeTakeFirstOrThrow()

    await migrate(database)

    const left = await db.selectFrom('measurements').select('id').where('userId', '=', userId).orderBy('id').execute()
    expect(left.map((r: { id: number }) => r.id)).toEqual([ids[0], ids[3], ids[4], ids[6], ids[7]])
    const alarm = await db.selectFrom('alarms').select('measurementId').where('id', '=', alarmId).executeTakeFirstOrThrow()
    expect(alarm.measurementId).toBe(ids[4])
    // the daily counts follow the removed rows
    const daily = await sql<{ kind: string; n: number }>`select kind, sum(n0) as n from measurement_daily where "userId" = ${userId} group by kind order by kind`.execute(db)
    expect(daily.rows.map((r) => [r.kind, Number(r.n)])).toEqual([['bloodPressure', 2], ['sugar', 2], ['temperature', 1]])
  })
})
