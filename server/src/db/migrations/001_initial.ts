/*
 * Builds the base schema that the later migrations extend, and takes it down again. The statements
 * in up run one after another, because a table must exist before another can reference it: users
 * comes before tokens and archives, and archives before family. Two helpers keep one table
 * definition valid on both databases: one detects the dialect, the other starts a table with its
 * generated id. Indexes follow the table they belong to, and down drops everything in reverse
 * order.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely'

// One schema for SQLite and PostgreSQL: ids through a dialect-neutral helper,
// times as bigint milliseconds, flags as integers.
function isPostgres(db: Kysely<unknown>): boolean {
  // Kysely's adapter classes are PostgresAdapter and SqliteAdapter, so the class name tells the
  // dialect. Everything that does not start with Postgres takes the SQLite branch, so class names
  // must survive a build step unchanged.
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

function withId<T extends string>(db: Kysely<unknown>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // The builder must have no columns yet; the returned type knows 'id', so callers chain the rest.
  // SQLite accepts autoincrement only on an integer primary key and then never reuses the id of a
  // deleted row; serial draws from a sequence.
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // phone is unique yet nullable: both databases treat nulls as distinct, so several users without
  // a phone can coexist. createTime has no default, so each insert must supply it.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('passwordHash', 'text')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatarUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idCard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isShop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addColumn('deletedAt', 'bigint')
    .execute()

  await db.schema
    .createTable('tokens')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this the cascade from users
  // would scan the whole table.
  await db.schema.createIndex('tokens_user').on('tokens').column('userId').execute()

  // No reference to users, so a code can be stored for a phone that has no account. A phone may
  // have many rows.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', 'bigint')
    .execute()
  // Equality on phone and purpose, then order by createdAt: the latest code of a pair is found
  // without sorting.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'createdAt']).execute()

  // The unique userId allows at most one archive per user. createdBy has no foreign key, so the
  // archive outlives its creator's account; migration 005 reads equal userId and createdBy as an
  // account's own archive.
  await withId(db, db.schema.createTable('archives'))
    .addColumn('userId', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('createdBy', 'integer', (c) => c.notNull())
    .addColumn('membersname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idCard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('age', 'integer')
    .addColumn('height', 'integer')
    .addColumn('marryStatus', 'text', (c) => c.notNull().defaultTo('未知'))
    .addColumn('habit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('allergic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('family', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('history', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addColumn('updateTime', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique: uniqueness of card numbers comes with the partial index of migration 005.
  await db.schema.createIndex('archives_idcard').on('archives').column('idCard').execute()

  // The pair is the key: account 3 can hold archives 7 and 8, but a second (3, 7) is refused.
  // Deleting either side removes just the link.
  await db.schema
    .createTable('family')
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('archiveId', 'integer', (c) => c.notNull().references('archives.id').onDelete('cascade'))
    .addColumn('realNameAuth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('family_pk', ['accountId', 'archiveId'])
    .execute()
  // The primary key starts with accountId and cannot serve a search by archiveId alone, which the
  // cascade from archives needs.
  await db.schema.createIndex('family_archive').on('family').column('archiveId').execute()

  // PostgreSQL's real has 4 bytes, SQLite's has 8; double precision gives both the same accuracy.
  const real = isPostgres(db) ? 'double precision' : 'real'
  // The reading columns are nullable, so a row fills only those its kind has. userId has no
  // foreign key: readings stay when the user is deleted.
  await withId(db, db.schema.createTable('measurements'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('meatime', 'bigint', (c) => c.notNull())
    .addColumn('bpSp', sql.raw(real))
    .addColumn('bpDp', sql.raw(real))
    .addColumn('measureData', sql.raw(real))
    .addColumn('physicalstate', 'integer')
    .addColumn('temperature', sql.raw(real))
    .addColumn('fatFate', sql.raw(real))
    .addColumn('weight', sql.raw(real))
    .addColumn('eegdata', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  // history pages (newest first) and trends (a time range) both walk this index
  await db.schema
    .createIndex('measurements_user_kind_time')
    .on('measurements')
    .columns(['userId', 'kind', 'meatime', 'id'])
    .execute()

  // Deleting the account keeps the radar and clears accountId, which therefore has to stay
  // nullable.
  await db.schema
    .createTable('radars')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('radars_account').on('radars').column('accountId').execute()

  // uid is the key, so a radar has at most one state row, to be updated in place. It does not
  // reference radars, so a state may exist without a radars row.
  await db.schema
    .createTable('radar_state')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('x', 'integer', (c) => c.notNull())
    .addColumn('y', 'integer', (c) => c.notNull())
    .addColumn('fallStatus', 'integer', (c) => c.notNull())
    .addColumn('breathe', 'integer', (c) => c.notNull())
    .addColumn('heart', 'integer', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .addColumn('fastUntil', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // The history beside radar_state: many rows per uid, and two points may share a time.
  await withId(db, db.schema.createTable('radar_points'))
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('x', 'integer', (c) => c.notNull())
    .addColumn('y', 'integer', (c) => c.notNull())
    .addColumn('fallStatus', 'integer', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('radar_points_uid_time').on('radar_points').columns(['uid', 'time']).execute()

  // endTime is nullable so that a fall can be recorded before it has ended.
  await withId(db, db.schema.createTable('fall_events'))
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('endTime', 'bigint')
    .addColumn('x', 'integer', (c) => c.notNull())
    .addColumn('y', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('fall_events_uid_time').on('fall_events').columns(['uid', 'time']).execute()

  // The two owners differ: accountId is cleared when its user is deleted, while userId has no
  // foreign key and keeps its value.
  await db.schema
    .createTable('sleep_monitors')
    .addColumn('guid', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('userId', 'integer')
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sleep_monitors_user').on('sleep_monitors').column('userId').execute()

  // One row per guid, as in radar_state, but without defaults: the first insert must give every
  // column.
  await db.schema
    .createTable('sleep_state')
    .addColumn('guid', 'text', (c) => c.primaryKey())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('inbedStatus', 'integer', (c) => c.notNull())
    .addColumn('sleepStage', 'integer', (c) => c.notNull())
    .addColumn('sleepStageChanged', 'bigint', (c) => c.notNull())
    .addColumn('breath', 'integer', (c) => c.notNull())
    .addColumn('heart', 'integer', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute()

  // fromStaff separates the two directions within one account's messages; left out, it is 0.
  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fromStaff', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addColumn('readAt', 'bigint')
    .execute()
  await db.schema.createIndex('chat_messages_account').on('chat_messages').columns(['accountId', 'createTime']).execute()

  // The unique name refuses a second file of the same name, whichever account it belongs to. size
  // is a 32-bit integer on PostgreSQL, so at most 2147483647.
  await withId(db, db.schema.createTable('files'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they reference, such as family before archives and
  // archives before users; PostgreSQL refuses the drop otherwise. Indexes disappear with their
  // table.
  for (const t of [
    'files', 'chat_messages', 'sleep_state', 'sleep_monitors', 'fall_events', 'radar_points',
    'radar_state', 'radars', 'measurements', 'family', 'archives', 'sms_codes', 'tokens', 'users',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
