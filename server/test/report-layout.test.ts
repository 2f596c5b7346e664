import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { KINDS } from '@quorvine/contract'
import { roundAxis } from '../src/services/report-chart.ts'
import { renderPdf } from '../src/services/report-pdf.ts'
import { reportPeriod, type ReportData } from '../src/services/report.ts'

// The report's layout, drawn from figures made up here: round axes, headings kept with what
// follows them, the tagged structure a screen reader walks, and what outside PDF tools say.

const PAGE_H = 841.89
const HEADING_SIZES = new Set([14, 11])

function data(outOfBand: number, opts: Partial<ReportData> = {}): ReportData {
  const p = reportPeriod('2026-03-01', '2026-03-10', 'Asia/Shanghai')
  const bp = KINDS.find((k) => k.kind === 'bloodPressure')!
  return {
    name: '张建国', sex: 1, age: 72, period: p,
    kinds: [{
      kind: bp, count: 40,
      fields: [{ label: '收缩压', unit: 'mmHg', mean: 131.2, min: 110, max: 161, n: 40 }, { label: '舒张压', unit: 'mmHg', mean: 80.1, min: 62, max: 101, n: 40 }],
      bands: [{ text: '正常高值', count: 30 }, { text: '轻度偏高', count: 10 }],
      charts: [{
        title: '血压', unit: 'mmHg', limits: [{ value: 140, label: '收缩压上限 140' }, { value: 90, label: '90' }],
        series: [{ label: '收缩压', points: Array.from({ length: 10 }, (_, i) => ({ x: i / 9, v: 120 + i * 3.3 })) }],
        xLabels: [{ x: 0, text: '03-01' }, { x: 1, text: '03-10' }], alt: '血压每日平均值折线图',
      }],
      outOfBand: Array.from({ length: outOfBand }, (_, i) => ({ time: p.start + i * 3_600_000, text: '150mmHg / 95mmHg', band: '轻度偏高' })),
      outOfBandCount: outOfBand,
    }],
    falls: { radars: 1, list: [{ time: p.start + 3_600_000, room: '卧室', minutes: 3 }] },
    sleep: { nights: 8, duration: 410, deepShare: 0.2, heart: 62, breath: 15 },
    ...opts,
  }
}

interface Item { str: string; size: number; y: number }

async function pages(bytes: Uint8Array): Promise<Item[][]> {
  const doc = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false, isEvalSupported: false }).promise
  const out: Item[][] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    out.push(content.items.flatMap((it) => ('str' in it && it.str.trim() !== ''
      ? [{ str: it.str, size: Math.round(Math.hypot(it.transform[0], it.transform[1]) * 10) / 10, y: it.transform[5] }]
      : [])))
  }
  await doc.destroy()
  return out
}

describe('report layout', () => {
  it.each([
    [[72.7, 148.3]],
    [[0.91, 0.99]],
    [[36.2, 41.3]],
    [[3.5, 13, 3.9, 11.1]],
    [[5.17, 5.17]],
    [[1200, 48000]],
  ])('puts round ticks around %j', (values) => {
    const axis = roundAxis(values)
    const power = 10 ** Math.floor(Math.log10(axis.step))
    expect([1, 2, 2.5, 5]).toContain(Math.round((axis.step / power) * 10) / 10)
    expect(axis.lo).toBeLessThanOrEqual(Math.min(...values))
    expect(axis.hi).toBeGreaterThanOrEqual(Math.max(...values))
    expect(axis.ticks.length).toBeGreaterThanOrEqual(3)
    expect(axis.ticks.length).toBeLessThanOrEqual(9)
    for (const t of axis.ticks) {
      // every tick a multiple of the step, written with no more decimals than the step has
      expect(Math.abs(t / axis.step - Math.round(t / axis.step))).toBeLessThan(1e-6)
      expect(String(t).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(axis.digits)
    }
  })

  it('never leaves a heading at the foot of a page without what follows it', async () => {
    // each extra row moves every later heading down by one row: all places on the page come round
    for (let n = 14; n <= 62; n += 1) {
      const all = await pages(new Uint8Array(await renderPdf(data(n), Date.UTC(2026, 2, 11))))
      all.forEach((items, i) => {
        const body = items.filter((it) => it.y > 45 && it.y < PAGE_H - 50)
        for (const h of body.filter((it) => HEADING_SIZES.has(it.size))) {
          const below = body.filter((it) => it.y < h.y - 1 && !HEADING_SIZES.has(it.size))
          expect(below.length, `${n} rows: "${h.str}" ends page ${i + 1}`).toBeGreaterThan(0)
        }
      })
    }
  }, 60_000)

  it('is a tagged PDF: language, title, headings, tables and figures with alternative text', async () => {
    const bytes = await renderPdf(data(30), Date.UTC(2026, 2, 11))
    const raw = bytes.toString('latin1')
    expect(raw).toMatch(/\/Marked true/)
    expect(raw).toMatch(/\/Lang \(zh-CN\)/)
    expect(raw).toMatch(/\/DisplayDocTitle true/)
    const doc = await getDocument({ data: new Uint8Array(bytes), disableFontFace: true, useSystemFonts: false, isEvalSupported: false }).promise
    expect((await doc.getMetadata()).info).toMatchObject({ Title: '张建国 健康报告 2026-03-01 至 2026-03-10' })
    const roles: string[] = []
    const alts: string[] = []
    const walk = (n: { role?: string; alt?: string; children?: unknown[] }) => {
      if (n.role) roles.push(n.role)
      if (n.alt) alts.push(n.alt)
      for (const c of n.children ?? []) walk(c as never)
    }
    walk((await (await doc.getPage(1)).getStructTree()) as never)
    await doc.destroy()
    for (const role of ['H1', 'H2', 'H3', 'P', 'Table', 'TR', 'TH', 'TD', 'Figure']) expect(roles, role).toContain(role)
    // one title
    expect(roles.filter((r) => r === 'H1')).toHaveLength(1)
    expect(alts).toContain('血压每日平均值折线图')
  })

  const tool = (name: string) => ['/usr/bin', '/usr/local/bin'].some((d) => fs.existsSync(path.join(d, name)))
  const tools = tool('qpdf') && tool('pdffonts')
  // the outside tools come with .ci/run; on a machine without them this one check waits for CI
  it.skipIf(!tools && !process.env.CI)('passes qpdf --check and embeds its one font as a subset with ToUnicode', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-report-'))
    try {
      const file = path.join(dir, 'r.pdf')
      fs.writeFileSync(file, await renderPdf(data(30), Date.UTC(2026, 2, 11)))
      expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors')
      const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2)
      expect(fonts).toHaveLength(1)
      // emb sub uni
      expect(fonts[0]).toMatch(/\+NotoSansHans-Regular\s.*\syes\s+yes\s+yes\s/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
