import { createRequire } from 'node:module'
import path from 'node:path'
import { Readable } from 'node:stream'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import PDFDocument from 'pdfkit'
import { stringify } from 'csv-stringify/sync'
import {
  BANDS, KINDS, UNJUDGED, bandOf, pressureBandOf, type BandContext, type BandStatus, type KindDescriptor, type MeasurementKind,
} from '@quorvine/contract'
import { REPORT_MAX_DAYS } from '@quorvine/contract/api'
import type { DB, MeasurementsTable } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { addDays, daysBetween, formatIn, startOfDay } from '../util/zone.ts'
import { localDay } from './measurements.ts'

// The doctor's report of a member's period: statistics, bands, daily charts, falls and sleep as an
// A4 PDF, and every reading as CSV. Readings are read kind by kind in pages along the
// (userId, kind, meatime) index, so no period is ever held in memory whole.

const PAGE_ROWS = 5000
/** out-of-band readings listed per kind, newest first */
export const OUT_OF_BAND_ROWS = 20
const NORMAL_TEXTS = new Set(['正常', '正常高值'])
const CHARTED: readonly MeasurementKind[] = ['bloodPressure', 'sugar', 'bloodOxygen', 'ecg']
const SUGAR_STATES = ['空腹', '餐后两小时', '随机']

// the package exports no package.json: its entry lives in dist/, the fonts beside it
const fontFile = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '../fonts/NotoSansHans-Regular.otf',
)

export interface Period {
  from: string
  to: string
  start: number
  /** local midnight after the last day */
  end: number
  days: number
  /** local midnights of every day and the end: day i is [bounds[i], bounds[i + 1]) */
  bounds: number[]
  /** the family's IANA zone: its days and every time in the report */
  zone: string
}

/** Two local dates of the zone, both included; 400 with the reason otherwise. */
export function reportPeriod(fromText: unknown, toText: unknown, zone: string): Period {
  const a = localDay(typeof fromText === 'string' ? fromText : '', zone)
  const b = localDay(typeof toText === 'string' ? toText : '', zone)
  if (!a || !b) throw new ApiError(400, '日期格式错误，应为YYYY-mm-dd')
  const days = daysBetween(a, b) + 1
  if (days < 1) throw new ApiError(400, '结束日期不能早于开始日期')
  if (days > REPORT_MAX_DAYS) throw new ApiError(400, `报告时段不能超过${REPORT_MAX_DAYS}天`)
  const bounds: number[] = []
  for (let i = 0; i <= days; i++) bounds.push(startOfDay(addDays(a, i), zone))
  return { from: fromText as string, to: toText as string, start: bounds[0]!, end: bounds[days]!, days, bounds, zone }
}

type Row = Pick<MeasurementsTable, 'meatime' | 'bpSp' | 'bpDp' | 'measureData' | 'physicalstate' | 'temperature' | 'fatFate' | 'weight'> & { id: number }

/** The numbers a reading is reported with: [label, value shown, unit]; blood oxygen as a percentage. */
function valuesOf(kind: KindDescriptor, r: Row): Array<{ label: string; value: number | null; unit: string }> {
  const out: Array<{ label: string; value: number | null; unit: string }> = []
  for (const f of kind.fields) {
    if (f.column === 'physicalstate') continue
    let v: number | null = r[f.column] ?? null
    if (v === null && f.legacy) for (const c of f.legacy) v ??= r[c] ?? null
    if (v !== null) v = Number(v)
    if (kind.kind === 'bloodOxygen' && v !== null) v = Math.round(v * 1000) / 10
    out.push({ label: f.label, value: v, unit: kind.kind === 'bloodOxygen' ? '%' : f.unit })
  }
  return out
}

function bandOfRow(kind: MeasurementKind, values: Array<number | null>, r: Row, ctx: BandContext): BandStatus {
  if (kind === 'bloodPressure') {
    const [sp, dp] = values.map((v) => (v === null ? NaN : v))
    return Number.isNaN(sp!) && Number.isNaN(dp!) ? UNJUDGED : pressureBandOf(sp!, dp!)
  }
  const v = values[0]
  if (v === null || v === undefined || Number.isNaN(v)) return UNJUDGED
  const state = r.physicalstate === null ? null : Number(r.physicalstate)
  return bandOf(BANDS[kind], v, kind === 'sugar' ? { ...ctx, state } : ctx)
}

/** "YYYY-mm-dd HH:MM" in the family's zone */
export const localTime = (ms: number, zone: string): string => formatIn(ms, zone, 'YYYY-mm-dd HH:MM')
const fmt = (v: number, digits = 1) => String(Math.round(v * 10 ** digits) / 10 ** digits)
const minutesText = (m: number) => `${Math.floor(m / 60)}小时${Math.round(m % 60)}分`

export interface KindSummary {
  kind: KindDescriptor
  count: number
  fields: Array<{ label: string; unit: string; mean: number; min: number; max: number; n: number }>
  bands: Array<{ text: string; count: number }>
  /** daily means of each field; null for a day without readings */
  daily: Array<Array<number | null>>
  outOfBand: Array<{ time: number; text: string; band: string }>
  outOfBandCount: number
}

export interface ReportData {
  name: string
  sex: number
  age: number | null
  period: Period
  kinds: KindSummary[]
  falls: Array<{ time: number; room: string; minutes: number | null }>
  sleep: { nights: number; duration: number; deepShare: number; heart: number; breath: number } | null
}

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
      q = cursor
        ? q.where((eb) => eb.or([eb('meatime', '>', cursor.t), eb.and([eb('meatime', '=', cursor.t), eb('id', '>', cursor.id)])]))
        : q.where('meatime', '>=', p.start)
      const rows = (await q.orderBy('meatime').orderBy('id').limit(PAGE_ROWS).execute()) as Row[]
      if (rows.length === 0) return
      yield rows
      if (rows.length < PAGE_ROWS) return
      const end = rows[rows.length - 1]!
      last = { t: Number(end.meatime), id: Number(end.id) }
    }
  }

  async function memberOf(userId: number) {
    const a = await db.selectFrom('archives').select(['membersname', 'sex', 'age']).where('userId', '=', userId).orderBy('id').executeTakeFirst()
    return { name: a?.membersname ?? '', sex: Number(a?.sex ?? 0), age: a?.age === null || a?.age === undefined ? null : Number(a.age) }
  }

  async function summarize(userId: number, kind: KindDescriptor, p: Period, ctx: BandContext): Promise<KindSummary | null> {
    const stats: Array<{ label: string; unit: string; sum: number; min: number; max: number; n: number }> = []
    const bands = new Map<string, number>()
    const daySum: number[][] = []
    const dayN: number[][] = []
    const outOfBand: KindSummary['outOfBand'] = []
    let outOfBandCount = 0
    let count = 0
    let day = 0
    for await (const rows of pages(userId, kind.kind, p)) {
      for (const r of rows) {
        const t = Number(r.meatime)
        const vs = valuesOf(kind, r)
        while (day < p.days - 1 && t >= p.bounds[day + 1]!) day++
        vs.forEach((v, i) => {
          const s = (stats[i] ??= { label: v.label, unit: v.unit, sum: 0, min: Infinity, max: -Infinity, n: 0 })
          const ds = (daySum[i] ??= new Array<number>(p.days).fill(0))
          const dn = (dayN[i] ??= new Array<number>(p.days).fill(0))
          if (v.value === null) return
          s.sum += v.value; s.n++
          if (v.value < s.min) s.min = v.value
          if (v.value > s.max) s.max = v.value
          ds[day]! += v.value; dn[day]!++
        })
        const band = bandOfRow(kind.kind, vs.map((v) => v.value), r, ctx)
        bands.set(band.text, (bands.get(band.text) ?? 0) + 1)
        count++
        if (!NORMAL_TEXTS.has(band.text) && band !== UNJUDGED) {
          outOfBandCount++
          let text = vs.map((v) => (v.value === null ? '-' : `${v.value}${v.unit}`)).join(' / ')
          if (kind.kind === 'sugar' && r.physicalstate !== null) text += `（${SUGAR_STATES[Number(r.physicalstate)] ?? ''}）`
          outOfBand.push({ time: t, text, band: band.text })
          // keep only the newest
          if (outOfBand.length > OUT_OF_BAND_ROWS * 4) outOfBand.splice(0, outOfBand.length - OUT_OF_BAND_ROWS)
        }
      }
    }
    if (count === 0) return null
    return {
      kind,
      count,
      fields: stats.map((s) => ({ label: s.label, unit: s.unit, mean: s.n ? s.sum / s.n : NaN, min: s.min, max: s.max, n: s.n })),
      bands: [...bands].map(([text, c]) => ({ text, count: c })).sort((a, b) => b.count - a.count),
      daily: daySum.map((ds, i) => ds.map((v, d) => (dayN[i]![d] ? v / dayN[i]![d]! : null))),
      outOfBand: outOfBand.slice(-OUT_OF_BAND_ROWS).reverse(),
      outOfBandCount,
    }
  }

  async function gather(accountId: number, userId: number, p: Period): Promise<ReportData> {
    const member = await memberOf(userId)
    const ctx: BandContext = { age: member.age ?? 40, sex: member.sex }
    const kinds = (await Promise.all(KINDS.map((k) => summarize(userId, k, p, k.kind === 'ecg' ? ctx : { age: member.age, sex: member.sex })))).filter((k): k is KindSummary => k !== null)
    const falls = await db
      .selectFrom('fall_events')
      .innerJoin('radars', 'radars.uid', 'fall_events.uid')
      .select(['fall_events.time', 'fall_events.endTime', 'radars.room'])
      .where('radars.accountId', '=', accountId)
      .where('fall_events.time', '>=', p.start)
      .where('fall_events.time', '<', p.end)
      .orderBy('fall_events.time', 'desc')
      .limit(50)
      .execute()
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
    return {
      ...member,
      period: p,
      kinds,
      falls: falls.map((f) => ({ time: Number(f.time), room: f.room, minutes: f.endTime === null ? null : (Number(f.endTime) - Number(f.time)) / 60_000 })),
      sleep: nights > 0
        ? { nights, duration: Number(s!.duration), deepShare: Number(s!.total) > 0 ? Number(s!.deep) / Number(s!.total) : 0, heart: Number(s!.heart), breath: Number(s!.breath) }
        : null,
    }
  }

  return {
    gather,

    /** The PDF of a member's period, as one buffer (tens of kB: the font is embedded as a subset). */
    async pdf(accountId: number, userId: number, p: Period, now = Date.now()): Promise<Buffer> {
      return renderPdf(await gather(accountId, userId, p), now)
    },

    /** The CSV of every reading of the period: BOM, header, then page after page of rows. */
    csv(userId: number, p: Period, ctxOf: () => Promise<BandContext> = async () => {
      const m = await memberOf(userId)
      return { age: m.age, sex: m.sex }
    }): Readable {
      async function* lines() {
        const ctx = await ctxOf()
        yield '\uFEFF' + stringify([['时间', '类型', '数值', '状态']])
        for (const kind of KINDS) {
          const kctx = kind.kind === 'ecg' ? { ...ctx, age: ctx.age ?? 40 } : ctx
          for await (const rows of pages(userId, kind.kind, p)) {
            yield stringify(rows.map((r) => {
              const vs = valuesOf(kind, r)
              const text = vs.map((v) => `${v.label} ${v.value === null ? '-' : v.value}${v.unit}`).join('；')
              const state = kind.kind === 'sugar' && r.physicalstate !== null ? `（${SUGAR_STATES[Number(r.physicalstate)] ?? ''}）` : ''
              return [localTime(Number(r.meatime), p.zone), kind.title, text + state, bandOfRow(kind.kind, vs.map((v) => v.value), r, kctx).text]
            }))
          }
        }
      }
      return Readable.from(lines())
    },
  }
}

// ---- the PDF ----

const A4 = { w: 595.28, h: 841.89 }
const M = 48
const INK = '#222222'
const GREY = '#777777'
const CHART_COLORS = ['#2F7DE1', '#E2504D']

function renderPdf(d: ReportData, now: number): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: M, info: { Title: `${d.name} 健康报告`, Producer: 'Quorvine', Creator: 'Quorvine' } })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('cjk', fontFile)
  doc.font('cjk').fillColor(INK)
  const width = A4.w - 2 * M
  const room = (h: number) => {
    if (doc.y + h > A4.h - M) doc.addPage()
  }
  const heading = (text: string) => {
    room(60)
    doc.moveDown(0.6).fontSize(14).fillColor(INK).text(text, M)
    const y = doc.y + 2
    doc.moveTo(M, y).lineTo(M + width, y).lineWidth(0.5).strokeColor('#CCCCCC').stroke()
    doc.moveDown(0.4).fontSize(10)
  }
  /** a simple grid: header row, then rows; column widths as shares of the width */
  const table = (cols: number[], header: string[], rows: string[][]) => {
    const xs = cols.reduce<number[]>((acc, c, i) => [...acc, (acc[i] ?? M) + c * width], [M])
    const line = (cells: string[], color: string) => {
      room(16)
      const y = doc.y
      cells.forEach((c, i) => doc.fillColor(color).text(c, xs[i]!, y, { width: cols[i]! * width - 4, lineBreak: false, ellipsis: true }))
      doc.x = M
      doc.y = y + 15
    }
    doc.fontSize(9)
    line(header, GREY)
    for (const r of rows) line(r, INK)
    doc.fontSize(10)
  }

  // header
  doc.fontSize(20).text('健康报告', M, M)
  doc.fontSize(10).fillColor(GREY).text('由 Quorvine 生成', M, M + 8, { width, align: 'right' })
  doc.moveDown(1.2).fillColor(INK).fontSize(11)
  const sex = d.sex === 1 ? '男' : d.sex === 2 ? '女' : '未知'
  doc.text(`姓名：${d.name}    性别：${sex}    年龄：${d.age === null ? '未知' : `${d.age}岁`}`, M)
  doc.text(`时段：${d.period.from} 至 ${d.period.to}（${d.period.days}天）    生成日期：${localTime(now, d.period.zone).slice(0, 10)}`, M)

  if (d.kinds.length === 0) {
    heading('测量数据')
    doc.text('该时段内没有测量记录', M)
  }
  for (const k of d.kinds) {
    heading(`${k.kind.title}（${k.count}次测量）`)
    table([0.28, 0.18, 0.18, 0.18, 0.18], ['项目', '平均值', '最小值', '最大值', '次数'],
      k.fields.filter((f) => f.n > 0).map((f) => [`${f.label}${f.unit ? `（${f.unit}）` : ''}`, fmt(f.mean), fmt(f.min), fmt(f.max), String(f.n)]))
    room(20)
    doc.fontSize(10).fillColor(INK).text(`分布：${k.bands.map((b) => `${b.text} ${fmt((b.count / k.count) * 100)}%`).join('，')}`, M, doc.y + 4, { width })
    if (CHARTED.includes(k.kind.kind) && d.period.days > 1) chart(doc, k, d.period, width)
    if (k.outOfBandCount > 0) {
      room(40)
      doc.moveDown(0.4).fontSize(10).fillColor(INK).text(`异常记录：共${k.outOfBandCount}条${k.outOfBandCount > k.outOfBand.length ? `，列出最近${k.outOfBand.length}条` : ''}`, M)
      table([0.3, 0.45, 0.25], ['时间', '数值', '状态'], k.outOfBand.map((o) => [localTime(o.time, d.period.zone), o.text, o.band]))
    }
  }

  heading('跌倒记录')
  if (d.falls.length === 0) doc.text('该时段内没有跌倒记录', M)
  else table([0.35, 0.35, 0.3], ['时间', '房间', '持续时长'], d.falls.map((f) => [localTime(f.time, d.period.zone), f.room || '-', f.minutes === null ? '未结束' : `${fmt(f.minutes)}分钟`]))

  if (d.sleep) {
    heading(`睡眠（${d.sleep.nights}晚）`)
    table([0.25, 0.25, 0.25, 0.25], ['平均睡眠时长', '深睡占比', '平均心率', '平均呼吸'],
      [[minutesText(d.sleep.duration), `${fmt(d.sleep.deepShare * 100)}%`, `${fmt(d.sleep.heart, 0)}次/分`, `${fmt(d.sleep.breath, 0)}次/分`]])
  }
  doc.end()
  return done
}

/** The daily means as lines: vector paths, one per field, gaps where a day has no reading. */
function chart(doc: PDFKit.PDFDocument, k: KindSummary, p: Period, width: number) {
  const h = 110
  if (doc.y + h + 30 > A4.h - M) doc.addPage()
  const top = doc.y + 8
  const left = M + 30
  const w = width - 30
  const values = k.daily.flat().filter((v): v is number => v !== null)
  if (values.length === 0) return
  let lo = Math.min(...values)
  let hi = Math.max(...values)
  if (hi - lo < 1e-9) { lo -= 1; hi += 1 }
  const pad = (hi - lo) * 0.1
  lo -= pad; hi += pad
  const x = (i: number) => left + (p.days === 1 ? w / 2 : (i / (p.days - 1)) * w)
  const y = (v: number) => top + h - ((v - lo) / (hi - lo)) * h
  doc.save()
  doc.rect(left, top, w, h).lineWidth(0.5).strokeColor('#DDDDDD').stroke()
  doc.fontSize(7).fillColor(GREY)
  for (const v of [lo + pad, (lo + hi) / 2, hi - pad]) {
    doc.moveTo(left, y(v)).lineTo(left + w, y(v)).lineWidth(0.3).strokeColor('#EEEEEE').stroke()
    doc.text(fmt(v), M, y(v) - 4, { width: 27, align: 'right', lineBreak: false })
  }
  doc.text(p.from, left, top + h + 3, { lineBreak: false })
  doc.text(p.to, left + w - 60, top + h + 3, { width: 60, align: 'right', lineBreak: false })
  k.daily.forEach((series, i) => {
    const color = CHART_COLORS[i % CHART_COLORS.length]!
    let open = false
    series.forEach((v, d) => {
      if (v === null) { open = false; return }
      if (open) doc.lineTo(x(d), y(v))
      else doc.moveTo(x(d), y(v))
      open = true
    })
    doc.lineWidth(1).strokeColor(color).stroke()
    const label = k.fields[i]?.label ?? ''
    doc.rect(left + 6 + i * 70, top + 5, 8, 3).fill(color)
    doc.fillColor(GREY).text(label, left + 17 + i * 70, top + 2, { lineBreak: false })
  })
  doc.restore()
  doc.x = M
  doc.y = top + h + 14
  doc.fontSize(10).fillColor(INK)
}

export type ReportService = ReturnType<typeof createReportService>

declare module 'fastify' {
  interface FastifyInstance {
    reports: ReportService
  }
}

export const reportService = fp(async (app) => {
  app.decorate('reports', createReportService({ db: app.db }))
}, { name: 'reports', dependencies: ['access'] })
