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
  close(): Promise<void>
}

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

export function openDatabase(url: string): Database {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    // an idle connection the server ends (a restart, a dropped database) is an 'error' on the pool:
    // unheard, it would end the process; the pool drops that client and the next query opens another
    pool.on('error', () => undefined)
    const watch = new ChangeWatch()
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [watch] })
    const signals = pgSignals(url, db)
    return {
      db,
      dialect: 'postgres',
      onChange: (table, fn) => watch.onChange(table, fn),
      listen: signals.listen,
      notify: signals.notify,
      close: async () => {
        await signals.close()
        await db.destroy()
      },
    }
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // durable once the answer leaves: WAL + synchronous=FULL survives a power cut, not only a crash
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const watch = new ChangeWatch()
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingSqlite(sqlite) }), plugins: [watch] })
  // one process owns the file: its signals stay in it
  return { db, dialect: 'sqlite', ...localSignals(), onChange: (table, fn) => watch.onChange(table, fn), close: () => db.destroy() }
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
