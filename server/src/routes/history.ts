import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { sql, type RawBuilder } from 'kysely'
import type { MeasurementKind } from '../db/types.ts'
import { ApiError, ok } from '../plugins/envelope.ts'
import { requireAuth } from '../plugins/auth.ts'
import { assertMemberReadable } from '../plugins/access.ts'
import { HistoryBody, TrendBody, historyAnswer, trendAnswer } from '../schemas/history.ts'

type Column = 'bpSp' | 'bpDp' | 'measureData' | 'physicalstate' | 'temperature' | 'fatFate' | 'weight'

interface Series {
  /** answer field of the trend */
  name: string
  /** stored columns, first non-null wins */
  from: readonly Column[]
  /** decimals kept on averaged values */
  digits: number
}

interface KindDef {
  word: string
  kind: MeasurementKind
  /** answer field of a history record → stored columns, first non-null wins */
  record: Readonly<Record<string, readonly Column[]>>
  hasWaveform?: boolean
  series: readonly Series[]
}

// The eight history/trend endpoints differ only in this table.
export const KINDS: readonly KindDef[] = [
  {
    word: 'BloodPressure', kind: 'bloodPressure',
    record: { bpSp: ['bpSp'], bpDp: ['bpDp'] },
    series: [{ name: 'bpDp', from: ['bpDp'], digits: 0 }, { name: 'bpSp', from: ['bpSp'], digits: 0 }],
  },
  {
    word: 'Ecg', kind: 'ecg', hasWaveform: true,
    record: { measureData: ['measureData'] },
    series: [{ name: 'measuredata', from: ['measureData'], digits: 0 }],
  },
  {
    word: 'BloodSugar', kind: 'sugar',
    record: { measureData: ['measureData'], physicalstate: ['physicalstate'] },
    series: [{ name: 'bloodSugar', from: ['measureData'], digits: 1 }],
  },
  {
    // a fraction of 1; the app turns it into a percentage
    word: 'BloodOxygen', kind: 'bloodOxygen',
    record: { measureData: ['measureData'] },
    series: [{ name: 'data', from: ['measureData'], digits: 3 }],
  },
  {
    word: 'UricAcid', kind: 'uricAcid',
    record: { measureData: ['measureData'] },
    series: [{ name: 'UricAci', from: ['measureData'], digits: 0 }],
  },
  {
    word: 'Cholesterol', kind: 'cholesterol',
    record: { measureData: ['measureData'] },
    series: [{ name: 'measuredata', from: ['measureData'], digits: 2 }],
  },
  {
    // devices may report into either column
    word: 'Temperature', kind: 'temperature',
    record: { measureData: ['temperature', 'measureData'] },
    series: [{ name: 'measuredata', from: ['temperature', 'measureData'], digits: 1 }],
  },
  {
    word: 'BodyFat', kind: 'bodyFat',
    record: { bfFatFate: ['fatFate'], bfWeight: ['weight'] },
    series: [{ name: 'fatFate', from: ['fatFate'], digits: 1 }, { name: 'weight', from: ['weight'], digits: 1 }],
  },
]

/** Longest trend period asked for at once, in days (a year, leap day included). */
export const MAX_TREND_DAYS = 366

const DAY_MS = 86_400_000

function colExpr(from: readonly Column[], table = ''): RawBuilder<number | null> {
  const refs = from.map((c) => sql.ref(table ? `${table}.${c}` : c))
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

export async function historyRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  for (const def of KINDS) {
    const recordFields = Object.keys(def.record)
    const selected = Object.entries(def.record).map(([name, from]) => colExpr(from, 'm').as(name))

    app.post(`/detection${def.word}/history`, {
      preHandler: requireAuth,
      schema: {
        body: HistoryBody,
        response: { 200: historyAnswer(recordFields, def.hasWaveform ? ['eegdata'] : []) },
      },
    }, async (req) => {
      const userId = await assertMemberReadable(app.db, req.account.id, req.body.userId)
      const { pageNumber, pageSize } = req.body
      // newest first; the page's ids come from the index alone, so deep pages skip rows cheaply
      const pageIds = app.db
        .selectFrom('measurements')
        .select('id')
        .where('userId', '=', userId)
        .where('kind', '=', def.kind)
        .orderBy('meatime', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
      let q = app.db
        .selectFrom('measurements as m')
        .select(['m.id', 'm.userId', 'm.meatime'])
        .select(selected)
        .where('m.id', 'in', pageIds)
        .orderBy('m.meatime', 'desc')
        .orderBy('m.id', 'desc')
      if (def.hasWaveform) q = q.select('m.eegdata')
      const list = await q.execute()
      return ok({ list })
    })

    app.post(`/detection${def.word}/trend`, {
      preHandler: requireAuth,
      schema: { body: TrendBody, response: { 200: trendAnswer(def.series.map((s) => s.name)) } },
    }, async (req) => {
      const userId = await assertMemberReadable(app.db, req.account.id, req.body.userId)
      const [fromText, toText] = req.body.beginDateScope
      const start = localDay(fromText)
      const end = localDay(toText)
      if (!start || !end) throw new ApiError(400, '日期格式错误，应为YYYY-mm-dd')
      const days = Math.round((Date.UTC(end.y, end.m - 1, end.d) - Date.UTC(start.y, start.m - 1, start.d)) / DAY_MS)
      if (days <= 0) throw new ApiError(400, '结束日期须晚于开始日期')
      if (days > MAX_TREND_DAYS) throw new ApiError(400, `查询时段不能超过${MAX_TREND_DAYS}天`)

      const data: Record<string, unknown[]> = { time: [] }
      for (const s of def.series) data[s.name] = []

      if (days === 1) {
        // one day: every reading, oldest first
        const rows = await app.db
          .selectFrom('measurements')
          .select('meatime')
          .select(def.series.map((s, i) => colExpr(s.from).as(`v${i}`)))
          .where('userId', '=', userId)
          .where('kind', '=', def.kind)
          .where('meatime', '>=', start.ms)
          .where('meatime', '<', end.ms)
          .orderBy('meatime')
          .orderBy('id')
          .execute() as Array<Record<string, number | null> & { meatime: number }>
        for (const r of rows) {
          const t = new Date(Number(r.meatime))
          data.time.push(`${pad(t.getHours())}:${pad(t.getMinutes())}`)
          def.series.forEach((s, i) => data[s.name].push(r[`v${i}`] === null ? null : Number(r[`v${i}`])))
        }
        return ok(data)
      }

      const buckets = trendBuckets(start, end.ms, days)
      // one aggregate per bucket, each an index range; a GROUP BY over the whole period would
      // sort every reading first
      const perBucket = buckets.map((b, i) => app.db
        .selectFrom('measurements')
        .select(sql.lit(i).as('i'))
        .select(def.series.map((s, j) => sql<number | null>`avg(${colExpr(s.from)})`.as(`v${j}`)))
        .where('userId', '=', userId)
        .where('kind', '=', def.kind)
        .where('meatime', '>=', b.start)
        .where('meatime', '<', b.end))
      const rows = await perBucket.slice(1).reduce((q, next) => q.unionAll(next), perBucket[0]).execute() as Array<Record<string, number | null>>
      rows.sort((a, b) => Number(a.i) - Number(b.i))
      for (const r of rows) {
        const values = def.series.map((s, i) => round(r[`v${i}`], s.digits))
        // a bucket whose readings lack every series value adds no label
        if (values.every((v) => v === null)) continue
        data.time.push(buckets[Number(r.i)].label)
        def.series.forEach((s, i) => data[s.name].push(values[i]))
      }
      return ok(data)
    })
  }
}
