import type { Kysely } from 'kysely'

// A fall event keeps the rates the radar measured while the person was down.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('fall_events').addColumn('heart', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('fall_events').addColumn('breathe', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('fall_events').dropColumn('breathe').execute()
  await db.schema.alterTable('fall_events').dropColumn('heart').execute()
}
