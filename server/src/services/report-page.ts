/*
 * Builds complete HTML documents as strings, with no I/O and no state kept between calls.
 * `sharePage` walks the report data section by section and pushes fragments into an array, leaving
 * tables to `table` and drawings to `chartSvg`; `page` then wraps the joined result in the
 * document shell. `gonePage` puts a short message in the same shell. Text is escaped at the point
 * where it enters markup, so helpers that return markup must not have their result escaped again.
 */
import { axisOf, tickText, type ChartSpec } from './report-chart.ts'
import { localTime } from './report-dates.ts'
import { CHART_COLORS, patientLine } from './report-pdf.ts'
import type { ReportData } from './report.ts'

// The shared report as a page a doctor opens in any browser: the same figures, charts (inline SVG)
// and tables as the PDF, and its downloads. No script at all, styles inline: it lives under the
// server's Content-Security-Policy as it is.

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
/**
 * Rounds to at most `digits` decimals and drops trailing zeros, unlike `toFixed`: 36.54 gives
 * "36.5" and 120.04 gives "120".
 */
const fmt = (v: number, digits = 1) => String(Math.round(v * 10 ** digits) / 10 ** digits)

/**
 * Goes into the style element unescaped. The class names here are the ones `sharePage` and
 * `gonePage` write, so rename them in both places.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:"Noto Sans SC","Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f6f6;line-height:1.5}
main{max-width:860px;margin:0 auto;padding:16px;background:#fff;min-height:100vh}
header.head{border-bottom:1px solid #ddd;margin-bottom:12px;padding-bottom:8px}
h1{font-size:24px;margin:4px 0}h2{font-size:18px;margin:22px 0 6px;border-bottom:1px solid #ccc;padding-bottom:2px}h3{font-size:15px;margin:14px 0 4px}
.meta{color:#555;font-size:14px;margin:2px 0}.note{color:#555;font-size:13px}
table{border-collapse:collapse;width:100%;font-size:14px;margin:4px 0 8px}th{color:#555;font-weight:normal;text-align:left;border-bottom:1px solid #ddd;padding:4px 6px}td{padding:3px 6px;border-bottom:1px solid #f0f0f0}
figure{margin:8px 0 12px}svg{width:100%;height:auto;display:block}figcaption{font-size:12px;color:#666}
.downloads{display:flex;gap:12px;margin:12px 0}.downloads a{flex:1;text-align:center;padding:10px 0;border-radius:8px;background:#19a08a;color:#fff;text-decoration:none;font-size:15px}
.downloads a.pdf{background:#3b4644}.gone{text-align:center;padding:80px 16px}.gone h1{font-size:22px}
`

/**
 * `title` is plain text and is escaped here; `body` is inserted as it stands, so the caller must
 * have escaped every text in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow, noarchive"><meta name="referrer" content="no-referrer">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`
}

/**
 * Takes plain text and escapes each header and cell itself. A cell that was escaped before would
 * show its entities to the reader.
 */
function table(header: string[], rows: string[][]): string {
  return `<table><thead><tr>${header.map((h) => `<th scope="col">${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('')}</tbody></table>`
}

/** A chart as SVG: the same axis, reference lines and series as the PDF's. */
export function chartSvg(c: ChartSpec): string {
  // drawn small, so that its texts stay legible when a phone shrinks it to its width
  const W = 480
  const H = 230
  const left = 40
  const top = 22
  const w = W - left - 10
  const h = H - top - 30
  const axis = axisOf(c)
  const x = (f: number) => left + f * w
  // SVG's y grows downwards, so the value is subtracted from the bottom edge. The plot runs from
  // 22 to 200: on an axis of 60 to 160, the value 110 lands at 200 - 0.5 × 178 = 111. The division
  // holds because `roundAxis` widens a range whose ends coincide.
  const y = (v: number) => top + h - ((v - axis.lo) / (axis.hi - axis.lo)) * h
  const parts: string[] = []
  for (const v of axis.ticks) {
    parts.push(`<line x1="${left}" x2="${left + w}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" stroke="#e6e6e6"/>`)
    parts.push(`<text x="${left - 6}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end" font-size="13" fill="#666">${tickText(v, axis)}</text>`)
  }
  parts.push(`<rect x="${left}" y="${top}" width="${w}" height="${h}" fill="none" stroke="#ccc"/>`)
  // These lines stay inside the frame because `axisOf` counts the limit values when it picks the
  // range.
  for (const l of c.limits) {
    parts.push(`<line x1="${left}" x2="${left + w}" y1="${y(l.value).toFixed(1)}" y2="${y(l.value).toFixed(1)}" stroke="#C0392B" stroke-dasharray="5 3"/>`)
    parts.push(`<text x="${left + w - 4}" y="${(y(l.value) - 4).toFixed(1)}" text-anchor="end" font-size="12" fill="#C0392B">${esc(l.label)}</text>`)
  }
  for (const l of c.xLabels) {
    // Labels at the two ends grow inwards; centred, a long one could run past the drawing, which
    // has only 10 units to the right of the plot.
    const anchor = l.x === 0 ? 'start' : l.x === 1 ? 'end' : 'middle'
    parts.push(`<text x="${x(l.x).toFixed(1)}" y="${top + h + 20}" text-anchor="${anchor}" font-size="13" fill="#666">${esc(l.text)}</text>`)
  }
  c.series.forEach((s, i) => {
    const color = CHART_COLORS[i % CHART_COLORS.length]!
    const runs: string[][] = [[]]
    // Each null starts a new run, so a gap is left open instead of being bridged: two points, a
    // null and one point give runs of 2 and 1. Nulls in a row or at either end leave empty runs,
    // which draw nothing.
    for (const p of s.points) {
      if (p === null) runs.push([])
      else runs[runs.length - 1]!.push(`${x(p.x).toFixed(1)},${y(p.v).toFixed(1)}`)
    }
    for (const run of runs) {
      // A polyline with a single point paints nothing, so a lone reading between gaps becomes a
      // dot.
      if (run.length > 1) parts.push(`<polyline points="${run.join(' ')}" fill="none" stroke="${color}" stroke-width="2"/>`)
      else if (run.length === 1) parts.push(`<circle cx="${run[0]!.split(',')[0]}" cy="${run[0]!.split(',')[1]}" r="2.5" fill="${color}"/>`)
    }
    parts.push(`<rect x="${left + 8 + i * 100}" y="6" width="12" height="4" fill="${color}"/><text x="${left + 24 + i * 100}" y="13" font-size="13" fill="#555">${esc(s.label)}</text>`)
  })
  // With only a viewBox and no fixed size, the drawing takes the width the stylesheet gives it.
  // The role and label let a screen reader announce the chart as one image with its `alt` text.
  return `<figure><svg viewBox="0 0 ${W} ${H}" role="img" aria-label="${esc(c.alt)}"><title>${esc(c.alt)}</title>${parts.join('')}</svg><figcaption>${esc(c.title)}，单位：${esc(c.unit)}；虚线为参考范围界限</figcaption></figure>`
}

const minutesText = (m: number) => `${Math.floor(m / 60)}小时${Math.round(m % 60)}分`

/** The whole shared report; `base` is the link's own path (its downloads hang below it). */
export function sharePage(d: ReportData, base: string, expiresAt: number): string {
  const out: string[] = []
  out.push(`<header class="head"><h1>健康报告 · ${esc(d.name)}</h1><p class="meta">${esc(patientLine(d))}（${d.period.days}天）</p>`)
  out.push(`<p class="note">本页为只读分享，链接有效至 ${esc(localTime(expiresAt, d.period.zone))}。</p></header>`)
  // The paths are appended to `base`, which therefore comes without a trailing slash: "/a/b" gives
  // "/a/b/pdf".
  out.push(`<nav class="downloads" aria-label="下载"><a class="pdf" href="${esc(base)}/pdf" download>下载 PDF</a><a href="${esc(base)}/csv" download>下载 CSV</a></nav>`)
  if (d.kinds.length === 0) out.push('<h2>测量数据</h2><p>本时段无测量记录</p>')
  for (const k of d.kinds) {
    out.push(`<section><h2>${esc(k.kind.title)}（${k.count}次测量）</h2>`)
    out.push(table(['项目', '平均值', '最小值', '最大值', '次数'], k.fields.map((f) => [`${f.label}${f.unit ? `（${f.unit}）` : ''}`, fmt(f.mean), fmt(f.min), fmt(f.max), String(f.n)])))
    // Each share is rounded by itself, so the sum can miss 100: three equal bands show 33.3% each.
    out.push(`<p>分布：${esc(k.bands.map((b) => `${b.text} ${fmt((b.count / k.count) * 100)}%`).join('，'))}</p>`)
    for (const c of k.charts) out.push(chartSvg(c))
    if (k.outOfBandCount > 0) {
      // The list may hold fewer records than were counted; the heading then names both numbers, so
      // a shortened table is not taken for the full one.
      out.push(`<h3>异常记录：共${k.outOfBandCount}条${k.outOfBandCount > k.outOfBand.length ? `，列出最近${k.outOfBand.length}条` : ''}</h3>`)
      out.push(table(['时间', '数值', '状态'], k.outOfBand.map((o) => [localTime(o.time, d.period.zone), o.text, o.band])))
    }
    out.push('</section>')
  }
  out.push('<section><h2>跌倒记录</h2>')
  // No radar assigned is told apart from no falls recorded, since without a radar an empty list
  // says nothing about whether the person fell.
  if (d.falls.radars === 0) out.push('<p>未给该成员指定防跌倒雷达：本报告不含跌倒记录</p>')
  else if (d.falls.list.length === 0) out.push('<p>本时段无跌倒记录</p>')
  else out.push(table(['时间', '房间', '持续时长'], d.falls.list.map((f) => [localTime(f.time, d.period.zone), f.room || '-', f.minutes === null ? '未结束' : `${fmt(f.minutes)}分钟`])))
  out.push('</section><section>')
  if (!d.sleep) out.push('<h2>睡眠</h2><p>本时段无睡眠记录</p>')
  else {
    out.push(`<h2>睡眠（${d.sleep.nights}晚）</h2>`)
    out.push(table(['平均睡眠时长', '深睡占比', '平均心率', '平均呼吸'], [[minutesText(d.sleep.duration), `${fmt(d.sleep.deepShare * 100)}%`, `${fmt(d.sleep.heart, 0)}次/分`, `${fmt(d.sleep.breath, 0)}次/分`]]))
  }
  out.push('</section><p class="note">由 Quorvine 生成</p>')
  // The name goes in unescaped here because `page` escapes the title; escaping it twice would
  // garble a name with "&" in it.
  return page(`健康报告 · ${d.name} · ${d.period.from} 至 ${d.period.to}`, out.join('\n'))
}

/**
 * Keyed by the full union, so a new state does not type-check until it has its heading and text.
 */
const GONE: Record<'unknown' | 'revoked' | 'expired', [string, string]> = {
  unknown: ['链接无效', '该分享链接不存在，请向家属确认链接是否完整。'],
  revoked: ['链接已失效', '家属已撤销该分享链接，报告不再可以查看。'],
  expired: ['链接已过期', '该分享链接已过有效期，如需查看请向家属索取新的链接。'],
}

/** The page of a link that shows nothing: what happened, in words, and no data. */
export function gonePage(why: 'unknown' | 'revoked' | 'expired'): string {
  const [title, text] = GONE[why]
  // `why` needs no escaping, as its type allows just three fixed words.
  return page(title, `<div class="gone" data-state="${why}"><h1>${esc(title)}</h1><p>${esc(text)}</p></div>`)
}
