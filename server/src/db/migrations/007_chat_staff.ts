import type { Kysely } from 'kysely'

// The service staff who answer the chat: their accounts and login tokens (only the hash is
// stored). A message records which staff member answered it and whether the answer was
// automatic; a family's message records when a staff member read it.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const staff = isPostgres(db)
    ? db.schema.createTable('staff').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('staff').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await staff
    .addColumn('loginName', 'text', (c) => c.notNull().unique())
    .addColumn('displayName', 'text', (c) => c.notNull())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('disabledAt', 'bigint')
    .execute()

  await db.schema
    .createTable('staff_tokens')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('staffId', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staffId').execute()

  // no foreign key: staff accounts are disabled, never deleted (and SQLite could not drop the column again)
  await db.schema.alterTable('chat_messages').addColumn('staffId', 'integer').execute()
  await db.schema.alterTable('chat_messages').addColumn('automatic', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('chat_messages').addColumn('staffReadAt', 'bigint').execute()
  // pages of a conversation go by id
  await db.schema.createIndex('chat_messages_account_id').on('chat_messages').columns(['accountId', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_account_id').execute()
  await db.schema.alterTable('chat_messages').dropColumn('staffReadAt').execute()
  await db.schema.alterTable('chat_messages').dropColumn('automatic').execute()
  await db.schema.alterTable('chat_messages').dropColumn('staffId').execute()
  await db.schema.dropTable('staff_tokens').ifExists().execute()
  await db.schema.dropTable('staff').ifExists().execute()
}
