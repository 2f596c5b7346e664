/*
 * Creates the tables for ECG waveforms and finished nights of sleep, each with a generated id from
 * the dialect helpers. Neither has a foreign key, so deleting a user leaves these rows behind and
 * whoever deletes must clear them separately. Undoing the migration drops both tables together
 * with their indexes.
 */
import type { Kysely, CreateTableBuilder } from 'kysely'

// ECG waveforms (looked up by the reference their heart-rate reading carries) and finished nights
// of the sleep monitors (a member's nights, newest first).
function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

function withId<T extends string>(db: Kysely<unknown>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique ref gives a reading at most one waveform and also serves as the lookup index, so
  // only userId needs one of its own.
  await withId(db, db.schema.createTable('ecg_waveforms'))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('leads', 'text', (c) => c.notNull())
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ecg_waveforms_user').on('ecg_waveforms').column('userId').execute()

  // Every column is required and has no default, so a night can be inserted only once its end,
  // durations, averages and report are known.
  await withId(db, db.schema.createTable('sleep_records'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('guid', 'text', (c) => c.notNull())
    .addColumn('startTime', 'bigint', (c) => c.notNull())
    .addColumn('endTime', 'bigint', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('wake', 'integer', (c) => c.notNull())
    .addColumn('lightSleepDuration', 'integer', (c) => c.notNull())
    .addColumn('deepSleepDuration', 'integer', (c) => c.notNull())
    .addColumn('outOfBedDuration', 'integer', (c) => c.notNull())
    .addColumn('avgHeartRate', 'integer', (c) => c.notNull())
    .addColumn('avgBreathRate', 'integer', (c) => c.notNull())
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  // a member's nights newest first; a monitor that reports a night again replaces it
  await db.schema.createIndex('sleep_records_user_start').on('sleep_records').columns(['userId', 'startTime']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The tables do not reference each other, so the order is free; ifExists tolerates one that is
  // already gone.
  await db.schema.dropTable('sleep_records').ifExists().execute()
  await db.schema.dropTable('ecg_waveforms').ifExists().execute()
}
