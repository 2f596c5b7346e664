/*
 * Turns the database rows of one member and period into a report. `gather` reads the kinds of
 * measurement side by side, then sleep and falls, into one ReportData, which `render` hands to the
 * PDF; `csv` skips that step and streams the readings themselves. Both ways go through `pages`,
 * `valuesOf` and `bandOfRow`, so a reading has the same numbers and band in either. The plugin at
 * the end decides where the work runs: with an in-memory database on the server's thread,
 * otherwise gathering and drawing in a worker that builds this same service, while the CSV stays
 * here.
 */
import { Readable } from 'node:stream'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { stringify } from 'csv-stringify/sync'
import {
  BANDS, KINDS, UNJUDGED, bandOf, pressureBandOf, type BandContext, type BandStatus, type KindDescriptor, type MeasurementKind,
} from '@quorvine/contract'
import type { DB, MeasurementsTable } from '../db/types.ts'
import type { ChartSeries, ChartSpec, LimitLine } from './report-chart.ts'
import { localClock, localDate, localTime, type Period } from './report-dates.ts'
import { renderPdf } from './report-pdf.ts'
import { reportThread } from './report-thread.ts'

export { reportPeriod, type Period } from './report-dates.ts'

// The doctor's report of a member's period: statistics, bands, charts, falls and sleep as an A4
// PDF (or the shared page), and every reading as CSV. Readings are read kind by kind in pages along
// the (userId, kind, meatime) index, so no period is ever held in memory whole.

// small pages: their rows die young, so memory stays flat however long the period (5000 rows a
// page held about 100 MB more while a year's CSV streamed, at no gain in speed)
const PAGE_ROWS = 1000
/** out-of-band readings listed per kind, newest first */
export const OUT_OF_BAND_ROWS = 20
const NORMAL_TEXTS = new Set(['正常', '正常高值'])
/** blood sugar's measuring states (physicalstate 0, 1, 2) */
export const SUGAR_STATES = ['空腹', '餐后', '随机'] as const

type Row = Pick<MeasurementsTable, 'meatime' | 'bpSp' | 'bpDp' | 'measureData' | 'physicalstate' | 'temperature' | 'fatFate' | 'weight'> & { id: number }

interface Value { label: string; value: number | null; unit: string }

/** The numbers a reading is reported with; blood oxygen as a percentage. */
function valuesOf(kind: KindDescriptor, r: Row): Value[] {
  const out: Value[] = []
  for (const f of kind.fields) {
    if (f.column === 'physicalstate') continue
    let v: number | null = r[f.column] ?? null
    // Takes the first legacy column that holds something when the field's own is empty; a 0 counts
    // as a value, as ??= passes over null and undefined only.
    if (v === null && f.legacy) for (const c of f.legacy) v ??= r[c] ?? null
    if (v !== null) v = Number(v)
    // Stored as a fraction: 0.975 becomes 975, then 97.5, which keeps one decimal.
    if (kind.kind === 'bloodOxygen' && v !== null) v = Math.round(v * 1000) / 10
    out.push({ label: f.label, value: v, unit: kind.kind === 'bloodOxygen' ? '%' : f.unit })
  }
  return out
}

/**
 * State 0 is a real state (fasting), so an empty column must stay null and not become 0.
 */
const stateOf = (r: Row): number | null => (r.physicalstate === null || r.physicalstate === undefined ? null : Number(r.physicalstate))

/**
 * Blood pressure is judged on both numbers; with one missing, the other is passed on beside a NaN,
 * and with both missing the reading is not judged. The other kinds are judged on their first value
 * alone, so the order of a kind's fields matters.
 */
function bandOfRow(kind: MeasurementKind, values: Array<number | null>, r: Row, ctx: BandContext): BandStatus {
  if (kind === 'bloodPressure') {
    const [sp, dp] = values.map((v) => (v === null ? NaN : v))
    return Number.isNaN(sp!) && Number.isNaN(dp!) ? UNJUDGED : pressureBandOf(sp!, dp!)
  }
  const v = values[0]
  if (v === null || v === undefined || Number.isNaN(v)) return UNJUDGED
  return bandOf(BANDS[kind], v, kind === 'sugar' ? { ...ctx, state: stateOf(r) } : ctx)
}

/** A line of figures: one field of a kind, or, for blood sugar, the readings of one measuring state. */
interface Track {
  label: string
  unit: string
  of: (vs: Value[], r: Row) => number | null
}

function tracksOf(kind: KindDescriptor): Track[] {
  if (kind.kind === 'sugar') {
    // one mean of fasting and after-meal readings would mean nothing
    const by = (state: number | null) => (vs: Value[], r: Row) => (stateOf(r) === state ? vs[0]!.value : null)
    // The index in SUGAR_STATES is the physicalstate number itself, so that order is fixed. A
    // reading of state 1 gives its value to the second track and null to the others.
    return [
      ...SUGAR_STATES.map((s, i) => ({ label: `${s}血糖`, unit: 'mmol/L', of: by(i) })),
      { label: '血糖（未注明状态）', unit: 'mmol/L', of: by(null) },
    ]
  }
  // This filter has to match the skip in `valuesOf`, as track i reads value i.
  return kind.fields.filter((f) => f.column !== 'physicalstate').map((f, i) => ({
    label: f.label,
    unit: kind.kind === 'bloodOxygen' ? '%' : f.unit,
    of: (vs: Value[]) => vs[i]!.value,
  }))
}

/** The member's reference limits drawn across a chart of `unit`. */
export function limitsOf(kind: MeasurementKind, unit: string, ctx: BandContext): LimitLine[] {
  const lines = (...vs: Array<[number, string]>) => vs.map(([value, label]) => ({ value, label }))
  const age = ctx.age ?? null
  switch (kind) {
    case 'bloodPressure': return lines([140, '收缩压上限 140'], [90, '舒张压上限 / 收缩压下限 90'], [60, '舒张压下限 60'])
    // At 60 exactly, or with no age known, the lines are 60 and 100; above that age they move to
    // 50 and 80.
    case 'ecg': return age !== null && age > 60 ? lines([50, '下限 50'], [80, '上限 80']) : lines([60, '下限 60'], [100, '上限 100'])
    case 'sugar': return lines([3.9, '空腹下限 3.9'], [6.1, '空腹上限 6.1'], [7.8, '餐后上限 7.8'], [11.1, '随机上限 11.1'])
    case 'bloodOxygen': return lines([94, '正常下限 94'], [90, '低氧 90'])
    case 'uricAcid': {
      // An age of 12 or less, or none, gives 150 and 333. Above that, sex 1 gives 200 and 420, and
      // another value, 0 for unknown included, 140 and 360.
      const [lo, hi] = age !== null && age > 12 ? (ctx.sex === 1 ? [200, 420] : [140, 360]) : [150, 333]
      return lines([lo, `下限 ${lo}`], [hi, `上限 ${hi}`])
    }
    case 'cholesterol': return lines([5.17, '上限 5.17'])
    case 'temperature': return lines([36.3, '下限 36.3'], [37.3, '发热 37.3'])
    case 'bodyFat': return unit === '%' ? lines([18.5, '下限 18.5'], [24, '上限 24']) : []
  }
}

const fmt = (v: number, digits = 1) => String(Math.round(v * 10 ** digits) / 10 ** digits)

export interface KindSummary {
  kind: KindDescriptor
  count: number
  /** one row per track that has readings */
  fields: Array<{ label: string; unit: string; mean: number; min: number; max: number; n: number }>
  bands: Array<{ text: string; count: number }>
  charts: ChartSpec[]
  outOfBand: Array<{ time: number; text: string; band: string }>
  outOfBandCount: number
}

export interface FallRow { time: number; room: string; minutes: number | null }

/**
 * Also the message between the worker and the server, so it has to stay plain data that structured
 * clone can copy: no functions.
 */
export interface ReportData {
  name: string
  sex: number
  age: number | null
  period: Period
  kinds: KindSummary[]
  /** radars of the account watching the member; their falls, newest first */
  falls: { radars: number; list: FallRow[] }
  sleep: { nights: number; duration: number; deepShare: number; heart: number; breath: number } | null
}

export const sexText = (sex: number) => (sex === 1 ? '男' : sex === 2 ? '女' : '未知')
export const ageText = (age: number | null) => (age === null ? '未知' : `${age}岁`)

/** "健康报告_张德厚_2026-03-01_2026-03-10.pdf": characters a file system refuses become "_". */
export function reportFileName(name: string, p: Period, ext: 'pdf' | 'csv'): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/\s+/g, ' ').trim() || '成员'
  return `健康报告_${safe}_${p.from}_${p.to}.${ext}`
}

/** The CSV's columns: one per field, numbers as plain numbers. */
export const CSV_HEADER = ['姓名', '时间', '类型', '收缩压', '舒张压', '数值', '单位', '体脂率(%)', '体重(kg)', '状态', '测量状态'] as const

export function createReportService({ db }: { db: Kysely<DB> }) {
  /** One kind's readings of the period, oldest first, page by page (keyset on time and id). */
  async function* pages(userId: number, kind: MeasurementKind, p: Period): AsyncGenerator<Row[]> {
    let last: { t: number; id: number } | null = null
    for (;;) {
      const cursor = last
      let q = db
        .selectFrom('measurements')
        .select(['id', 'meatime', 'bpSp', 'bpDp', 'measureData', 'physicalstate', 'temperature', 'fatFate', 'weight'])
        .where('userId', '=', userId)
        .where('kind', '=', kind)
        .where('meatime', '<', p.end)
      // The tuple starts right after the last row read, so readings of the same time are neither
      // lost nor repeated at a page's edge: after time 500, id 7 come 500/9 and 600/3. The plain
      // bound on meatime does not change the result; it gives the index a simple place to start.
      q = cursor
        ? q.where('meatime', '>=', cursor.t).where((eb) => eb(eb.refTuple('meatime', 'id'), '>', eb.tuple(cursor.t, cursor.id)))
        : q.where('meatime', '>=', p.start)
      const rows = (await q.orderBy('meatime').orderBy('id').limit(PAGE_ROWS).execute()) as Row[]
      if (rows.length === 0) return
      yield rows
      // A short page is the last. 2000 rows take a third query, which comes back empty.
      if (rows.length < PAGE_ROWS) return
      const end = rows[rows.length - 1]!
      last = { t: Number(end.meatime), id: Number(end.id) }
    }
  }

  async function memberOf(userId: number) {
    // With several archive rows the one with the lowest id counts; with none the member has an
    // empty name, sex 0 and no age.
    const a = await db.selectFrom('archives').select(['membersname', 'sex', 'age']).where('userId', '=', userId).orderBy('id').executeTakeFirst()
    return { name: a?.membersname ?? '', sex: Number(a?.sex ?? 0), age: a?.age === null || a?.age === undefined ? null : Number(a.age) }
  }

  async function summarize(userId: number, kind: KindDescriptor, p: Period, ctx: BandContext): Promise<KindSummary | null> {
    const tracks = tracksOf(kind)
    const stats = tracks.map(() => ({ sum: 0, min: Infinity, max: -Infinity, n: 0 }))
    // daily sums for a longer period; every reading for a single day
    const daySum = tracks.map(() => new Array<number>(p.days).fill(0))
    const dayN = tracks.map(() => new Array<number>(p.days).fill(0))
    const single: Array<Array<{ x: number; v: number }>> = tracks.map(() => [])
    const bands = new Map<string, number>()
    const outOfBand: KindSummary['outOfBand'] = []
    let outOfBandCount = 0
    let count = 0
    let day = 0
    for await (const rows of pages(userId, kind.kind, p)) {
      for (const r of rows) {
        const t = Number(r.meatime)
        const vs = valuesOf(kind, r)
        // `day` moves forward only, which relies on `pages` giving the oldest first. Days without
        // readings are stepped over and keep a count of 0; the last day takes whatever follows its
        // start.
        while (day < p.days - 1 && t >= p.bounds[day + 1]!) day++
        tracks.forEach((track, i) => {
          const v = track.of(vs, r)
          // A missing value is left out of the figures, yet the reading still counts in `count`
          // and in its band, so a field's n can be below count.
          if (v === null || Number.isNaN(v)) return
          const s = stats[i]!
          s.sum += v; s.n++
          if (v < s.min) s.min = v
          if (v > s.max) s.max = v
          daySum[i]![day]! += v; dayN[i]![day]!++
          // x is the share of the day gone by: 06:00 in a day of 24 hours is 0.25.
          if (p.days === 1) single[i]!.push({ x: (t - p.start) / (p.end - p.start), v })
        })
        const band = bandOfRow(kind.kind, vs.map((v) => v.value), r, ctx)
        bands.set(band.text, (bands.get(band.text) ?? 0) + 1)
        count++
        // UNJUDGED is told by identity, so the band functions have to hand back that very object.
        if (!NORMAL_TEXTS.has(band.text) && band !== UNJUDGED) {
          outOfBandCount++
          let text = vs.map((v) => (v.value === null ? '-' : `${v.value}${v.unit}`)).join(' / ')
          const state = stateOf(r)
          if (kind.kind === 'sugar' && state !== null) text += `（${SUGAR_STATES[state] ?? ''}）`
          // The newest are at the end. The list may grow to 80; the 81st entry has the oldest 61
          // cut off and leaves 20. Cutting in batches saves moving the list at each entry.
          outOfBand.push({ time: t, text, band: band.text })
          // keep only the newest
          if (outOfBand.length > OUT_OF_BAND_ROWS * 4) outOfBand.splice(0, outOfBand.length - OUT_OF_BAND_ROWS)
        }
      }
    }
    if (count === 0) return null
    const used = tracks.map((_, i) => i).filter((i) => stats[i]!.n > 0)
    // Over several days a point is the day's mean, and x runs from the first day at 0 to the last
    // at 1: the fourth of ten lies at 3/9. A day without values is null, which the chart draws as
    // a gap. A single day would divide by 0 here and takes its own points.
    const seriesOf = (i: number): ChartSeries => ({
      label: tracks[i]!.label,
      points: p.days === 1
        ? single[i]!
        : daySum[i]!.map((sum, d) => (dayN[i]![d] ? { x: d / (p.days - 1), v: sum / dayN[i]![d]! } : null)),
    })
    // The middle label needs a third day: of 7 days it is the one with index 3, the fourth.
    // slice(5) cuts the year off.
    const xLabels = p.days === 1
      ? [{ x: 0, text: '00:00' }, { x: 0.5, text: '12:00' }, { x: 1, text: '24:00' }]
      : [{ x: 0, text: p.from.slice(5) }, ...(p.days > 2 ? [{ x: 0.5, text: localDate(p.bounds[Math.floor((p.days - 1) / 2)]!, p.zone).slice(5) }] : []), { x: 1, text: p.to.slice(5) }]
    const units = [...new Set(used.map((i) => tracks[i]!.unit))]
    const charts = units.map((unit): ChartSpec => {
      const series = used.filter((i) => tracks[i]!.unit === unit).map(seriesOf)
      const limits = limitsOf(kind.kind, unit, ctx)
      const ranges = series.map((s) => {
        // A used track has at least one point, so min and max do not run over an empty list. Over
        // several days these are extremes of daily means and can be narrower than those in the
        // table.
        const vs = s.points.filter((x) => x !== null).map((x) => x.v)
        return `${s.label} ${fmt(Math.min(...vs))}–${fmt(Math.max(...vs))}${unit}`
      })
      const what = p.days === 1 ? '各次测量值' : '每日平均值'
      const title = units.length > 1 ? `${kind.title}：${series.map((s) => s.label).join('、')}` : kind.title
      return {
        title,
        unit,
        series,
        limits,
        xLabels,
        alt: `${title}${what}折线图，${p.from} 至 ${p.to}：${ranges.join('；')}${limits.length ? `；参考线 ${limits.map((l) => l.value).join('、')}${unit}` : ''}`,
      }
    })
    return {
      kind,
      count,
      fields: used.map((i) => ({ label: tracks[i]!.label, unit: tracks[i]!.unit, mean: stats[i]!.sum / stats[i]!.n, min: stats[i]!.min, max: stats[i]!.max, n: stats[i]!.n })),
      bands: [...bands].map(([text, c]) => ({ text, count: c })).sort((a, b) => b.count - a.count),
      charts,
      outOfBand: outOfBand.slice(-OUT_OF_BAND_ROWS).reverse(),
      outOfBandCount,
    }
  }

  /** Falls seen by the account's radars that watch this member (a radar stands in a room, not on a person). */
  async function fallsOf(accountId: number, userId: number, p: Period): Promise<ReportData['falls']> {
    const radars = await db.selectFrom('radars').select('uid').where('accountId', '=', accountId).where('userId', '=', userId).execute()
    if (radars.length === 0) return { radars: 0, list: [] }
    const rows = await db
      .selectFrom('fall_events')
      .innerJoin('radars', 'radars.uid', 'fall_events.uid')
      .select(['fall_events.time', 'fall_events.endTime', 'radars.room'])
      .where('radars.accountId', '=', accountId)
      .where('radars.userId', '=', userId)
      .where('fall_events.time', '>=', p.start)
      .where('fall_events.time', '<', p.end)
      .orderBy('fall_events.time', 'desc')
      .limit(50)
      .execute()
    // A fall still open has no length: null, not 0. An end 90,000 ms after the start gives 1.5
    // minutes.
    return {
      radars: radars.length,
      list: rows.map((f) => ({ time: Number(f.time), room: f.room, minutes: f.endTime === null ? null : (Number(f.endTime) - Number(f.time)) / 60_000 })),
    }
  }

  async function gather(accountId: number, userId: number, p: Period): Promise<ReportData> {
    const member = await memberOf(userId)
    const ctx: BandContext = { age: member.age, sex: member.sex }
    // ecg readings of a member without an age are judged as at 40, here and in the CSV, so both
    // name the same band; the other kinds keep the unknown age. Promise.all keeps the order of
    // KINDS, and with it the order of the report.
    const kinds = (await Promise.all(KINDS.map((k) => summarize(userId, k, p, k.kind === 'ecg' ? { ...ctx, age: member.age ?? 40 } : ctx))))
      .filter((k): k is KindSummary => k !== null)
    // An aggregate without GROUP BY gives a row even when no night matches, with a count of 0 and
    // null averages; hence the test on nights below.
    const s = await db
      .selectFrom('sleep_records')
      .select((eb) => [
        eb.fn.countAll<number>().as('nights'),
        eb.fn.avg<number>('duration').as('duration'),
        eb.fn.sum<number>('deepSleepDuration').as('deep'),
        eb.fn.sum<number>('duration').as('total'),
        eb.fn.avg<number>('avgHeartRate').as('heart'),
        eb.fn.avg<number>('avgBreathRate').as('breath'),
      ])
      .where('userId', '=', userId)
      .where('startTime', '>=', p.start)
      .where('startTime', '<', p.end)
      .executeTakeFirst()
    const nights = Number(s?.nights ?? 0)
    // deepShare weighs the nights by length: 100 of 400 and 20 of 200 minutes give 120/600 = 0.2,
    // not the mean of 0.25 and 0.1.
    return {
      ...member,
      period: p,
      kinds,
      falls: await fallsOf(accountId, userId, p),
      sleep: nights > 0
        ? { nights, duration: Number(s!.duration), deepShare: Number(s!.total) > 0 ? Number(s!.deep) / Number(s!.total) : 0, heart: Number(s!.heart), breath: Number(s!.breath) }
        : null,
    }
  }

  return {
    gather,
    memberOf,

    /** The PDF of gathered figures. */
    render: (d: ReportData, now = Date.now()): Promise<Buffer> => renderPdf(d, now),

    /** The member's name and the PDF of their period, as one buffer (tens of kB: the font is embedded as a subset). */
    async pdf(accountId: number, userId: number, p: Period, now = Date.now()): Promise<{ name: string; pdf: Buffer }> {
      const d = await gather(accountId, userId, p)
      return { name: d.name, pdf: await renderPdf(d, now) }
    },

    /** The CSV of every reading of the period: BOM, header, then page after page of rows. */
    csv(userId: number, p: Period): Readable {
      // The stream pulls from the generator, so the next page is queried when the reader wants
      // more. Rows are in time order within a kind, not over the whole file.
      async function* lines() {
        const m = await memberOf(userId)
        const ctx: BandContext = { age: m.age, sex: m.sex }
        // The BOM lets Excel recognise UTF-8.
        yield '\uFEFF' + stringify([[...CSV_HEADER]])
        for (const kind of KINDS) {
          const kctx = kind.kind === 'ecg' ? { ...ctx, age: ctx.age ?? 40 } : ctx
          for await (const rows of pages(userId, kind.kind, p)) {
            yield stringify(rows.map((r) => {
              const vs = valuesOf(kind, r)
              const band = bandOfRow(kind.kind, vs.map((v) => v.value), r, kctx).text
              const num = (v: number | null | undefined) => (v === null || v === undefined ? '' : v)
              const state = stateOf(r)
              const time = localTime(Number(r.meatime), p.zone)
              // Eleven cells in the order of CSV_HEADER, in all three returns: a new column has to
              // be added to each.
              if (kind.kind === 'bloodPressure') return [m.name, time, kind.title, num(vs[0]?.value), num(vs[1]?.value), '', 'mmHg', '', '', band, '']
              if (kind.kind === 'bodyFat') return [m.name, time, kind.title, '', '', '', '', num(vs[0]?.value), num(vs[1]?.value), band, '']
              const sugarState = kind.kind === 'sugar' && state !== null ? SUGAR_STATES[state] ?? '' : ''
              return [m.name, time, kind.title, '', '', num(vs[0]?.value), vs[0]?.unit ?? '', '', '', band, sugarState]
            }))
          }
        }
      }
      return Readable.from(lines())
    },
  }
}

export { localTime, localDate, localClock }

export type ReportService = ReturnType<typeof createReportService>

declare module 'fastify' {
  interface FastifyInstance {
    reports: ReportService
  }
}

/** SQLite in memory lives on its one connection only: its reports are made on the server's thread. */
const inMemory = (url: string) => /^(sqlite:)?:memory:$/.test(url)

export const reportService = fp(async (app) => {
  const here = createReportService({ db: app.db })
  if (inMemory(app.config.databaseUrl)) {
    app.decorate('reports', here)
    return
  }
  // reading a period and drawing its PDF happen in a worker thread; the CSV streams from here
  const thread = reportThread(app.config.databaseUrl)
  app.addHook('onClose', () => thread.close())
  // memberOf and csv stay with the service on this thread, the other three go to the worker. `now`
  // is filled in here, as the thread's methods ask for it.
  app.decorate('reports', {
    ...here,
    gather: thread.gather,
    render: (d: ReportData, now = Date.now()) => thread.render(d, now),
    pdf: (accountId: number, userId: number, p: Period, now = Date.now()) => thread.pdf(accountId, userId, p, now),
  } satisfies ReportService)
}, { name: 'reports', dependencies: ['access'] })
