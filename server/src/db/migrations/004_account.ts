/*
 * Adds the feedback and coupons tables, both tied to users from the first migration, plus an index
 * on the existing files table. The dialect helpers are local copies, so this migration does not
 * depend on another one's code. Undoing it removes the two tables and that index but leaves files
 * itself in place.
 */
import type { Kysely, CreateTableBuilder } from 'kysely'

// Feedback messages and coupons (a shop account writes a coupon off once, before it expires).
function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

function withId<T extends string>(db: Kysely<unknown>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // Has to be the first column call, since the parameter type accepts only a builder without
  // columns.
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_account').on('feedback').columns(['accountId', 'createTime']).execute()

  // The two references to users act differently: deleting the owner deletes the coupon, while
  // deleting the account in writtenOffBy only clears that column and leaves status and
  // writtenOffAt as they were.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('writtenOffBy', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('writtenOffAt', 'bigint')
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_account').on('coupons').column('accountId').execute()
  // the file check of avatars and feedback pictures looks a picture up by name and account
  await db.schema.createIndex('files_account').on('files').columns(['accountId', 'name']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropped by name because its table stays; the indexes on coupons and feedback go with their
  // tables.
  await db.schema.dropIndex('files_account').execute()
  await db.schema.dropTable('coupons').ifExists().execute()
  await db.schema.dropTable('feedback').ifExists().execute()
}
