import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { hashToken } from '../src/services/accounts.ts'
import { activeDialects, api, freshDatabase, type FreshDatabase } from './helpers.ts'
import { reading } from './history-fixture.ts'
import { ingest } from './live-fixtures.ts'
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

// Trends over more than a day add up kept daily and quarter-hour sums. Whatever wrote the rows (the
// migration's first count, the ingestion, a statement straight on the table: insert, delete,
// change), the trend must equal the averages of the rows themselves. The family lives in a zone
// whose midnight is not a UTC hour, so days are cut across the UTC days; the server's own process
// runs in another zone, which must not count.

const ZONE = 'Asia/Kolkata'
const OFFSET_MS = 5.5 * 3_600_000 // Kolkata keeps +05:30 all year
const INGEST_KEY = 'sums-key'
const DAY = 86_400_000

/** local (Kolkata) wall clock → epoch ms */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => Date.UTC(y, m - 1, d, h, min, s, ms) - OFFSET_MS
const parts = (t: number) => {
  const d = new Date(t + OFFSET_MS)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() }
}
const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (t: number) => { const p = parts(t); return `${p.y}-${pad(p.m)}-${pad(p.d)}` }

type Row = { meatime: number; a: number | null; b: number | null }
/** the trend answer the rows call for: averages per local day (short periods) or month */
function expected(rows: Row[], from: number, to: number, names: [string, string?], digits: number, monthly: boolean) {
  const buckets = new Map<string, { n: number[]; s: number[] }>()
  for (const r of [...rows].sort((x, y) => x.meatime - y.meatime)) {
    if (r.meatime < from || r.meatime >= to) continue
    const p = parts(r.meatime)
    const label = monthly ? `${p.y}-${pad(p.m)}` : `${pad(p.m)}-${pad(p.d)}`
    const b = buckets.get(label) ?? { n: [0, 0], s: [0, 0] }
    ;[r.a, r.b].forEach((v, i) => {
      if (v !== null) {
        b.n[i]!++
        b.s[i]! += v
      }
    })
    buckets.set(label, b)
  }
  const f = 10 ** digits
  const avg = (b: { n: number[]; s: number[] }, i: number) => (b.n[i]! ? Math.round((b.s[i]! / b.n[i]!) * f) / f : null)
  const out: Record<string, unknown[]> = { time: [] }
  for (const n of names) if (n) out[n] = []
  for (const [label, b] of buckets) {
    if (names.every((n, i) => !n || avg(b, i) === null)) continue
    out.time!.push(label)
    names.forEach((n, i) => n && out[n]!.push(avg(b, i)))
  }
  return out
}

describe.each(activeDialects)('trends from kept sums on %s', (dialect) => {
  let fresh: FreshDatabase
  let server: ServerProcess | undefined
  let database: Database
  let member = 0
  let token = ''
  const NOW = local(2025, 6, 15, 12)

  // blood pressure (two series, whole numbers) and temperature (one series, stored in its own
  // column or, in old rows, in measureData), with values whose sums are exact
  const bp = (t: number, sp: number | null, dp: number | null) => reading(member, 'bloodPressure', t, { bpSp: sp, bpDp: dp })
  const temp = (t: number, v: number, old = false) => reading(member, 'temperature', t, old ? { measureData: v } : { temperature: v })

  beforeAll(async () => {
    fresh = await freshDatabase(dialect, 'sums')
    const { dataDir, url } = fresh
    // a database from before the sums: rows written, then the server migrates it
    database = openDatabase(url)
    const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } })
    const { error } = await migrator.migrateTo('011_hardening')
    if (error) throw error
    const db = database.db
    const { id: account } = await db.insertInto('users')
      .values({ phone: '13811112222', passwordHash: null, name: '家属', avatarUrl: '', idCard: '', isShop: 0, createTime: 0, deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    const { id } = await db.insertInto('users')
      .values({ phone: null, passwordHash: null, name: '老人', avatarUrl: '', idCard: '', isShop: 0, createTime: 0, deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    member = id
    const { id: archiveId } = await db.insertInto('archives').values({
      userId: member, createdBy: account, membersname: '老人', idCard: '', tel: '', sex: 1, age: 80, height: null, marryStatus: '',
      habit: '', allergic: '', family: '', history: '', picture: '', createTime: 0, updateTime: 0,
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('family').values({ accountId: account, archiveId, realNameAuth: 1, createTime: 0 }).execute()
    token = 'sums-token-' + dialect
    await db.insertInto('tokens').values({ tokenHash: hashToken(token), userId: account, createdAt: 0, expiresAt: NOW + 1000 * DAY }).execute()

    // 400 days of readings, some at the very edges of local days and months
    const rows = []
    let k = 0
    for (let t = NOW - 400 * DAY; t < NOW; t += 7 * 3_600_000 + 13 * 60_000) {
      k++
      rows.push(bp(t, 100 + (k % 47), k % 5 === 0 ? null : 60 + (k % 31)))
      if (k % 3 === 0) rows.push(temp(t + 60_000, 35 + (k % 9) * 0.5, k % 2 === 0))
    }
    for (const [y, m] of [[2024, 7], [2024, 12], [2025, 1], [2025, 3], [2025, 6]]) {
      rows.push(bp(local(y!, m!, 1), 150, 95)) // the first instant of a month
      rows.push(bp(local(y!, m!, 1) - 1, 90, 55)) // the last instant of the month before
      rows.push(temp(local(y!, m!, 1) - 1, 39.5))
    }
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('measurements').values(rows.slice(i, i + 500)).execute()

    server = await startServerProcess({ TZ: 'America/Los_Angeles', DEFAULT_TIME_ZONE: ZONE, DATA_DIR: dataDir, DATABASE_URL: url, INGEST_KEY, APP_DIR: dataDir, STAFF_DIR: dataDir })
  }, 120_000)
  afterAll(async () => {
    await stopServerProcess(server)
    await database?.close()
    await fresh?.remove()
  })

  const trend = async (word: string, from: string, to: string) => {
    const body = await api(server!.url, `/detection${word}/trend`, { token, body: { userId: member, beginDateScope: [from, to] } })
    expect(body.status).toBe(200)
    return body.data as Record<string, unknown[]>
  }
  const rowsOf = async (kind: 'bloodPressure' | 'temperature'): Promise<Row[]> => {
    const rows = await database.db.selectFrom('measurements').select(['meatime', 'bpSp', 'bpDp', 'temperature', 'measureData'])
      .where('userId', '=', member).where('kind', '=', kind).execute()
    return rows.map((r) => kind === 'bloodPressure'
      ? { meatime: Number(r.meatime), a: r.bpDp, b: r.bpSp }
      : { meatime: Number(r.meatime), a: r.temperature ?? r.measureData, b: null })
  }

  /** periods as the app asks for them: a year, a month, a week, ending on various days */
  const periods: Array<[string, number, number]> = [
    ['a year to today', 365, 0], ['a year ending a month ago', 365, 30], ['a month', 31, 0], ['a month across a new year', 31, 160],
    ['a week', 7, 3], ['a week across the start of a month', 7, 17],
  ]
  const check = async () => {
    const today = local(parts(NOW).y, parts(NOW).m, parts(NOW).d)
    for (const [what, days, back] of periods) {
      // local midnights, in whole local days
      const end = today + DAY - back * DAY
      const start = end - days * DAY
      const monthly = days > 62
      const label = `${what} (${dayText(start)} … ${dayText(end)})`
      expect(await trend('BloodPressure', dayText(start), dayText(end)), label)
        .toEqual(expected(await rowsOf('bloodPressure'), start, end, ['bpDp', 'bpSp'], 0, monthly))
      expect(await trend('Temperature', dayText(start), dayText(end)), label)
        .toEqual(expected(await rowsOf('temperature'), start, end, ['measuredata'], 1, monthly))
    }
  }

  it('answers the averages of the rows that were there before the sums were kept', async () => {
    await check()
  })

  it('still answers the averages of the rows after readings are ingested, inserted, deleted and changed', async () => {
    // through the ingestion, some on the edges of a day
    const send = async (t: number, bpSp: number, bpDp: number) => {
      const r = await ingest(server!.url, 'measurement', { userId: member, kind: 'bloodPressure', meatime: t, bpSp, bpDp }, INGEST_KEY)
      expect(r.status).toBe(200)
    }
    await Promise.all([
      send(local(2025, 6, 1) - 1, 200, 120), send(local(2025, 6, 1), 41, 21), send(local(2025, 5, 20, 18, 29), 133, 88), send(NOW - 1000, 111, 77),
    ])
    // straight on the table
    const db = database.db
    await db.insertInto('measurements').values([bp(local(2025, 2, 28, 23, 45), 170, 100), temp(local(2025, 2, 28, 23, 45), 41, true)]).execute()
    const some = await db.selectFrom('measurements').select('id').where('userId', '=', member).orderBy('id').execute()
    await db.deleteFrom('measurements').where('id', 'in', some.filter((_, i) => i % 9 === 4).map((r) => r.id)).execute()
    // a value changed, a reading moved to another day, another emptied of one series
    await db.updateTable('measurements').set({ bpSp: 199 }).where('id', '=', some[10]!.id).execute()
    await db.updateTable('measurements').set({ meatime: local(2025, 4, 1, 0, 5) }).where('id', '=', some[20]!.id).execute()
    await db.updateTable('measurements').set({ bpDp: null }).where('id', '=', some[30]!.id).where('kind', '=', 'bloodPressure').execute()
    await check()
  })
})
