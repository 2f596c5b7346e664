import { sql, type Kysely } from 'kysely'
import { KINDS, columnsOf, fieldOf } from '@quorvine/contract'

// Sums and counts of each member's readings per kind, so that a trend over weeks, months or a year
// adds up a few hundred rows instead of averaging every reading. Two grains, both cut in UTC so
// that no time zone is needed inside the database: whole UTC days, and quarter hours for the edges
// of local days (every time zone's midnight falls on a quarter hour). For series i of a kind's
// trend, n<i> counts the readings that have a value and s<i> adds the values up.
// Triggers keep both in step with every insert, delete and change of a value, in the same
// transaction, whoever writes the rows; existing rows are added up here once.

export const DAY_MS = 86_400_000
export const QUARTER_MS = 900_000
export const SUM_TABLES = [
  { table: 'measurement_daily', column: 'day', ms: DAY_MS },
  { table: 'measurement_quarters', column: 'quarter', ms: QUARTER_MS },
] as const
const VALUE_COLUMNS = ['userId', 'kind', 'meatime', 'bpSp', 'bpDp', 'measureData', 'temperature', 'fatFate', 'weight']
const SERIES = Math.max(...KINDS.map((k) => k.trend.length))

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

const q = (name: string) => `"${name}"`

/** series i's value of the row `r` ("new", "old", or a table): per kind, its field's column, else its legacy ones */
function seriesValue(i: number, r: string): string {
  const cases = KINDS.filter((k) => k.trend[i]).map((k) => {
    const cols = columnsOf(fieldOf(k, k.trend[i]!.field)).map((c) => `${r}.${q(c)}`)
    return `when '${k.kind}' then ${cols.length === 1 ? cols[0] : `coalesce(${cols.join(', ')})`}`
  })
  return `(case ${r}.kind ${cases.join(' ')} end)`
}
const series = Array.from({ length: SERIES }, (_, i) => i)
const counted = (v: string) => `(case when ${v} is null then 0 else 1 end)`

/** adds row r's values to its slot of `table` */
function addRow(table: string, column: string, ms: number, r: string): string {
  const cols = [q('userId'), 'kind', column, ...series.flatMap((i) => [`n${i}`, `s${i}`])]
  const vals = [`${r}.${q('userId')}`, `${r}.kind`, `${r}.meatime / ${ms}`, ...series.flatMap((i) => [counted(seriesValue(i, r)), `coalesce(${seriesValue(i, r)}, 0)`])]
  const set = series.flatMap((i) => [`n${i} = ${table}.n${i} + excluded.n${i}`, `s${i} = ${table}.s${i} + excluded.s${i}`])
  return `insert into ${table} (${cols.join(', ')}) values (${vals.join(', ')})
    on conflict (${q('userId')}, kind, ${column}) do update set ${set.join(', ')}`
}

/** takes row r's values off its slot of `table` */
function removeRow(table: string, column: string, ms: number, r: string): string {
  const set = series.flatMap((i) => [`n${i} = n${i} - ${counted(seriesValue(i, r))}`, `s${i} = s${i} - coalesce(${seriesValue(i, r)}, 0)`])
  return `update ${table} set ${set.join(', ')}
    where ${q('userId')} = ${r}.${q('userId')} and kind = ${r}.kind and ${column} = ${r}.meatime / ${ms}`
}

/** Adds up every stored reading into both tables afresh (the migration; a bulk load written around the triggers). */
export async function rebuildDailySums<T>(db: Kysely<T>): Promise<void> {
  // migrations run inside a transaction already on PostgreSQL
  const inTransaction = (fn: (trx: Kysely<T>) => Promise<void>) => (db.isTransaction ? fn(db) : db.transaction().execute(fn))
  await inTransaction(async (trx) => {
    for (const { table, column, ms } of SUM_TABLES) {
      await sql.raw(`delete from ${table}`).execute(trx)
      const cols = [q('userId'), 'kind', column, ...series.flatMap((i) => [`n${i}`, `s${i}`])]
      const aggs = series.flatMap((i) => [`count(${seriesValue(i, 'm')})`, `coalesce(sum(${seriesValue(i, 'm')}), 0)`])
      await sql.raw(`insert into ${table} (${cols.join(', ')})
        select m.${q('userId')}, m.kind, m.meatime / ${ms}, ${aggs.join(', ')}
        from measurements m group by m.${q('userId')}, m.kind, m.meatime / ${ms}`).execute(trx)
    }
  })
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const real = pg ? 'double precision' : 'real'
  for (const { table, column } of SUM_TABLES) {
    let t = db.schema.createTable(table)
      .addColumn('userId', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn(column, 'bigint', (c) => c.notNull())
    for (const i of series) {
      t = t.addColumn(`n${i}`, 'integer', (c) => c.notNull().defaultTo(0)).addColumn(`s${i}`, sql.raw(real), (c) => c.notNull().defaultTo(0))
    }
    await t.addPrimaryKeyConstraint(`${table}_pk`, ['userId', 'kind', column]).execute()
  }

  const of = VALUE_COLUMNS.map(q).join(', ')
  if (pg) {
    await sql.raw(`create function measurement_sums() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          ${SUM_TABLES.map((s) => removeRow(s.table, s.column, s.ms, 'old')).join(';\n')};
        end if;
        if tg_op <> 'DELETE' then
          ${SUM_TABLES.map((s) => addRow(s.table, s.column, s.ms, 'new')).join(';\n')};
        end if;
        return null;
      end $$`).execute(db)
    await sql.raw(`create trigger measurement_sums after insert or delete or update of ${of} on measurements
      for each row execute procedure measurement_sums()`).execute(db)
  } else {
    const body = (parts: string[]) => `begin ${parts.map((p) => `${p};`).join('\n')} end`
    await sql.raw(`create trigger measurement_sums_insert after insert on measurements
      ${body(SUM_TABLES.map((s) => addRow(s.table, s.column, s.ms, 'new')))}`).execute(db)
    await sql.raw(`create trigger measurement_sums_delete after delete on measurements
      ${body(SUM_TABLES.map((s) => removeRow(s.table, s.column, s.ms, 'old')))}`).execute(db)
    await sql.raw(`create trigger measurement_sums_update after update of ${of} on measurements
      ${body([...SUM_TABLES.map((s) => removeRow(s.table, s.column, s.ms, 'old')), ...SUM_TABLES.map((s) => addRow(s.table, s.column, s.ms, 'new'))])}`).execute(db)
  }
  await rebuildDailySums(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('drop trigger if exists measurement_sums on measurements').execute(db)
    await sql.raw('drop function if exists measurement_sums()').execute(db)
  } else {
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists measurement_sums_${t}`).execute(db)
  }
  for (const { table } of SUM_TABLES) await db.schema.dropTable(table).ifExists().execute()
}
