import { sql, type Kysely } from 'kysely'

// A device may name its readings (`readingId`), so that a reading sent again after a lost answer is
// stored once: unique per member and kind. Readings stored twice before this (the same member,
// kind, instant and values) keep their first row; an alarm that named a removed copy names the kept
// one. The daily sums follow the deletes through their triggers.

const VALUES = ['meatime', 'bpSp', 'bpDp', 'measureData', 'physicalstate', 'temperature', 'fatFate', 'weight', 'eegdata']

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const same = isPostgres(db) ? 'is not distinct from' : 'is'
  const match = ['"userId"', 'kind', ...VALUES.map((c) => `"${c}"`)].map((c) => `k.${c} ${same} m.${c}`).join(' and ')
  // each copy with the first row of its kind (the lowest id)
  const copies = `select m.id as copy, (select min(k.id) from measurements k where ${match}) as kept from measurements m`
  await sql.raw(`update alarms set "measurementId" = (select d.kept from (${copies}) d where d.copy = alarms."measurementId")
    where "measurementId" in (select d.copy from (${copies}) d where d.kept < d.copy)`).execute(db)
  await sql.raw(`delete from measurements where id in (select d.copy from (${copies}) d where d.kept < d.copy)`).execute(db)

  await db.schema.alterTable('measurements').addColumn('readingId', 'text').execute()
  await db.schema
    .createIndex('measurements_reading_id')
    .on('measurements')
    .columns(['userId', 'kind', 'readingId'])
    .unique()
    .where(sql.ref('readingId'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('measurements_reading_id').ifExists().execute()
  await db.schema.alterTable('measurements').dropColumn('readingId').execute()
}
