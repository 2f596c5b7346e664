import { sql, type Kysely } from 'kysely'
import { KINDS, columnsOf, fieldOf } from '@quorvine/contract'
import { SUM_TABLES } from './012_daily.ts'

// PostgreSQL: the daily and quarter-hour sums of inserted readings are added once per statement,
// one upsert per slot from the statement's new rows, instead of two upserts per row. A group of
// readings stored in one statement then costs the sums a few rows, not a trigger call each.
// Deletes and changes of values keep the trigger per row. SQLite has only row triggers and keeps them.

const VALUE_COLUMNS = ['userId', 'kind', 'meatime', 'bpSp', 'bpDp', 'measureData', 'temperature', 'fatFate', 'weight']
const SERIES = Math.max(...KINDS.map((k) => k.trend.length))
const series = Array.from({ length: SERIES }, (_, i) => i)
const q = (name: string) => `"${name}"`

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

/** series i's value of the rows of `r`: per kind, its field's column, else its legacy ones */
function seriesValue(i: number, r: string): string {
  const cases = KINDS.filter((k) => k.trend[i]).map((k) => {
    const cols = columnsOf(fieldOf(k, k.trend[i]!.field)).map((c) => `${r}.${q(c)}`)
    return `when '${k.kind}' then ${cols.length === 1 ? cols[0] : `coalesce(${cols.join(', ')})`}`
  })
  return `(case ${r}.kind ${cases.join(' ')} end)`
}

/**
 * adds the rows of the transition table `added` to their slots of `table`, in the slots' order:
 * statements committing at once then lock the slots they share in the same order, never crosswise
 */
function addRows(table: string, column: string, ms: number): string {
  const cols = [q('userId'), 'kind', column, ...series.flatMap((i) => [`n${i}`, `s${i}`])]
  const aggs = series.flatMap((i) => [`count(${seriesValue(i, 'a')})`, `coalesce(sum(${seriesValue(i, 'a')}), 0)`])
  const set = series.flatMap((i) => [`n${i} = ${table}.n${i} + excluded.n${i}`, `s${i} = ${table}.s${i} + excluded.s${i}`])
  return `insert into ${table} (${cols.join(', ')})
    select a.${q('userId')}, a.kind, a.meatime / ${ms}, ${aggs.join(', ')}
    from added a group by a.${q('userId')}, a.kind, a.meatime / ${ms}
    order by 1, 2, 3
    on conflict (${q('userId')}, kind, ${column}) do update set ${set.join(', ')}`
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  const of = VALUE_COLUMNS.map(q).join(', ')
  await sql.raw(`create function measurement_sums_added() returns trigger language plpgsql as $$
    begin
      ${SUM_TABLES.map((s) => addRows(s.table, s.column, s.ms)).join(';\n')};
      return null;
    end $$`).execute(db)
  await sql.raw('drop trigger measurement_sums on measurements').execute(db)
  // the row trigger's function tells the operations apart: it now only hears deletes and changes
  await sql.raw(`create trigger measurement_sums after delete or update of ${of} on measurements
    for each row execute procedure measurement_sums()`).execute(db)
  await sql.raw(`create trigger measurement_sums_added after insert on measurements
    referencing new table as added for each statement execute procedure measurement_sums_added()`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  const of = VALUE_COLUMNS.map(q).join(', ')
  await sql.raw('drop trigger if exists measurement_sums_added on measurements').execute(db)
  await sql.raw('drop function if exists measurement_sums_added()').execute(db)
  await sql.raw('drop trigger if exists measurement_sums on measurements').execute(db)
  await sql.raw(`create trigger measurement_sums after insert or delete or update of ${of} on measurements
    for each row execute procedure measurement_sums()`).execute(db)
}
