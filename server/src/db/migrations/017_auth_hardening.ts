import type { Kysely } from 'kysely'

// Where a login succeeded before (an address or the app's device id, hashed) for an account, so
// that its owner's codes and password tries are counted apart from a stranger's; and which of the
// two budgets an SMS code was sent from.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_places')
    // "phone:<number>" or "staff:<login name>"
    .addColumn('subject', 'text', (c) => c.notNull())
    // sha256 of the subject with "ip:<address>" or "device:<id>"
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('lastAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_places_pk', ['subject', 'place'])
    .execute()
  await db.schema.createIndex('login_places_last').on('login_places').column('lastAt').execute()
  await db.schema.alterTable('sms_codes').addColumn('known', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('known').execute()
  await db.schema.dropTable('login_places').ifExists().execute()
}
