import fp from 'fastify-plugin'
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import {
  KIND, KINDS, MEASUREMENT_KINDS, NO_VALUE, columnsOf, dashboardValue, fieldOf, isMeasurementKind,
  type KindDescriptor, type KindField, type MeasurementKind, type MeasurementPayload,
} from '@quorvine/contract'
import type { HistoryPage, HistoryRecord, Trend } from '@quorvine/contract/api'
import type { DB, MeasurementsTable } from '../db/types.ts'
import { DAY_MS, QUARTER_MS } from '../db/migrations/012_daily.ts'
import { ApiError } from '../plugins/envelope.ts'
import { faultOf } from '../db/faults.ts'
import { groupCommit } from '../db/group-commit.ts'
import { pageCursors } from '../db/page-cursors.ts'
import { queryTemplates } from '../db/templates.ts'
import { asObject, bad, intField, timeField, valueField } from '../util/reports.ts'
import { addDays, addMonths, daysBetween, formatIn, parseDate, startOfDay, type CalendarDate } from '../util/zone.ts'
import { MAX_ID, readingLinks, type AccessService } from './access.ts'
import type { LiveService } from './live.ts'

// Measurements of every kind, all from the kinds' descriptors: the ingestion checks, the stored
// columns, the live payload, the history pages, the trends and the dashboard's latest values.
// A field is read from its column, else from its legacy columns (coalesce), everywhere alike.

export type MeasurementRow = Omit<MeasurementsTable, 'id'>

/** Longest trend period asked for at once, in days (a year, leap day included). */
export const MAX_TREND_DAYS = 366

/** Checks a device's reading against its kind's fields and bounds; the row to store. */
export function parseMeasurement(input: unknown, now = Date.now()): MeasurementRow {
  const body = asObject(input)
  const userId = intField(body, 'userId', '成员编号', 1, MAX_ID)
  if (!isMeasurementKind(body.kind)) throw bad(`不支持的测量类型（kind）：应为 ${MEASUREMENT_KINDS.join('、')} 之一`)
  const kind: MeasurementKind = body.kind
  const row: MeasurementRow = {
    userId,
    kind,
    meatime: timeField(body, 'meatime', '测量时间', now) ?? now,
    bpSp: null,
    bpDp: null,
    measureData: null,
    physicalstate: null,
    temperature: null,
    fatFate: null,
    weight: null,
    eegdata: '',
    createTime: now,
    readingId: readingIdField(body),
  }
  for (const f of KIND[kind].fields) row[f.column] = valueField(body, f)
  return row
}

/** A device's own id of a reading: 1–64 printable characters (a number is taken as its text); null when absent. */
function readingIdField(body: Record<string, unknown>): string | null {
  const v = body.readingId
  if (v === undefined || v === null || v === '') return null
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v
  // eslint-disable-next-line no-control-regex
  if (typeof text !== 'string' || text.length > 64 || /[\u0000-\u001f\u007f]/.test(text)) throw bad('读数编号（readingId）应为1到64个字符')
  return text
}

/**
 * A reading sent again without an id is the same reading when member, kind, instant and values
 * match one stored this recently (a device retrying after a lost answer).
 */
export const REPEAT_WINDOW_MS = 10 * 60_000

/** The live payload of a stored reading: the report's own field names, as the app reads them. */
export function measurementPayload(id: number, row: MeasurementRow): MeasurementPayload {
  const out: MeasurementPayload = { id, userId: row.userId, meatime: row.meatime }
  for (const f of KIND[row.kind].fields) out[f.field] = row[f.column]
  return out
}

/** A field's value: its column, else the first legacy column that holds one. */
function valueOf(field: KindField, table = ''): RawBuilder<number | null> {
  const refs = columnsOf(field).map((c) => sql.ref(table ? `${table}.${c}` : c))
  return refs.length === 1 ? sql<number | null>`${refs[0]}` : sql<number | null>`coalesce(${sql.join(refs)})`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-mm-dd" → that day and the instant it begins in the zone, or null when it is no real date. */
export function localDay(text: string, zone: string): { y: number; m: number; d: number; ms: number } | null {
  const date = parseDate(text)
  return date ? { ...date, ms: startOfDay(date, zone) } : null
}

interface Bucket {
  label: string
  start: number
  end: number
}

/** per bucket, the count and the sum of each trend series */
type Sums = Array<{ n: number[]; s: number[] }>

/**
 * Averaging buckets of a period [start, end): one per local calendar day of the zone for periods
 * up to two months, one per local calendar month for longer ones. Boundaries are the zone's
 * midnights, so a day with a clock change is still one bucket (of 23 or 25 hours).
 */
export function trendBuckets(start: CalendarDate & { ms: number }, endMs: number, days: number, zone: string): Bucket[] {
  const out: Bucket[] = []
  if (days <= 62) {
    for (let i = 0; ; i++) {
      const day = addDays(start, i)
      const s = startOfDay(day, zone)
      if (s >= endMs) break
      out.push({ label: `${pad(day.m)}-${pad(day.d)}`, start: s, end: Math.min(startOfDay(addDays(day, 1), zone), endMs) })
    }
  } else {
    for (let i = 0; ; i++) {
      const first = addMonths(start, i)
      const s = i === 0 ? start.ms : startOfDay(first, zone)
      if (s >= endMs) break
      out.push({ label: `${first.y}-${pad(first.m)}`, start: s, end: Math.min(startOfDay(addMonths(start, i + 1), zone), endMs) })
    }
  }
  return out
}

function round(v: number | null, digits: number): number | null {
  if (v === null || v === undefined) return null
  const f = 10 ** digits
  return Math.round(Number(v) * f) / f
}

/** readings that arrive within this long of each other are committed together, in one transaction */
const GROUP_COMMIT_MS = 1
/** PostgreSQL: groups committed at once (the pool has 10 connections; requests need the others) */
const GROUPS_AT_ONCE_PG = 3
/** how long the last row of a served history page is kept for the page after it */
const CURSOR_MS = 60_000
const CURSORS_MAX = 10_000

const STORED_COLUMNS = ['userId', 'kind', 'meatime', 'bpSp', 'bpDp', 'measureData', 'physicalstate', 'temperature', 'fatFate', 'weight', 'eegdata', 'createTime', 'readingId'] as const
/** what makes two readings without an id the same one */
const SAME_READING = ['meatime', 'bpSp', 'bpDp', 'measureData', 'physicalstate', 'temperature', 'fatFate', 'weight'] as const
// PostgreSQL types the values of an INSERT … SELECT by themselves, so they are cast to the columns'
const PG_TYPES: Record<(typeof STORED_COLUMNS)[number], string> = {
  userId: 'integer', kind: 'text', meatime: 'bigint', bpSp: 'double precision', bpDp: 'double precision', measureData: 'double precision',
  physicalstate: 'integer', temperature: 'double precision', fatFate: 'double precision', weight: 'double precision', eegdata: 'text', createTime: 'bigint',
  readingId: 'text',
}

/** what a reading handed in became: stored now, or the one stored before it repeats */
export interface Stored {
  id: number
  repeat: boolean
}

interface MeasurementsDeps {
  db: Kysely<DB>
  live: Pick<LiveService, 'measurement'>
  access: Pick<AccessService, 'readableMember'>
  postgres?: boolean
  /** false while the database is known to be away: waiting readings are refused at once */
  available?: () => boolean
}

/** what the readings waiting for a lost database are refused with (answered 503) */
class DatabaseAway extends Error {
  readonly code = 'ECONNREFUSED'
  constructor() {
    super('database unavailable')
  }
}

/**
 * The SQL of a history page of `kind`, newest first, with the access rule inside: the first page, a
 * page continuing after a known row, or any other page (rows skipped on the index alone, then only
 * the page's rows read). `v(k)` stands for value k: account, member, page size, rows skipped, and
 * the time and id of the row it continues after.
 */
export function historyQuery(db: Kysely<DB>, kind: MeasurementKind, way: 'first' | 'after' | 'skip', v: (k: number) => number) {
  const def = KIND[kind]
  let q = db
    .selectFrom('measurements as m')
    .select(['m.id', 'm.userId', 'm.meatime'])
    .select(def.fields.map((f) => valueOf(f, 'm').as(f.record)))
    .where(({ exists }) => exists(readingLinks(db)
      .select('family.archiveId')
      .where('family.accountId', '=', v(0))
      .where('archives.userId', '=', v(1))))
    .orderBy('m.meatime', 'desc')
    .orderBy('m.id', 'desc')
  if (def.waveform) q = q.select('m.eegdata')
  if (way === 'skip') {
    return q.where('m.id', 'in', db
      .selectFrom('measurements')
      .select('id')
      .where('userId', '=', v(1))
      .where('kind', '=', kind)
      .orderBy('meatime', 'desc')
      .orderBy('id', 'desc')
      .limit(v(2))
      .offset(v(3)))
  }
  q = q.where('m.userId', '=', v(1)).where('m.kind', '=', kind)
  if (way === 'after') q = q.where(sql<boolean>`(${sql.ref('m.meatime')}, ${sql.ref('m.id')}) < (${v(4)}, ${v(5)})`)
  return q.limit(v(2))
}

export function createMeasurementsService({ db, live, access, postgres = false, available = () => true }: MeasurementsDeps) {

  const param = (row: MeasurementRow, c: (typeof STORED_COLUMNS)[number]) => (postgres ? sql`cast(${row[c]} as ${sql.raw(PG_TYPES[c])})` : sql`${row[c]}`)
  /** the stored reading that `row` repeats: the same device id, else the same instant and values lately */
  const sameAs = (row: MeasurementRow, d: string) => {
    const col = (c: string) => sql.ref(`${d}.${c}`)
    const base = sql`${col('userId')} = ${row.userId} and ${col('kind')} = ${row.kind}`
    if (row.readingId !== null) return sql`${base} and ${col('readingId')} = ${row.readingId}`
    const same = SAME_READING.map((c) => (postgres ? sql`${col(c)} is not distinct from ${param(row, c)}` : sql`${col(c)} is ${row[c]}`))
    return sql`${base} and ${sql.join(same, sql` and `)} and ${col('readingId')} is null and ${col('createTime')} >= ${row.createTime - REPEAT_WINDOW_MS}`
  }

  /**
   * Stores one reading unless its member does not exist (null then) or it repeats one stored
   * before (that one's id then): one statement, a lookup after it only when nothing was stored.
   */
  async function insertRow(q: Kysely<DB>, row: MeasurementRow): Promise<Stored | null> {
    const r = await sql<{ id: number }>`insert into measurements (${sql.join(STORED_COLUMNS.map((c) => sql.ref(c)))})
      select ${sql.join(STORED_COLUMNS.map((c) => param(row, c)))}
      where exists (select 1 from users where id = ${row.userId})
        and not exists (select 1 from measurements d where ${sameAs(row, 'd')})
      on conflict (${sql.ref('userId')}, kind, ${sql.ref('readingId')}) where ${sql.ref('readingId')} is not null do nothing
      returning id`.execute(q)
    if (r.rows[0]) return { id: Number(r.rows[0].id), repeat: false }
    return notStored(q, row)
  }

  /** A reading its statement did not store: null for a member that does not exist, else the one it repeats. */
  async function notStored(q: Kysely<DB>, row: MeasurementRow): Promise<Stored | null> {
    const before = await sql<MeasurementRow & { id: number }>`select * from measurements d where ${sameAs(row, 'd')} order by id limit 1`.execute(q)
    const kept = before.rows[0]
    if (!kept) return null
    // an id sent again with other values is a device's mistake: nothing is stored over it
    // (its instant may be the time of arrival, so only the values count)
    if (SAME_READING.some((c) => c !== 'meatime' && (kept[c] === null ? null : Number(kept[c])) !== row[c])) {
      throw new ApiError(409, '读数编号（readingId）已用于另一条读数')
    }
    return { id: Number(kept.id), repeat: true }
  }

  /** what makes two readings of a group the same one (see sameAs) */
  const readingKey = (r: Pick<MeasurementRow, 'userId' | 'kind' | 'readingId' | (typeof SAME_READING)[number]>) => (r.readingId !== null
    ? `${r.userId}|${r.kind}|id|${r.readingId}`
    : `${r.userId}|${r.kind}|${SAME_READING.map((c) => (r[c] === null ? '' : Number(r[c]))).join('|')}`)

  /**
   * PostgreSQL: a whole group in one statement (one round trip, the sums' trigger once). The same
   * reading twice in the group goes in once and the others answer as its repeats; readings the
   * statement did not store are looked up one by one, as alone.
   */
  async function insertGroup(q: Kysely<DB>, rows: MeasurementRow[]): Promise<Array<{ stored: Stored | null } | { err: unknown }>> {
    const unique: MeasurementRow[] = []
    const indexOf = new Map<string, number>()
    const slot = rows.map((row) => {
      const key = readingKey(row)
      let i = indexOf.get(key)
      if (i === undefined) {
        i = unique.push(row) - 1
        indexOf.set(key, i)
      }
      return i
    })
    const cols = sql.join(STORED_COLUMNS.map((c) => sql.ref(c)))
    const v = (c: string) => sql.ref(`v.${c}`)
    const d = (c: string) => sql.ref(`d.${c}`)
    const sameValues = sql.join(SAME_READING.map((c) => sql`${d(c)} is not distinct from ${v(c)}`), sql` and `)
    const r = await sql<MeasurementRow & { id: number }>`insert into measurements (${cols})
      select ${sql.join(STORED_COLUMNS.map((c) => v(c)))}
      from (values ${sql.join(unique.map((row) => sql`(${sql.join(STORED_COLUMNS.map((c) => param(row, c)))})`))}) as v (${cols})
      where exists (select 1 from users u where u.id = ${v('userId')})
        and not exists (select 1 from measurements d where ${v('readingId')} is null and ${d('userId')} = ${v('userId')} and ${d('kind')} = ${v('kind')}
          and ${sameValues} and ${d('readingId')} is null and ${d('createTime')} >= ${v('createTime')} - ${REPEAT_WINDOW_MS})
      on conflict (${sql.ref('userId')}, kind, ${sql.ref('readingId')}) where ${sql.ref('readingId')} is not null do nothing
      returning id, ${sql.join(['userId', 'kind', 'readingId', ...SAME_READING].map((c) => sql.ref(c)))}`.execute(q)
    const stored = new Map<string, Stored>()
    for (const row of r.rows) stored.set(readingKey(row), { id: Number(row.id), repeat: false })
    const results: Array<{ stored: Stored | null } | { err: unknown }> = []
    for (const row of unique) {
      const s = stored.get(readingKey(row))
      results.push(s ? { stored: s } : await notStored(q, row).then((x) => ({ stored: x }), (err: unknown) => {
        if (err instanceof ApiError) return { err }
        throw err
      }))
    }
    return rows.map((row, i) => {
      const first = results[slot[i]!]!
      if (unique[slot[i]!] === row || 'err' in first || first.stored === null) return first
      // a second copy with other values under the same id is refused as alone
      if (row.readingId !== null && SAME_READING.some((c) => c !== 'meatime' && row[c] !== unique[slot[i]!]![c])) {
        return { err: new ApiError(409, '读数编号（readingId）已用于另一条读数') }
      }
      return { stored: { id: first.stored.id, repeat: true } }
    })
  }

  // Readings are committed in groups (see db/group-commit.ts). PostgreSQL commits a few groups at
  // once on the pool's connections (each waits for its own WAL flush).
  const groups = groupCommit<MeasurementRow, Stored | null>({
    delayMs: GROUP_COMMIT_MS,
    groupsAtOnce: postgres ? GROUPS_AT_ONCE_PG : 1,
    keyOf: readingKey,
    async commit(rows) {
      if (!available()) throw new DatabaseAway()
      // a device's mistake (an id used again) fails only its own reading, inside the same transaction
      const results = postgres ? await insertGroup(db, rows) : await db.transaction().execute(async (trx) => {
        const out: Array<{ stored: Stored | null } | { err: unknown }> = []
        for (const row of rows) out.push(await insertRow(trx, row).then((stored) => ({ stored }), (err: unknown) => {
          if (err instanceof ApiError) return { err }
          throw err
        }))
        return out
      })
      return results.map((r) => ('err' in r ? r : { ok: r.stored }))
    },
    one: (row) => insertRow(db, row),
    failsAll: (err) => faultOf(err) !== null,
  })
  const store = (row: MeasurementRow) => groups.add(row)

  const cursors = pageCursors({ maxAgeMs: CURSOR_MS, max: CURSORS_MAX })
  // the history page is the hottest read: its SQL is compiled once per shape
  const templates = queryTemplates(db)

  /** the id as a number when it can name a member; the access service answers everything else */
  const memberId = (userId: unknown): number | null => {
    const id = typeof userId === 'number' || typeof userId === 'string' ? Number(userId) : NaN
    return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null
  }

  /** The newest reading of a kind, each field under its report name. */
  async function latest(userId: number, kind: KindDescriptor): Promise<Record<string, number | null> | undefined> {
    return db
      .selectFrom('measurements')
      .select(kind.fields.map((f) => valueOf(f).as(f.field)))
      .where('userId', '=', userId)
      .where('kind', '=', kind.kind)
      .orderBy('meatime', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst() as Promise<Record<string, number | null> | undefined>
  }

  /** Runs the parts (each a bucket's `i` with counts n0… and sums s0…) as one UNION ALL and adds them up per bucket. */
  async function addUp(parts: Array<SelectQueryBuilder<DB, any, any>>, bucketCount: number, seriesCount: number): Promise<Sums> {
    const out = Array.from({ length: bucketCount }, () => ({ n: Array<number>(seriesCount).fill(0), s: Array<number>(seriesCount).fill(0) }))
    if (parts.length === 0) return out
    const rows = await parts.slice(1).reduce((q, next) => q.unionAll(next), parts[0]!).execute() as Array<Record<string, number>>
    for (const r of rows) {
      const b = out[Number(r.i)]!
      for (let j = 0; j < seriesCount; j++) {
        b.n[j]! += Number(r[`n${j}`])
        b.s[j]! += Number(r[`s${j}`])
      }
    }
    return out
  }

  /** Counts and sums of each trend series per bucket, straight from the readings. */
  function rowSums(userId: number, kind: MeasurementKind, values: readonly RawBuilder<number | null>[], buckets: Bucket[]): Promise<Sums> {
    const perBucket = buckets.map((b, i) => db
      .selectFrom('measurements')
      .select(sql.lit(i).as('i'))
      .select(values.flatMap((v, j) => [sql<number>`count(${v})`.as(`n${j}`), sql<number>`coalesce(sum(${v}), 0)`.as(`s${j}`)]))
      .where('userId', '=', userId)
      .where('kind', '=', kind)
      .where('meatime', '>=', b.start)
      .where('meatime', '<', b.end))
    return addUp(perBucket, buckets.length, values.length)
  }

  /**
   * Counts and sums of each trend series per bucket, from the kept sums: whole UTC days inside a
   * bucket from the daily table, its edges from the quarter-hour one (every bucket starts and ends
   * on a local midnight, which is a quarter hour in every time zone).
   */
  function bucketSums(userId: number, kind: MeasurementKind, values: readonly RawBuilder<number | null>[], buckets: Bucket[]): Promise<Sums> {
    if (buckets.some((b) => b.start % QUARTER_MS !== 0 || b.end % QUARTER_MS !== 0)) {
      // a midnight off the quarter hours (a zone's old local mean time): add the rows up instead
      return rowSums(userId, kind, values, buckets)
    }
    const ranges: Array<{ i: number; table: 'measurement_daily' | 'measurement_quarters'; from: number; to: number }> = []
    buckets.forEach((b, i) => {
      const firstDay = Math.ceil(b.start / DAY_MS)
      const endDay = Math.floor(b.end / DAY_MS)
      if (firstDay < endDay) {
        ranges.push({ i, table: 'measurement_daily', from: firstDay, to: endDay })
        ranges.push({ i, table: 'measurement_quarters', from: b.start / QUARTER_MS, to: (firstDay * DAY_MS) / QUARTER_MS })
        ranges.push({ i, table: 'measurement_quarters', from: (endDay * DAY_MS) / QUARTER_MS, to: b.end / QUARTER_MS })
      } else ranges.push({ i, table: 'measurement_quarters', from: b.start / QUARTER_MS, to: b.end / QUARTER_MS })
    })
    const parts = ranges.filter((r) => r.from < r.to).map((r) => {
      const slot = r.table === 'measurement_daily' ? 'day' : 'quarter'
      return db
        .selectFrom(r.table)
        .select(sql.lit(r.i).as('i'))
        .select(values.flatMap((_, j) => [
          sql<number>`coalesce(sum(${sql.ref(`n${j}`)}), 0)`.as(`n${j}`),
          sql<number>`coalesce(sum(${sql.ref(`s${j}`)}), 0)`.as(`s${j}`),
        ]))
        .where('userId', '=', userId)
        .where('kind', '=', kind)
        .where(sql.ref(slot), '>=', r.from)
        .where(sql.ref(slot), '<', r.to)
    })
    return addUp(parts, buckets.length, values.length)
  }

  return {
    /**
     * Stores one reading and puts it on the member's topic. Resolves only once the reading is
     * committed (with the others of its group), with the row as stored; 404 when the member does
     * not exist. A reading that repeats one stored before (its `readingId`, or without one the same
     * instant and values lately) is not stored again: that one's id, `repeat`, and nothing published.
     */
    async ingest(input: unknown): Promise<{ id: number; row: MeasurementRow; repeat: boolean }> {
      const row = parseMeasurement(input)
      const stored = await store(row)
      if (stored === null) throw new ApiError(404, '成员不存在')
      if (!stored.repeat) live.measurement(row.userId, row.kind, measurementPayload(stored.id, row))
      return { id: stored.id, row, repeat: stored.repeat }
    },

    /** resolves once every reading handed in so far is committed (or refused) */
    flush: (): Promise<void> => groups.flush(),

    /**
     * A page of a member's readings of a kind, newest first, for an account that may read them:
     * the access rule is part of the page's query, and the refusals come from the access service
     * only when the page is empty. A page right after one served lately continues from that one's
     * last row (by meatime, then id), as the app pages forward; any other page skips rows.
     */
    async history(accountId: number, userIdInput: unknown, kind: MeasurementKind, page: { pageNumber: number; pageSize: number }): Promise<HistoryPage> {
      const userId = memberId(userIdInput)
      if (userId === null) {
        await access.readableMember(accountId, userIdInput) // refuses
        return { list: [] }
      }
      const { pageNumber, pageSize } = page
      const now = Date.now()
      const scope = `${userId}|${kind}`
      const after = cursors.before(scope, pageSize, pageNumber, now)
      // the first page and a page continued from the one before read their rows straight from the
      // index; any other page skips rows by the index alone and then reads the rows it kept
      const way = pageNumber === 1 ? 'first' : after ? 'after' : 'skip'
      const list = await templates.run<HistoryRecord>(`${kind}|${way}`, (v) => historyQuery(db, kind, way, v),
        [accountId, userId, pageSize, (pageNumber - 1) * pageSize, after?.meatime ?? 0, after?.id ?? 0])
      if (list.length === 0) {
        await access.readableMember(accountId, userId) // refuses, or the page is truly empty
        return { list }
      }
      const last = list[list.length - 1]!
      cursors.remember(scope, pageSize, pageNumber, { meatime: Number(last.meatime), id: last.id }, now)
      return { list }
    },

    /**
     * A trend over [from, to) (the family's dates in `zone`): every reading for one day, daily
     * averages up to two months, monthly averages beyond; labels are the zone's clock and dates.
     */
    async trend(userId: number, kind: MeasurementKind, [fromText, toText]: readonly string[], zone: string): Promise<Trend> {
      const def = KIND[kind]
      const start = localDay(fromText ?? '', zone)
      const end = localDay(toText ?? '', zone)
      if (!start || !end) throw new ApiError(400, '日期格式错误，应为YYYY-mm-dd')
      const days = daysBetween(start, end)
      if (days <= 0) throw new ApiError(400, '结束日期须晚于开始日期')
      if (days > MAX_TREND_DAYS) throw new ApiError(400, `查询时段不能超过${MAX_TREND_DAYS}天`)

      const series = def.trend.map((s) => ({ ...s, value: valueOf(fieldOf(def, s.field)) }))
      const data: Record<string, Array<number | null> | string[]> = { time: [] }
      for (const s of series) data[s.name] = []
      const time = data.time as string[]
      const push = (name: string, v: number | null) => (data[name] as Array<number | null>).push(v)

      if (days === 1) {
        // one day: every reading, oldest first
        const rows = await db
          .selectFrom('measurements')
          .select('meatime')
          .select(series.map((s, i) => s.value.as(`v${i}`)))
          .where('userId', '=', userId)
          .where('kind', '=', kind)
          .where('meatime', '>=', start.ms)
          .where('meatime', '<', end.ms)
          .orderBy('meatime')
          .orderBy('id')
          .execute() as Array<Record<string, number | null> & { meatime: number }>
        for (const r of rows) {
          time.push(formatIn(Number(r.meatime), zone, 'HH:MM'))
          series.forEach((s, i) => push(s.name, r[`v${i}`] === null ? null : Number(r[`v${i}`])))
        }
        return data as Trend
      }

      const buckets = trendBuckets(start, end.ms, days, zone)
      const sums = await bucketSums(userId, kind, series.map((s) => s.value), buckets)
      sums.forEach((b, i) => {
        const values = series.map((s, j) => (b.n[j]! > 0 ? round(b.s[j]! / b.n[j]!, s.digits) : null))
        // a bucket whose readings lack every series value adds no label
        if (values.every((v) => v === null)) return
        time.push(buckets[i]!.label)
        series.forEach((s, j) => push(s.name, values[j]!))
      })
      return data as Trend
    },

    /**
     * The dashboard's latest value of every kind, under the kinds' dashboard keys and shapes;
     * "----" for what has no reading, everything "----" while no member is chosen (null).
     */
    async dashboard(userId: number | null): Promise<Record<string, unknown>> {
      const rows = userId === null ? [] : await Promise.all(KINDS.map((k) => latest(userId, k)))
      return Object.fromEntries(KINDS.map((k, i) => {
        const row = rows[i]
        return [k.dashboard.key, dashboardValue(k, (f) => row?.[f.field] ?? NO_VALUE)]
      }))
    },
  }
}

export type MeasurementsService = ReturnType<typeof createMeasurementsService>

declare module 'fastify' {
  interface FastifyInstance {
    measurements: MeasurementsService
  }
}

export const measurementsService = fp(async (app) => {
  const measurements = createMeasurementsService({ db: app.db, live: app.live, access: app.access, postgres: app.database.dialect === 'postgres', available: app.database.available })
  app.decorate('measurements', measurements)
  // readings handed in are committed before the database closes
  app.addHook('preClose', () => measurements.flush())
}, { name: 'measurements', dependencies: ['live', 'access'] })
