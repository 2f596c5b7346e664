import type { Kysely } from 'kysely'

// An identity card number is held only by an archive that a family has verified: archives nobody
// verified may share it (the first verification takes the number over), so the number is no
// longer unique in the table itself. Every change of an archive's fields is recorded with who made
// it. A registered device may have an ingestion key of its own, kept only as its hash.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('archives_idcard_one').ifExists().execute()

  const changes = isPostgres(db)
    ? db.schema.createTable('archive_changes').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('archive_changes').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await changes
    .addColumn('archiveId', 'integer', (c) => c.notNull().references('archives.id').onDelete('cascade'))
    // who changed it; null once that account is gone (the record stays with the archive)
    .addColumn('accountId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('oldValue', 'text', (c) => c.notNull())
    .addColumn('newValue', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('archive_changes_archive').on('archive_changes').columns(['archiveId', 'createdAt']).execute()

  await db.schema.alterTable('devices').addColumn('keyHash', 'text').execute()
  await db.schema.createIndex('devices_key').on('devices').column('keyHash').unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('devices_key').ifExists().execute()
  await db.schema.alterTable('devices').dropColumn('keyHash').execute()
  await db.schema.dropTable('archive_changes').ifExists().execute()
}
