import { sql, type Kysely } from 'kysely'

// The registry of devices the operator knows: only these report and can be bound. A database that
// already has radars and sleep monitors registers every one it has seen, so they keep reporting.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const devices = isPostgres(db)
    ? db.schema.createTable('devices').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('devices').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await devices
    // one serial, one device, whatever its kind
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('registeredAt', 'bigint', (c) => c.notNull())
    .execute()

  const now = Date.now()
  // "where true": SQLite reads ON CONFLICT after a bare SELECT as part of a join otherwise
  const known = [
    ['radar', 'radars', 'uid'],
    ['radar', 'radar_state', 'uid'],
    ['sleep', 'sleep_monitors', 'guid'],
    ['sleep', 'sleep_state', 'guid'],
  ] as const
  for (const [kind, table, column] of known) {
    await sql`insert into devices (serial, kind, ${sql.ref('registeredAt')})
      select distinct ${sql.ref(column)}, ${sql.lit(kind)}, ${sql.lit(now)} from ${sql.table(table)} where true
      on conflict (serial) do nothing`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('devices').ifExists().execute()
}
