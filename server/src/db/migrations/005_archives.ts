import { sql, type Kysely } from 'kysely'

// Archives say where they came from (type: 0 pulled from a device, 1 created by the head of the
// household, 2 at registration) and whether they expired (status 1). One archive per identity
// card number. Lookups of archives by name and number are counted (their limits) and let the
// account that looked send the code to the archive's phone.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('archives').addColumn('type', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('archives').addColumn('status', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // an account's own archive was made with the account
  await sql`update archives set type = 2 where "userId" = "createdBy"`.execute(db)
  await db.schema
    .createIndex('archives_idcard_one')
    .on('archives')
    .column('idCard')
    .unique()
    .where(sql.ref('idCard'), '<>', '')
    .execute()

  const lookups = isPostgres(db)
    ? db.schema.createTable('archive_lookups').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('archive_lookups').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await lookups
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    /** the archive found; null when none matched */
    .addColumn('archiveId', 'integer', (c) => c.references('archives.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('archive_lookups_account').on('archive_lookups').columns(['accountId', 'createdAt']).execute()
  await db.schema.createIndex('archive_lookups_ip').on('archive_lookups').columns(['ip', 'createdAt']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('archive_lookups').ifExists().execute()
  await db.schema.dropIndex('archives_idcard_one').execute()
  await db.schema.alterTable('archives').dropColumn('status').execute()
  await db.schema.alterTable('archives').dropColumn('type').execute()
}
