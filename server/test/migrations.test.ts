/*
 * Starts the current server on a database whose migrations were recorded under old names, and
 * checks that the records are renamed, nothing runs twice, the data survives and the schema equals
 * that of a new database. The starting point is a gzipped SQLite file; for PostgreSQL its rows are
 * copied into a new database that was migrated under the old names. The tests of a dialect run in
 * order on one shared server, and the last one stops and restarts it. A separate block checks the
 * migration names without any database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, sql, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrations, renamedMigrations } from '../src/db/migrations/index.ts'
import * as m001 from '../src/db/migrations/001_initial.ts'
import * as m002 from '../src/db/migrations/002_live.ts'
import * as m003 from '../src/db/migrations/003_sms.ts'
import { activeDialects, api, freshPostgresDatabase, type TestDialect } from './helpers.ts'

/*
 * fixtures/before-renumber.db.gz: a SQLite database made by the server as it was when two
 * migrations shared the number 002 (recorded names 001_initial, 002_live, 002_sms). Its account
 * was made by an SMS-code login through the API, then given a password, an archive, two blood
 * pressure readings, a bound radar and a fall with its rates. VACUUMed with 512-byte pages.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'before-renumber.db.gz')
/**
 * Phone and password belong to the account inside the fixture, so they can change only together
 * with that file.
 */
const PHONE = '13700137000'
const PASSWORD = 'fixture-pass-1'
/**
 * Today's modules under yesterday's names: the SMS migration, now 003, goes by 002_sms here.
 * Kysely applies migrations in alphabetical order, so 002_live still comes before 002_sms.
 */
const OLD_NAMES: Record<string, Migration> = { '001_initial': m001, '002_live': m002, '002_sms': m003 }
/**
 * oldPostgres fills the tables in this order, so a table has to come after any that its foreign
 * keys refer to.
 */
const TABLES = [
  'users', 'tokens', 'sms_codes', 'archives', 'family', 'measurements', 'radars', 'radar_state',
  'radar_points', 'fall_events', 'sleep_monitors', 'sleep_state', 'chat_messages', 'files',
] as const

/**
 * Reads the listed tables whole, in insertion order. A table without rows gives an empty array,
 * which oldPostgres skips.
 */
function fixtureRows(file: string): Record<string, Record<string, unknown>[]> {
  const db = new SQLite(file, { readonly: true })
  try {
    return Object.fromEntries(TABLES.map((t) => [t, db.prepare(`select * from "${t}" order by rowid`).all() as Record<string, unknown>[]]))
  } finally {
    db.close()
  }
}

/**
 * A PostgreSQL database in the state the old code left it: the migrations ran under their old
 * names, then the fixture's rows were copied in (ids kept, sequences moved past them).
 */
async function oldPostgres(fixtureFile: string): Promise<{ url: string; drop(): Promise<void> }> {
  const created = await freshPostgresDatabase()
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: created.url, max: 1 }) }) })
  try {
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => OLD_NAMES } }).migrateToLatest()
    // Kysely's migrator hands a failure back in its result instead of throwing, so without this
    // line the copy would go on against a half-made schema.
    if (error) throw error
    const rows = fixtureRows(fixtureFile)
    for (const t of TABLES) {
      // An insert without any rows is not valid SQL.
      if (!rows[t].length) continue
      await db.insertInto(t).values(rows[t]).execute()
      // explicit ids leave the serial behind them; the server's next insert would collide
      if ('id' in rows[t][0]) await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(db)
    }
  } finally {
    // Ends the pool too, so this helper keeps no connection open on the database once the server
    // takes over.
    await db.destroy()
  }
  return created
}

async function start(databaseUrl: string, dataDir: string): Promise<{ app: FastifyInstance; url: string }> {
  const config = loadConfig({
    port: 0, host: '127.0.0.1', dataDir, databaseUrl, demo: true, ingestKey: 'test-ingest-key',
    logLevel: 'silent', appDir: '', simulate: false, trustProxy: true,
  })
  const app = await buildServer(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  // With port 0 the system chooses the port, so the real number is known only after listen has
  // finished.
  return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }
}

/** Tables and their columns (name, nullability), for comparing two databases' schemas. */
async function schemaOf(app: FastifyInstance): Promise<Record<string, string[]>> {
  const tables = await app.db.introspection.getTables()
  // Tables and columns are sorted because a migrated database may hold them in another order than
  // a new one. A nullable column age becomes "age?"; types and defaults are not part of the
  // comparison.
  return Object.fromEntries(
    tables.map((t) => [t.name, t.columns.map((c) => `${c.name}${c.isNullable ? '?' : ''}`).sort()]).sort(([a], [b]) => String(a).localeCompare(String(b))),
  )
}

/**
 * Reads Kysely's own bookkeeping table. The timestamps are included because an unchanged one shows
 * that a migration was not run again.
 */
const recorded = (db: Kysely<any>) =>
  sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name`.execute(db).then((r) => r.rows)

describe('migration names', () => {
  it('carry a number each, unique and rising in the order they apply', () => {
    // "002_live" gives 2. A name that does not fit the pattern gives Number(undefined), which is
    // NaN and fails the integer check below.
    const numbers = Object.keys(migrations).map((name) => Number(/^(\d{3})_[a-z0-9_]+$/.exec(name)?.[1]))
    expect(numbers.every(Number.isInteger), Object.keys(migrations).join(', ')).toBe(true)
    // After slice(1), n is the number at i + 1, so it is compared with the one before it. Two
    // equal numbers fail as well as falling ones.
    numbers.slice(1).forEach((n, i) => expect(n, Object.keys(migrations)[i + 1]).toBeGreaterThan(numbers[i]))
  })

  it('rename an old name only to a current one, never to another old name', () => {
    // Since a target is always a current name, one lookup settles a rename, and an old name must
    // no longer stand for a migration of its own.
    for (const [from, to] of Object.entries(renamedMigrations)) {
      expect(migrations[to], to).toBeDefined()
      expect(migrations[from], from).toBeUndefined()
    }
  })
})

describe.each(activeDialects)('a database migrated by the server before its migrations were renumbered (%s)', (dialect: TestDialect) => {
  let dir: string
  let databaseUrl: string
  // Does nothing by default, which suits SQLite: its database file goes away with the temporary
  // directory.
  let drop = async () => {}
  let server: { app: FastifyInstance; url: string }
  /** what the old code recorded, before this server started */
  let oldRecord: { name: string; timestamp: string }[]

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-migrate-'))
    const file = path.join(dir, 'old.db')
    // Unpacked into a temporary directory, so the server migrates a copy and the fixture file
    // stays as it is.
    fs.writeFileSync(file, zlib.gunzipSync(fs.readFileSync(FIXTURE)))
    if (dialect === 'sqlite') {
      databaseUrl = `sqlite:${file}`
    } else {
      const old = await oldPostgres(file)
      databaseUrl = old.url
      drop = old.drop
    }
    // The old records have to be read before the server starts, because the start renames them.
    // This connection is closed first, so the server opens the database alone.
    const before = openDatabase(databaseUrl)
    oldRecord = await recorded(before.db)
    await before.close()
    server = await start(databaseUrl, dir)
  })
  afterAll(async () => {
    // The server lets go of the database before it is dropped and before its files are removed.
    await server?.app.close()
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('starts, records the migrations under their new names and ran none of them again', async () => {
    expect(oldRecord.map((r) => r.name)).toEqual(['001_initial', '002_live', '002_sms'])
    const now = await recorded(server.app.db)
    // The old database holds three records, so any migration after the third had to be applied
    // during this start.
    expect(now.map((r) => r.name)).toEqual(Object.keys(migrations))
    // same times: renamed in place, not run again
    expect(now.slice(0, 3)).toEqual([oldRecord[0], oldRecord[1], { name: '003_sms', timestamp: oldRecord[2].timestamp }])
  })

  it('keeps the account, its family, readings, radar and falls', async () => {
    const login = await api(server.url, '/login/loginByScenario', { body: { scenario: 'login_password', phone: PHONE, password: PASSWORD } })
    expect(login.status, login.msg).toBe(200)
    expect(login.data.user).toMatchObject({ name: '旧库用户', phone: PHONE })
    const token = login.data.Authorization as string
    const userId = login.data.user.id as number

    const home = await api(server.url, '/archives/getHomeList', { token, body: {} })
    expect(home.data).toEqual([expect.objectContaining({ userId, membersname: '旧库用户', age: 70 })])

    const radars = await api(server.url, '/equipmentFall/getList', { token, body: {} })
    expect(radars.data).toEqual([expect.objectContaining({ uid: 'OLDRADAR01', room: '卧室' })])

    const history = await api(server.url, '/detectionBloodPressure/history', { token, body: { userId, pageNumber: 1, pageSize: 10 } })
    expect(history.status, history.msg).toBe(200)
    expect(history.data.list.map((r: { bpSp: number; bpDp: number }) => [r.bpSp, r.bpDp])).toEqual([[141, 91], [128, 82]])

    // the columns the later migrations added still hold their values
    const fall = await server.app.db.selectFrom('fall_events').select(['uid', 'heart', 'breathe']).execute()
    expect(fall).toEqual([{ uid: 'OLDRADAR01', heart: 88, breathe: 19 }])
  })

  it('takes new rows beside the old ones', async () => {
    const sent = await api(server.url, '/login/getCode', { query: { phone: PHONE } })
    expect(sent.status, sent.msg).toBe(200)
    const codes = await server.app.db.selectFrom('sms_codes').select(['id', 'phone']).orderBy('id').execute()
    // The fixture's account was made by a code login, which left the row with id 1. On PostgreSQL
    // a sequence not moved past the copied rows would hand out 1 again and the insert would fail.
    expect(codes.map((c) => c.id)).toEqual([1, 2])
  })

  it('has the same tables and columns as a database the current migrations made', async () => {
    const fresh = dialect === 'sqlite'
      ? { url: `sqlite:${path.join(dir, 'fresh.db')}`, drop: async () => {} }
      : await freshPostgresDatabase()
    // The second server gets a data directory of its own inside dir, so the cleanup in afterAll
    // removes it as well.
    const other = await start(fresh.url, fs.mkdtempSync(path.join(dir, 'fresh-')))
    try {
      expect(await schemaOf(server.app)).toEqual(await schemaOf(other.app))
      expect((await recorded(other.app.db)).map((r) => r.name)).toEqual(Object.keys(migrations))
    } finally {
      await other.app.close()
      await fresh.drop()
    }
  })

  it('starts again on the same database without migrating anything', async () => {
    const before = await recorded(server.app.db)
    await server.app.close()
    // Replaces the shared server, so afterAll closes the running one and not the one already
    // stopped.
    server = await start(databaseUrl, dir)
    expect(await recorded(server.app.db)).toEqual(before)
    const database = openDatabase(databaseUrl)
    try {
      // Running the migrator directly shows what the records alone cannot: results lists the
      // migrations it carried out, so an empty array means none was pending, and no error means
      // that the recorded names fit the current list.
      const { results, error } = await new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
      expect(error).toBeUndefined()
      expect(results).toEqual([])
    } finally {
      await database.close()
    }
    const login = await api(server.url, '/login/loginByScenario', { body: { scenario: 'login_password', phone: PHONE, password: PASSWORD } })
    expect(login.status, login.msg).toBe(200)
  })
})
