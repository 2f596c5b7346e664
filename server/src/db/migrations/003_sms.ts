import type { Kysely } from 'kysely'

// The address that asked for a code: one budget of sends per address across every purpose.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('ip', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'createdAt']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_codes_ip').execute()
  await db.schema.alterTable('sms_codes').dropColumn('ip').execute()
}
