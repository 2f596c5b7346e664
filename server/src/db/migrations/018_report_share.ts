import type { Kysely } from 'kysely'

// A radar watches a room, and in it (optionally) one member: the falls it sees go into that
// member's report. A report shared with a doctor is a link with a random token (only its hash is
// kept), a period, an expiry and a revocation; each opening of it is a row.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('radars').addColumn('userId', 'integer').execute()

  const shares = isPostgres(db)
    ? db.schema.createTable('report_shares').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('report_shares').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await shares
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('fromDay', 'text', (c) => c.notNull())
    .addColumn('toDay', 'text', (c) => c.notNull())
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute()
  await db.schema.createIndex('report_shares_account').on('report_shares').columns(['accountId', 'userId', 'createTime']).execute()

  await db.schema
    .createTable('report_share_views')
    .addColumn('shareId', 'integer', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('report_share_views_share').on('report_share_views').columns(['shareId', 'time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('report_share_views').ifExists().execute()
  await db.schema.dropTable('report_shares').ifExists().execute()
  await db.schema.alterTable('radars').dropColumn('userId').execute()
}
