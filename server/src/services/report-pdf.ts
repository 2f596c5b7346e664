/*
 * Draws gathered report data with pdfkit into one PDF buffer, top to bottom: title block, a part
 * per kind of measurement, falls, sleep. The helpers inside `renderPdf` share one document and its
 * cursor, doc.y; they make sure of space before drawing and leave the cursor under what they drew.
 * Page heads and feet come last, on the buffered pages, since they carry the page count. The
 * output is collected from the stream and resolves the returned promise when the document ends.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import { axisOf, tickText, type ChartSpec } from './report-chart.ts'
import { localDate, localTime } from './report-dates.ts'
import { ageText, sexText, type ReportData } from './report.ts'

// The report as a tagged A4 PDF: a structure tree of headings, paragraphs, tables and figures
// with alternative text, in Chinese, titled; the patient and the period at the head of every page
// and its number at the foot (drawn once the page count is known, as artefacts).

// the package exports no package.json: its entry lives in dist/, the fonts beside it
const fontFile = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '../fonts/NotoSansHans-Regular.otf',
)

const A4 = { w: 595.28, h: 841.89 }
const M = 48
const TOP = 78
const BOTTOM = 56
const INK = '#222222'
const GREY = '#666666'
const LIMIT = '#C0392B'
export const CHART_COLORS = ['#2F7DE1', '#E2504D', '#2E9E6A', '#A06CD5']
const ROW_H = 15
const CHART_H = 120

/**
 * Rounds to `digits` decimals without padding: 36.54 gives 36.5, and 120 gives 120, not 120.0.
 */
const fmt = (v: number, digits = 1) => String(Math.round(v * 10 ** digits) / 10 ** digits)
const minutesText = (m: number) => `${Math.floor(m / 60)}小时${Math.round(m % 60)}分`

type Struct = PDFKit.PDFStructureElement

/** The texts the page heads carry, also the shared page's. */
export function patientLine(d: ReportData): string {
  return `${d.name}  ${sexText(d.sex)}  ${ageText(d.age)}  时段 ${d.period.from} 至 ${d.period.to}`
}

export function renderPdf(d: ReportData, now: number): Promise<Buffer> {
  const title = `${d.name} 健康报告 ${d.period.from} 至 ${d.period.to}`
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: TOP, bottom: BOTTOM, left: M, right: M },
    bufferPages: true,
    tagged: true,
    lang: 'zh-CN',
    displayTitle: true,
    pdfVersion: '1.7',
    info: { Title: title, Subject: '健康报告', Producer: 'Quorvine', Creator: 'Quorvine' },
  })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('cjk', fontFile)
  doc.font('cjk').fillColor(INK)
  const width = A4.w - 2 * M
  const foot = A4.h - BOTTOM
  // The root is attached while still empty. pdfkit runs a drawing closure when its element becomes
  // attached, so parents are added to the tree before their children; `add` then draws at once,
  // and the code after it can count on doc.y having moved.
  const root = doc.struct('Document')
  doc.addStructure(root)

  const newPage = () => {
    doc.addPage()
    doc.x = M
    doc.y = TOP
  }
  /** a new page unless `h` more points fit on this one */
  const room = (h: number) => {
    // foot is 785.89: at y 760 a need of 15 ends at 775 and stays, a need of 30 would end at 790
    // and starts a new page.
    if (doc.y + h > foot) newPage()
  }
  const para = (parent: Struct, text: string, opts: { size?: number; color?: string; gap?: number } = {}) => {
    // Room is asked for the gap and one line; a longer text wraps, and pdfkit itself carries it
    // over at the bottom margin.
    room(ROW_H + (opts.gap ?? 0))
    doc.y += opts.gap ?? 0
    parent.add(doc.struct('P', {}, () => {
      doc.fontSize(opts.size ?? 10).fillColor(opts.color ?? INK).text(text, M, doc.y, { width })
    }))
  }
  /**
   * A section heading, kept with what follows it: `keep` points of the first block must fit
   * under it on the same page, or both go to the next.
   */
  const heading = (parent: Struct, text: string, keep: number, level: 'H1' | 'H2' = 'H1') => {
    const size = level === 'H1' ? 14 : 11
    const gap = level === 'H1' ? 10 : 4
    const under = level === 'H1' ? 6 : 2
    // The title is measured at the size it is drawn in, because a long one can wrap. fontSize must
    // therefore come before heightOfString, which uses the current size.
    room(gap + doc.fontSize(size).heightOfString(text, { width }) + under + keep)
    doc.y += gap
    // the document's title is the one H1: sections are H2, their parts H3
    parent.add(doc.struct(level === 'H1' ? 'H2' : 'H3', {}, () => {
      doc.fontSize(size).fillColor(INK).text(text, M, doc.y, { width })
    }))
    if (level === 'H1') {
      doc.markContent('Artifact', { type: 'Layout' })
      const y = doc.y + 1
      doc.moveTo(M, y).lineTo(M + width, y).lineWidth(0.5).strokeColor('#CCCCCC').stroke()
      doc.endMarkedContent()
    }
    doc.y += under
  }
  /** A grid with a header row, repeated (as an artefact) at the top of a page it runs onto. */
  const table = (parent: Struct, cols: number[], header: string[], rows: string[][]) => {
    // Left edges of the columns, from shares of the width. Shares 0.3, 0.45 and 0.25 of 499.28
    // give 48, 197.78 and 422.46; the extra last entry, 547.28, is the right edge.
    const xs = cols.reduce<number[]>((acc, c, i) => [...acc, acc[i]! + c * width], [M])
    const t = doc.struct('Table')
    parent.add(t)
    const cellsAt = (cells: string[], y: number, color: string) =>
      cells.forEach((c, i) => doc.fillColor(color).text(c, xs[i]!, y, { width: cols[i]! * width - 4, lineBreak: false, ellipsis: true }))
    const headerRow = (tagged: boolean) => {
      // A text call moves the cursor, so the row's y is kept and given to its cells, and doc.y is
      // set by hand afterwards. Cells are cut to one line with an ellipsis, which is what lets a
      // row count on the fixed ROW_H.
      const y = doc.y
      doc.fontSize(9)
      if (tagged) {
        const tr = doc.struct('TR')
        t.add(tr)
        header.forEach((c, i) => tr.add(doc.struct('TH', { scope: 'Column' } as never, () => {
          doc.fillColor(GREY).text(c, xs[i]!, y, { width: cols[i]! * width - 4, lineBreak: false, ellipsis: true })
        })))
        tr.end()
      } else {
        doc.markContent('Artifact', { type: 'Pagination' })
        cellsAt(header, y, GREY)
        doc.endMarkedContent()
      }
      doc.markContent('Artifact', { type: 'Layout' })
      doc.moveTo(M, y + ROW_H - 3).lineTo(M + width, y + ROW_H - 3).lineWidth(0.3).strokeColor('#DDDDDD').stroke()
      doc.endMarkedContent()
      doc.x = M
      doc.y = y + ROW_H
    }
    // The header and a first row fit together, so a header is not left alone at the foot of a
    // page.
    room(ROW_H * 2)
    headerRow(true)
    for (const r of rows) {
      // Checked before the TR is opened, so a row lies whole on one page. `room` would not do
      // here: the header has to be drawn again when the page turns.
      if (doc.y + ROW_H > foot) {
        newPage()
        headerRow(false)
      }
      const y = doc.y
      doc.fontSize(9)
      const tr = doc.struct('TR')
      t.add(tr)
      r.forEach((c, i) => tr.add(doc.struct('TD', {}, () => {
        doc.fillColor(INK).text(c, xs[i]!, y, { width: cols[i]! * width - 4, lineBreak: false, ellipsis: true })
      })))
      tr.end()
      doc.x = M
      doc.y = y + ROW_H
    }
    t.end()
    doc.fontSize(10)
  }

  // the title block of the first page
  const intro = doc.struct('Sect')
  root.add(intro)
  intro.add(doc.struct('H1', {}, () => {
    doc.fontSize(20).fillColor(INK).text('健康报告', M, TOP - 6, { width })
  }))
  para(intro, `姓名：${d.name}    性别：${sexText(d.sex)}    年龄：${ageText(d.age)}`, { size: 11, gap: 4 })
  para(intro, `时段：${d.period.from} 至 ${d.period.to}（${d.period.days}天）    生成日期：${localDate(now, d.period.zone)}    由 Quorvine 生成`, { size: 10, color: GREY })
  intro.end()

  const measured = doc.struct('Sect')
  root.add(measured)
  if (d.kinds.length === 0) {
    heading(measured, '测量数据', ROW_H)
    para(measured, '本时段无测量记录')
  }
  for (const k of d.kinds) {
    const sect = doc.struct('Sect')
    measured.add(sect)
    const statRows = k.fields.map((f) => [`${f.label}${f.unit ? `（${f.unit}）` : ''}`, fmt(f.mean), fmt(f.min), fmt(f.max), String(f.n)])
    heading(sect, `${k.kind.title}（${k.count}次测量）`, ROW_H * (statRows.length + 1))
    table(sect, [0.32, 0.17, 0.17, 0.17, 0.17], ['项目', '平均值', '最小值', '最大值', '次数'], statRows)
    // k.count is above 0, as kinds without readings are left out when the data is gathered. Shares
    // are rounded one by one, so three equal bands show 33.3% each and add up to 99.9%.
    para(sect, `分布：${k.bands.map((b) => `${b.text} ${fmt((b.count / k.count) * 100)}%`).join('，')}`, { gap: 4 })
    for (const c of k.charts) chart(sect, c)
    if (k.outOfBandCount > 0) {
      heading(sect, `异常记录：共${k.outOfBandCount}条${k.outOfBandCount > k.outOfBand.length ? `，列出最近${k.outOfBand.length}条` : ''}`, ROW_H * 2, 'H2')
      table(sect, [0.3, 0.45, 0.25], ['时间', '数值', '状态'], k.outOfBand.map((o) => [localTime(o.time, d.period.zone), o.text, o.band]))
    }
    sect.end()
  }
  measured.end()

  const falls = doc.struct('Sect')
  root.add(falls)
  heading(falls, '跌倒记录', ROW_H * 2)
  // No radar means that falls were not watched for, which must not read like a period without
  // falls.
  if (d.falls.radars === 0) para(falls, '未给该成员指定防跌倒雷达：本报告不含跌倒记录（可在“防跌倒 → 设备”中为雷达选择被监护人）')
  else if (d.falls.list.length === 0) para(falls, '本时段无跌倒记录')
  else table(falls, [0.35, 0.35, 0.3], ['时间', '房间', '持续时长'], d.falls.list.map((f) => [localTime(f.time, d.period.zone), f.room || '-', f.minutes === null ? '未结束' : `${fmt(f.minutes)}分钟`]))
  falls.end()

  const sleep = doc.struct('Sect')
  root.add(sleep)
  heading(sleep, d.sleep ? `睡眠（${d.sleep.nights}晚）` : '睡眠', ROW_H * 2)
  if (!d.sleep) para(sleep, '本时段无睡眠记录')
  else {
    table(sleep, [0.25, 0.25, 0.25, 0.25], ['平均睡眠时长', '深睡占比', '平均心率', '平均呼吸'],
      [[minutesText(d.sleep.duration), `${fmt(d.sleep.deepShare * 100)}%`, `${fmt(d.sleep.heart, 0)}次/分`, `${fmt(d.sleep.breath, 0)}次/分`]])
  }
  sleep.end()
  root.end()

  // every page's head and foot, now that the count is known
  const range = doc.bufferedPageRange()
  const head = patientLine(d)
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i)
    const bottom = doc.page.margins.bottom
    // The foot is written at y 807.89, under the body's limit of 785.89, where pdfkit would
    // otherwise start a new page. The margin is put back before the next page.
    doc.page.margins.bottom = 0
    doc.markContent('Artifact', { type: 'Pagination' })
    doc.fontSize(8.5).fillColor(GREY)
    doc.text(`健康报告  ${head}`, M, 30, { width, lineBreak: false, ellipsis: true })
    doc.moveTo(M, 44).lineTo(M + width, 44).lineWidth(0.5).strokeColor('#CCCCCC').stroke()
    doc.text(`第 ${i - range.start + 1} 页 / 共 ${range.count} 页`, M, A4.h - 34, { width, align: 'center', lineBreak: false })
    doc.endMarkedContent()
    doc.page.margins.bottom = bottom
  }
  doc.end()
  return done

  /** A line chart: round ticks, the member's reference lines dashed, one colour per series, described in its alt text. */
  function chart(parent: Struct, c: ChartSpec) {
    room(CHART_H + 50)
    const top = doc.y + 22
    const left = M + 34
    const w = width - 34
    const h = CHART_H
    const axis = axisOf(c)
    const x = (f: number) => left + f * w
    // Turned over, as y grows downwards: on an axis from 60 to 140 the value 100 lies at top + 60.
    // axis.hi has to be above axis.lo.
    const y = (v: number) => top + h - ((v - axis.lo) / (axis.hi - axis.lo)) * h
    parent.add(doc.struct('Figure', { alt: c.alt, bbox: [M, top - 4, M + width, top + h + 26] } as never, () => {
      doc.save()
      doc.fontSize(7).fillColor(GREY)
      for (const v of axis.ticks) {
        doc.moveTo(left, y(v)).lineTo(left + w, y(v)).lineWidth(0.3).strokeColor('#E6E6E6').stroke()
        doc.fillColor(GREY).text(tickText(v, axis), M, y(v) - 4, { width: 30, align: 'right', lineBreak: false })
      }
      doc.rect(left, top, w, h).lineWidth(0.5).strokeColor('#CCCCCC').stroke()
      for (const l of c.limits) {
        doc.moveTo(left, y(l.value)).lineTo(left + w, y(l.value)).dash(3, { space: 2 }).lineWidth(0.7).strokeColor(LIMIT).stroke().undash()
      }
      doc.fillColor(GREY)
      for (const l of c.xLabels) {
        const at = x(l.x)
        // The 60-point box is centred on its tick but held inside the plot, so a label at 0 starts
        // at the left edge and one at 1 ends at the right.
        doc.text(l.text, Math.min(Math.max(at - 30, left), left + w - 60), top + h + 3, { width: 60, align: l.x === 0 ? 'left' : l.x === 1 ? 'right' : 'center', lineBreak: false })
      }
      c.series.forEach((s, i) => {
        const color = CHART_COLORS[i % CHART_COLORS.length]!
        let open = false
        let drawn = 0
        const lone: Array<[number, number]> = []
        // A null ends the line, so a day without readings leaves a gap. A point with no neighbour
        // on either side would stroke nothing and is kept for a dot: from a, null, b, c come a dot
        // at a and a line from b to c.
        s.points.forEach((p, j) => {
          if (p === null) { open = false; return }
          const next = s.points[j + 1]
          if (!open && (next === null || next === undefined)) lone.push([x(p.x), y(p.v)])
          if (open) doc.lineTo(x(p.x), y(p.v))
          else doc.moveTo(x(p.x), y(p.v))
          open = true
          drawn++
        })
        if (drawn > 0) doc.lineWidth(1.2).strokeColor(color).stroke()
        // The dots wait until the line is stroked: a circle drawn meanwhile would join the open
        // path, and its fill would end that path.
        for (const [px, py] of lone) doc.circle(px, py, 1.6).fill(color)
        doc.rect(left + 6 + i * 90, top + 5, 8, 3).fill(color)
        doc.fillColor(GREY).text(s.label, left + 17 + i * 90, top + 2, { width: 80, lineBreak: false })
      })
      // the limits' names over the series, on a white ground, so that a line passing does not cross them out
      for (const l of c.limits) {
        const lw = doc.widthOfString(l.label)
        doc.rect(left + w - lw - 4, y(l.value) - 9, lw + 3, 8).fill('#FFFFFF')
        doc.fillColor(LIMIT).text(l.label, left + w - 150, y(l.value) - 8, { width: 148, align: 'right', lineBreak: false })
      }
      doc.fillColor(GREY).text(`${c.title}（单位：${c.unit}）`, M, top - 16, { width: 300, lineBreak: false })
      doc.restore()
    }))
    doc.x = M
    doc.y = top + h + 18
    doc.fontSize(10).fillColor(INK)
  }
}
