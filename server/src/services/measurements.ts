import fp from 'fastify-plugin'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import {
  KIND, KINDS, MEASUREMENT_KINDS, NO_VALUE, columnsOf, dashboardValue, fieldOf, isMeasurementKind,
  type KindDescriptor, type KindField, type MeasurementKind, type MeasurementPayload,
} from '@quorvine/contract'
import type { HistoryPage, HistoryRecord, Trend } from '@quorvine/contract/api'
import type { DB, MeasurementsTable } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { asObject, bad, intField, timeField, valueField } from '../util/reports.ts'
import type { LiveService } from './live.ts'

// Measurements of every kind, all from the kinds' descriptors: the ingestion checks, the stored
// columns, the live payload, the history pages, the trends and the dashboard's latest values.
// A field is read from its column, else from its legacy columns (coalesce), everywhere alike.

export type MeasurementRow = Omit<MeasurementsTable, 'id'>

/** Longest trend period asked for at once, in days (a year, leap day included). */
export const MAX_TREND_DAYS = 366
const DAY_MS = 86_400_000

/** Checks a device's reading against its kind's fields and bounds; the row to store. */
export function parseMeasurement(input: unknown, now = Date.now()): MeasurementRow {
  const body = asObject(input)
  const userId = intField(body, 'userId', '成员编号', 1, 2_147_483_647)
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
  }
  for (const f of KIND[kind].fields) row[f.column] = valueField(body, f)
  return row
}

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

/** "YYYY-mm-dd" → local midnight of that day, or null when it is no real date. */
export function localDay(text: string): { y: number; m: number; d: number; ms: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return { y, m: mo, d, ms: date.getTime() }
}

interface Bucket {
  label: string
  start: number
  end: number
}

/**
 * Averaging buckets of a period [start, end): one per local calendar day for periods up to two
 * months, one per local calendar month for longer ones. Boundaries are local midnights, so a
 * day with a clock change is still one bucket.
 */
export function trendBuckets(start: { y: number; m: number; d: number; ms: number }, endMs: number, days: number): Bucket[] {
  const out: Bucket[] = []
  if (days <= 62) {
    for (let i = 0; ; i++) {
      const s = new Date(start.y, start.m - 1, start.d + i)
      if (s.getTime() >= endMs) break
      const e = new Date(start.y, start.m - 1, start.d + i + 1).getTime()
      out.push({ label: `${pad(s.getMonth() + 1)}-${pad(s.getDate())}`, start: s.getTime(), end: Math.min(e, endMs) })
    }
  } else {
    for (let i = 0; ; i++) {
      const first = new Date(start.y, start.m - 1 + i, 1)
      const s = i === 0 ? start.ms : first.getTime()
      if (s >= endMs) break
      const e = new Date(start.y, start.m + i, 1).getTime()
      out.push({ label: `${first.getFullYear()}-${pad(first.getMonth() + 1)}`, start: s, end: Math.min(e, endMs) })
    }
  }
  return out
}

function round(v: number | null, digits: number): number | null {
  if (v === null || v === undefined) return null
  const f = 10 ** digits
  return Math.round(Number(v) * f) / f
}

export function createMeasurementsService({ db, live }: { db: Kysely<DB>; live: Pick<LiveService, 'measurement'> }) {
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

  return {
    parse: parseMeasurement,

    /** Stores one reading (committed before this resolves) and puts it on the member's topic. */
    async ingest(input: unknown): Promise<number> {
      const row = parseMeasurement(input)
      const person = await db.selectFrom('users').select('id').where('id', '=', row.userId).executeTakeFirst()
      if (!person) throw new ApiError(404, '成员不存在')
      const { id } = await db.insertInto('measurements').values(row).returning('id').executeTakeFirstOrThrow()
      live.measurement(row.userId, row.kind, measurementPayload(id, row))
      return id
    },

    /** A page of a member's readings of a kind, newest first. */
    async history(userId: number, kind: MeasurementKind, page: { pageNumber: number; pageSize: number }): Promise<HistoryPage> {
      const def = KIND[kind]
      const { pageNumber, pageSize } = page
      // the page's ids come from the index alone, so deep pages skip rows cheaply
      const pageIds = db
        .selectFrom('measurements')
        .select('id')
        .where('userId', '=', userId)
        .where('kind', '=', kind)
        .orderBy('meatime', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
      let q = db
        .selectFrom('measurements as m')
        .select(['m.id', 'm.userId', 'm.meatime'])
        .select(def.fields.map((f) => valueOf(f, 'm').as(f.record)))
        .where('m.id', 'in', pageIds)
        .orderBy('m.meatime', 'desc')
        .orderBy('m.id', 'desc')
      if (def.waveform) q = q.select('m.eegdata')
      return { list: (await q.execute()) as HistoryRecord[] }
    },

    /**
     * A trend over [from, to) (local dates): every reading for one day, daily averages up to two
     * months, monthly averages beyond.
     */
    async trend(userId: number, kind: MeasurementKind, [fromText, toText]: readonly string[]): Promise<Trend> {
      const def = KIND[kind]
      const start = localDay(fromText ?? '')
      const end = localDay(toText ?? '')
      if (!start || !end) throw new ApiError(400, '日期格式错误，应为YYYY-mm-dd')
      const days = Math.round((Date.UTC(end.y, end.m - 1, end.d) - Date.UTC(start.y, start.m - 1, start.d)) / DAY_MS)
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
          const t = new Date(Number(r.meatime))
          time.push(`${pad(t.getHours())}:${pad(t.getMinutes())}`)
          series.forEach((s, i) => push(s.name, r[`v${i}`] === null ? null : Number(r[`v${i}`])))
        }
        return data as Trend
      }

      const buckets = trendBuckets(start, end.ms, days)
      // one aggregate per bucket, each an index range; a GROUP BY over the whole period would
      // sort every reading first
      const perBucket = buckets.map((b, i) => db
        .selectFrom('measurements')
        .select(sql.lit(i).as('i'))
        .select(series.map((s, j) => sql<number | null>`avg(${s.value})`.as(`v${j}`)))
        .where('userId', '=', userId)
        .where('kind', '=', kind)
        .where('meatime', '>=', b.start)
        .where('meatime', '<', b.end))
      const rows = await perBucket.slice(1).reduce((q, next) => q.unionAll(next), perBucket[0]!).execute() as Array<Record<string, number | null>>
      rows.sort((a, b) => Number(a.i) - Number(b.i))
      for (const r of rows) {
        const values = series.map((s, i) => round(r[`v${i}`]!, s.digits))
        // a bucket whose readings lack every series value adds no label
        if (values.every((v) => v === null)) continue
        time.push(buckets[Number(r.i)]!.label)
        series.forEach((s, i) => push(s.name, values[i]!))
      }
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
  app.decorate('measurements', createMeasurementsService({ db: app.db, live: app.live }))
}, { name: 'measurements', dependencies: ['live'] })
