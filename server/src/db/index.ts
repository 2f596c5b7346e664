import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import type { DB } from './types.ts'
import { migrations, renamedMigrations } from './migrations/index.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  close(): Promise<void>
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
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // durable once the answer leaves: WAL + synchronous=FULL survives a power cut, not only a crash
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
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
