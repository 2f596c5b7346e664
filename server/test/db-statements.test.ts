import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { cachingSqlite } from '../src/db/index.ts'

// Statements are kept by their SQL text: a kept one must answer exactly as a freshly prepared one,
// whatever changed in between.

interface T {
  t: { id: number; v: string }
}

describe('prepared statements kept by SQL text (sqlite)', () => {
  let raw: SQLite.Database
  let db: Kysely<T>
  let cache: ReturnType<typeof cachingSqlite>
  const open = (max?: number) => {
    raw = new SQLite(':memory:')
    cache = cachingSqlite(raw, max)
    db = new Kysely<T>({ dialect: new SqliteDialect({ database: cache }) })
  }
  afterEach(async () => {
    await db.destroy()
  })
  const byId = (id: number) => db.selectFrom('t').selectAll().where('id', '=', id).executeTakeFirst()

  it('lets a transaction SQLite ended itself (a full disk) fail with its cause, not with the rollback after it', async () => {
    open()
    await sql`create table t (id integer primary key, v text)`.execute(db)
    raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true })) + 2}`)
    const filling = db.transaction().execute(async (trx) => {
      for (let i = 0; i < 200; i++) await trx.insertInto('t').values({ id: i, v: 'x'.repeat(2000) }).execute()
    })
    await expect(filling).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    // and the connection is usable afterwards
    raw.pragma('max_page_count = 1073741823')
    await db.transaction().execute((trx) => trx.insertInto('t').values({ id: 1, v: 'a' }).execute())
    expect(await byId(1)).toEqual({ id: 1, v: 'a' })
  })

  it('answers the same text with other values rightly, and reuses the statement', async () => {
    open()
    await sql`create table t (id integer primary key, v text)`.execute(db)
    for (let i = 1; i <= 20; i++) await db.insertInto('t').values({ id: i, v: `v${i}` }).execute()
    const sizeBefore = cache.size
    for (const id of [7, 3, 20, 7, 99]) expect(await byId(id)).toEqual(id === 99 ? undefined : { id, v: `v${id}` })
    // one text, one statement
    expect(cache.size).toBe(sizeBefore + 1)
    await db.updateTable('t').set({ v: 'changed' }).where('id', '=', 7).execute()
    expect(await byId(7)).toEqual({ id: 7, v: 'changed' })
  })

  it.each<[string, string[], Array<Record<string, unknown>>]>([
    ['a column added', ['alter table t add column w integer default 5'], [{ id: 1, v: 'a', w: 5 }]],
    ['the table made again with other columns', ['drop table t', 'create table t (id integer primary key, x text, y text)', "insert into t values (1, 'p', 'q')"], [{ id: 1, x: 'p', y: 'q' }]],
    ['the rows deleted', ['delete from t'], []],
  ])('sees the schema and rows after %s', async (_what, changes, expected) => {
    open()
    await sql`create table t (id integer primary key, v text)`.execute(db)
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute()
    const all = () => sql`select * from t`.execute(db).then((r) => r.rows)
    expect(await all()).toEqual([{ id: 1, v: 'a' }])
    for (const c of changes) await sql.raw(c).execute(db)
    expect(await all()).toEqual(expected)
  })

  it('stays right when more texts are used than it keeps', async () => {
    open(3)
    await sql`create table t (id integer primary key, v text)`.execute(db)
    await db.insertInto('t').values([{ id: 1, v: 'a' }, { id: 2, v: 'b' }]).execute()
    for (let round = 0; round < 3; round++) {
      for (let k = 0; k < 6; k++) {
        // six different texts through a cache of three
        const r = await sql<{ s: string }>`select v || ${sql.lit(`#${k}`)} as s from t where id = ${1 + (k % 2)}`.execute(db)
        expect(r.rows).toEqual([{ s: `${k % 2 ? 'b' : 'a'}#${k}` }])
      }
    }
    expect(cache.size).toBeLessThanOrEqual(3)
  })

  it('runs a text again while a statement of it is still being read', async () => {
    open()
    await sql`create table t (id integer primary key, v text)`.execute(db)
    await db.insertInto('t').values(Array.from({ length: 5 }, (_, i) => ({ id: i + 1, v: `v${i + 1}` }))).execute()
    const text = 'select id from t where id > ? order by id'
    const seen: number[] = []
    for (const row of cache.prepare(text).iterate(0) as IterableIterator<{ id: number }>) {
      seen.push(row.id)
      // the same text in the middle of the read
      if (row.id === 2) expect(cache.prepare(text).all(3)).toEqual([{ id: 4 }, { id: 5 }])
    }
    expect(seen).toEqual([1, 2, 3, 4, 5])
    expect(cache.prepare(text).all(4)).toEqual([{ id: 5 }])
  })
})
