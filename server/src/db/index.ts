import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql,
  type KyselyPlugin, type Migration, type MigrationProvider, type OperationNode, type PluginTransformQueryArgs, type PluginTransformResultArgs,
  type QueryId, type QueryResult, type RootOperationNode, type UnknownRow,
} from 'kysely'
import type { DB } from './types.ts'
import { migrations, renamedMigrations } from './migrations/index.ts'
import { faultOf } from './faults.ts'

export type Dialect = 'sqlite' | 'postgres'

/** Called with every signal's payload on a channel; `up(false)` while signals from other instances may be missed. */
export interface Listener {
  signal(payload: string): void
  up?(isUp: boolean): void
}

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /**
   * Hears the signals sent on `channel` by this instance and, on PostgreSQL, by every other instance
   * on the same database (LISTEN on a connection of its own). Resolves once listening; the function
   * it resolves to stops.
   */
  listen(channel: string, listener: Listener): Promise<() => void>
  /** sends a signal to every listener of `channel` (PostgreSQL: every instance, after its commit) */
  notify(channel: string, payload: string): Promise<void>
  /** calls `fn` after each update or delete of `table` that went through this instance's `db`; the function it returns stops */
  onChange(table: string, fn: () => void): () => void
  /**
   * false from a lost connection until the database answers again (watched meanwhile), so that
   * requests are answered 503 at once instead of each waiting for its own time-out
   */
  available(): boolean
  close(): Promise<void>
}

/** where the database module reports its faults and recoveries */
export interface DatabaseLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

export interface DatabaseOptions {
  log?: DatabaseLog
  /** PostgreSQL: longest wait for a connection (a new one, or a free one of the pool) */
  connectTimeoutMs?: number
  /** PostgreSQL: longest wait for a query's answer; 0 for none (the migrations) */
  queryTimeoutMs?: number
  /** PostgreSQL: connections of the pool (10 by default) */
  poolSize?: number
  /** SQLite: a connection that only reads a database made elsewhere (no pragma that writes, no file made) */
  readOnly?: boolean
}

/** a frozen or unreachable PostgreSQL costs a request at most about this long */
export const CONNECT_TIMEOUT_MS = 2000
export const QUERY_TIMEOUT_MS = 4000
/** connections of a PostgreSQL pool */
export const POOL_SIZE = 10
/**
 * how long a request waits for a connection while every one is in use: a burst is queued, not
 * refused (the connect time-out above is for a database that does not answer)
 */
export const SATURATED_WAIT_MS = 15_000
/** how often a lost database is tried again: from the first to the last, doubling */
const PROBE_MS = [100, 250] as const

/** what a rollback runs when SQLite has already ended the transaction */
const NOTHING_TO_UNDO = { reader: false, busy: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) } as unknown as SQLite.Statement

/** statements kept per SQLite connection; the app issues a few hundred distinct SQL texts */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * better-sqlite3 as Kysely's SQLite driver wants it, keeping each prepared statement by its SQL
 * text: preparing costs more than running a short query. SQLite prepares a statement again by
 * itself after a schema change, so a kept one stays right. The least recently used goes first
 * when the cache is full; a statement still being iterated is never handed out twice.
 */
export function cachingSqlite(sqlite: SQLite.Database, max = STATEMENT_CACHE_SIZE) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      // SQLite ends a transaction by itself on some errors (a full disk, an I/O failure): the
      // rollback that follows has nothing to undo, and its own error would hide the real cause
      if (text === 'rollback' && !sqlite.inTransaction) return NOTHING_TO_UNDO
      const kept = cache.get(text)
      if (kept && !kept.busy) {
        cache.delete(text)
        cache.set(text, kept)
        return kept
      }
      const statement = sqlite.prepare(text)
      if (kept) return statement // the kept one is busy: this one is used once
      cache.set(text, statement)
      if (cache.size > max) cache.delete(cache.keys().next().value!)
      return statement
    },
    /** how many statements are kept (for tests) */
    get size() {
      return cache.size
    },
  }
}

function tableOf(node: OperationNode | undefined): string | undefined {
  const n = node as { kind?: string; node?: OperationNode; table?: { identifier?: { name?: string } } } | undefined
  if (n?.kind === 'AliasNode') return tableOf(n.node)
  if (n?.kind === 'TableNode') return n.table?.identifier?.name
  return undefined
}

/** Tells, after each update or delete run through Kysely, which table it changed. */
class ChangeWatch implements KyselyPlugin {
  readonly bus = new EventEmitter()
  readonly #pending = new WeakMap<QueryId, string>()
  constructor() {
    this.bus.setMaxListeners(0)
  }
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const table = node.kind === 'UpdateQueryNode' ? tableOf(node.table) : node.kind === 'DeleteQueryNode' ? tableOf(node.from.froms[0]) : undefined
    if (table) this.#pending.set(queryId, table)
    return node
  }
  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.#pending.get(queryId)
    if (table) {
      this.#pending.delete(queryId)
      this.bus.emit(table)
    }
    return result
  }
  onChange(table: string, fn: () => void): () => void {
    this.bus.on(table, fn)
    return () => void this.bus.off(table, fn)
  }
}

function localSignals() {
  const bus = new EventEmitter()
  bus.setMaxListeners(0)
  return {
    async listen(channel: string, listener: Listener) {
      const on = (payload: string) => listener.signal(payload)
      bus.on(channel, on)
      listener.up?.(true)
      return () => void bus.off(channel, on)
    },
    async notify(channel: string, payload: string) {
      bus.emit(channel, payload)
    },
  }
}

/**
 * LISTEN on one connection of its own, opened at the first listen; when it drops, every listener
 * hears `up(false)` and it connects again (then `up(true)`), as signals sent meanwhile are lost.
 */
function pgSignals(url: string, db: Kysely<DB>) {
  const listeners = new Map<string, Set<Listener>>()
  let client: pg.Client | null = null
  let connecting: Promise<void> | null = null
  let closed = false
  let retry: NodeJS.Timeout | null = null
  const ident = (channel: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`)
    return channel
  }
  const each = (fn: (l: Listener) => void) => {
    for (const set of listeners.values()) for (const l of set) fn(l)
  }
  const retryLater = () => {
    if (!closed) retry = setTimeout(() => void connect().catch(() => undefined), 500)
  }
  const connect = (): Promise<void> => (connecting ??= (async () => {
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (n) => {
      for (const l of listeners.get(n.channel) ?? []) l.signal(n.payload ?? '')
    })
    const lost = () => {
      if (client !== c) return
      client = null
      c.end().catch(() => undefined)
      each((l) => l.up?.(false))
      retryLater()
    }
    c.on('error', lost)
    c.on('end', lost)
    try {
      await c.connect()
      for (const channel of listeners.keys()) await c.query(`LISTEN ${ident(channel)}`)
    } catch (err) {
      c.end().catch(() => undefined)
      retryLater()
      throw err
    }
    client = c
    each((l) => l.up?.(true))
  })().finally(() => {
    connecting = null
  }))
  return {
    async listen(channel: string, listener: Listener) {
      ident(channel)
      const set = listeners.get(channel) ?? new Set()
      const fresh = !listeners.has(channel)
      listeners.set(channel, set)
      set.add(listener)
      listener.up?.(false)
      if (client && fresh) await client.query(`LISTEN ${channel}`)
      if (client) listener.up?.(true)
      else await connect().catch(() => undefined)
      return () => void set.delete(listener)
    },
    async notify(channel: string, payload: string) {
      await sql`select pg_notify(${ident(channel)}, ${payload})`.execute(db)
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = client
      client = null
      await c?.end().catch(() => undefined)
    },
  }
}

// bigint columns hold epoch milliseconds, well inside the safe integer range
pg.types.setTypeParser(20, (v) => Number(v))
// numeric/real come back as text from pg; the API speaks numbers
pg.types.setTypeParser(1700, (v) => Number(v))
pg.types.setTypeParser(700, (v) => Number(v))
pg.types.setTypeParser(701, (v) => Number(v))

type PoolClient = pg.PoolClient
type QueryArgs = Parameters<PoolClient['query']>

/**
 * Watches a PostgreSQL pool: a lost connection makes it unavailable, and one connection at a time
 * tries the database again (after 100 ms, then every 250 ms) until it answers.
 */
/** a promise with its resolve at hand */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

function pgHealth(pool: pg.Pool, log: DatabaseLog | undefined) {
  let up = true
  let probing = false
  let closed = false
  // settled when the database is next found away: a request waiting for a connection stops then
  let down = signal()
  const probe = async () => {
    if (probing) return
    probing = true
    let wait: number = PROBE_MS[0]
    let tries = 0
    while (!closed && !up) {
      tries++
      try {
        const c = await pool.connect()
        try {
          await c.query('select 1')
          c.release()
        } catch (err) {
          c.release(err as Error)
          throw err
        }
        up = true
        down = signal()
        log?.info({ tries }, 'database reachable again')
      } catch (err) {
        log?.warn({ tries, retryInMs: wait, err: (err as Error).message }, 'database still unreachable')
        await new Promise((r) => setTimeout(r, wait).unref())
        wait = Math.min(wait * 2, PROBE_MS[1])
      }
    }
    probing = false
  }
  return {
    available: () => up,
    /** settles once the database is found away (at once when it is away now) */
    whenDown: () => down.promise,
    fault(err: unknown) {
      if (closed || faultOf(err) !== 'lost') return
      if (up) log?.warn({ err: (err as Error)?.message }, 'database connection lost')
      up = false
      down.resolve()
      void probe()
    },
    close() {
      closed = true
    },
  }
}

export function openDatabase(url: string, opts: DatabaseOptions = {}): Database {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const queryTimeout = opts.queryTimeoutMs ?? QUERY_TIMEOUT_MS
    const poolSize = opts.poolSize ?? POOL_SIZE
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      // a stopped or frozen server must not hold requests for ever
      connectionTimeoutMillis: opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      // the server cancels a statement a little before the client gives up on it, so the connection stays usable
      ...(queryTimeout > 0 ? { query_timeout: queryTimeout, statement_timeout: Math.max(queryTimeout - 500, 100) } : {}),
    })
    const health = pgHealth(pool, opts.log)
    // An idle connection the server ends (a restart) is an 'error' on the pool; one ended while
    // checked out is an 'error' on its client, which pg-pool leaves unheard after the checkout.
    // Unheard, either would end the process.
    pool.on('error', (err) => health.fault(err))
    pool.on('connect', (client) => void client.on('error', (err) => health.fault(err)))
    // Kysely's view of the pool: a client whose query lost its connection goes back as broken, so
    // the pool ends it instead of handing it out again (a timed-out query may still be running on it)
    const watched = {
      async connect() {
        const since = Date.now()
        let client: PoolClient
        for (;;) {
          try {
            const asked = pool.connect()
            const away = health.whenDown().then(() => null)
            const got = await Promise.race([asked, away])
            if (got === null) {
              // found away while this request waited: answered at once; a connection that still comes goes back
              asked.then((c) => c.release(), () => undefined)
              throw Object.assign(new Error('database found away while waiting for a connection'), { code: '08006' })
            }
            client = got
            break
          } catch (err) {
            if ((err as { code?: string }).code === '08006' && !health.available()) throw err
            // Every connection stayed in use for the whole wait: the database is there and busy,
            // not away. Such a wait goes on (a burst is queued) while the database is thought up.
            const saturated = pool.totalCount >= poolSize && /timeout exceeded when trying to connect/.test(String((err as Error)?.message))
            if (!saturated) {
              health.fault(err)
              throw err
            }
            if (health.available() && Date.now() - since < SATURATED_WAIT_MS) continue
            throw Object.assign(new Error('every database connection stayed in use', { cause: err }), { code: health.available() ? '53300' : '08006' })
          }
        }
        let broken: Error | undefined
        return {
          query(...args: QueryArgs) {
            const r = (client.query as (...a: QueryArgs) => unknown)(...args)
            if (r instanceof Promise) {
              return r.catch((err: Error) => {
                if (faultOf(err) === 'lost') {
                  broken = err
                  health.fault(err)
                }
                throw err
              })
            }
            return r
          },
          release: () => client.release(broken),
        }
      },
      end: () => pool.end(),
    }
    const watch = new ChangeWatch()
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: watched as never }), plugins: [watch] })
    const signals = pgSignals(url, db)
    return {
      db,
      dialect: 'postgres',
      onChange: (table, fn) => watch.onChange(table, fn),
      listen: signals.listen,
      notify: signals.notify,
      available: health.available,
      close: async () => {
        health.close()
        await signals.close()
        await db.destroy()
      },
    }
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url
  if (file !== ':memory:' && !opts.readOnly) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file, opts.readOnly ? { readonly: true, fileMustExist: true } : {})
  if (!opts.readOnly) {
    sqlite.pragma('journal_mode = WAL')
    // durable once the answer leaves: WAL + synchronous=FULL survives a power cut, not only a crash
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
  }
  sqlite.pragma('busy_timeout = 5000')
  const watch = new ChangeWatch()
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingSqlite(sqlite) }), plugins: [watch] })
  // one process owns the file: its signals stay in it
  return { db, dialect: 'sqlite', ...localSignals(), onChange: (table, fn) => watch.onChange(table, fn), available: () => true, close: () => db.destroy() }
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

// The Migrator refuses a database that recorded a name it does not know: rename first.
async function renameRecordedMigrations(db: Kysely<DB>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return
  await db.transaction().execute(async (trx) => {
    for (const [from, to] of Object.entries(renamedMigrations)) {
      await sql`update ${sql.table(DEFAULT_MIGRATION_TABLE)} set name = ${to} where name = ${from}`.execute(trx)
    }
  })
}

export async function migrate(database: Database): Promise<void> {
  await renameRecordedMigrations(database.db)
  const migrator = new Migrator({ db: database.db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
  }
}
