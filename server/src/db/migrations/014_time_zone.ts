import type { Kysely } from 'kysely'

// The IANA zone an account's app last sent: what the server makes for that family without a
// request of theirs (an SMS, an alarm's quiet hours) reads its clock there. Null until the app
// has sent one.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('timeZone', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('timeZone').execute()
}
