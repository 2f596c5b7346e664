import type { Kysely } from 'kysely'

// Counters of the limits that must hold across server instances (tries per address, per code, per
// account, wrong device keys): one row per counted event, aged out by the purge job. And the
// indexes that job deletes by.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const hits = isPostgres(db)
    ? db.schema.createTable('limit_hits').addColumn('id', 'bigserial', (c) => c.primaryKey())
    : db.schema.createTable('limit_hits').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await hits
    // what is limited ("login-address", "code-try" …) and whose budget it is (an address, a phone …)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_hits_key').on('limit_hits').columns(['bucket', 'key', 'at']).execute()
  await db.schema.createIndex('limit_hits_at').on('limit_hits').column('at').execute()
  await db.schema.createIndex('tokens_expires').on('tokens').column('expiresAt').execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('createdAt').execute()
  await db.schema.createIndex('radar_points_time').on('radar_points').column('time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('radar_points_time').ifExists().execute()
  await db.schema.dropIndex('sms_codes_created').ifExists().execute()
  await db.schema.dropIndex('tokens_expires').ifExists().execute()
  await db.schema.dropTable('limit_hits').ifExists().execute()
}
