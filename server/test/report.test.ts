import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { at, makeFamily, reading, type Family } from './history-fixture.ts'

const FROM = '2026-03-01'
const TO = '2026-03-10'

/** The text of each page. */
async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false, isEvalSupported: false }).promise
  const out: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i)
    const content = await page.getTextContent()
    out.push(content.items.map((it) => ('str' in it ? it.str : '')).join(''))
  }
  await doc.destroy()
  return out
}
const pdfText = async (bytes: Uint8Array) => (await pdfPages(bytes)).join('\n')

/** The file name a Content-Disposition gives in its RFC 5987 form. */
function utf8Name(header: string | null): string {
  const m = /filename\*=UTF-8''([^;]+)/.exec(header ?? '')
  return m ? decodeURIComponent(m[1]!) : ''
}

describe.each(activeDialects)('doctor\'s report on %s', (dialect) => {
  let server: RunningServer
  let f: Family
  let memberArchive: number
  let unverifiedArchive: number
  let phones = 0

  /** A fresh account (its own rate budget) following the given archives. */
  async function account(follows: Array<{ archiveId: number; verified: boolean }>): Promise<string> {
    const { db } = server.app
    const { id } = await db.insertInto('users')
      .values({ phone: `137${String(++phones).padStart(8, '0')}`, passwordHash: null, name: '测试', avatarUrl: '', idCard: '', isShop: 0, createTime: Date.now(), deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    for (const x of follows) await db.insertInto('family').values({ accountId: id, archiveId: x.archiveId, realNameAuth: x.verified ? 1 : 0, createTime: Date.now() }).execute()
    return server.app.accounts.issueToken(id)
  }

  const get = (path: string, token: string, q: Record<string, string>) => {
    const url = new URL(`/api/report/${path}`, server.url)
    for (const [k, v] of Object.entries(q)) url.searchParams.set(k, v)
    return fetch(url, { headers: { token } })
  }

  beforeAll(async () => {
    server = await startServer({ dialect })
    f = await makeFamily(server.app)
    const members = f.ids.households[0]!.members
    memberArchive = members.find((m) => m.userId === f.member)!.archiveId
    unverifiedArchive = members.find((m) => m.userId === f.unverified)!.archiveId
    const rows = []
    // two pressures a day in the period, some high; far higher ones just outside it must not count
    for (let d = 1; d <= 10; d++) {
      rows.push(reading(f.member, 'bloodPressure', at(2026, 3, d, 8), { bpSp: 118 + d * 3, bpDp: 70 + d }))
      rows.push(reading(f.member, 'bloodPressure', at(2026, 3, d, 20, 30), { bpSp: 125 + (d % 4) * 7, bpDp: 82 }))
      rows.push(reading(f.member, 'sugar', at(2026, 3, d, 7), { measureData: 5 + d / 10, physicalstate: 0 }))
      rows.push(reading(f.member, 'bloodOxygen', at(2026, 3, d, 9), { measureData: 0.96 }))
      // after meals, higher: one mean of both states would hide either
      rows.push(reading(f.member, 'sugar', at(2026, 3, d, 14), { measureData: 8 + d / 10, physicalstate: 1 }))
    }
    rows.push(reading(f.member, 'uricAcid', at(2026, 3, 2, 8), { measureData: 380 }))
    rows.push(reading(f.member, 'cholesterol', at(2026, 3, 3, 8), { measureData: 4.8 }))
    rows.push(reading(f.member, 'temperature', at(2026, 3, 4, 8), { temperature: 36.6 }))
    rows.push(reading(f.member, 'bodyFat', at(2026, 3, 5, 8), { fatFate: 22.5, weight: 68.2 }))
    rows.push(reading(f.member, 'bloodPressure', at(2026, 2, 28, 23, 59), { bpSp: 250, bpDp: 150 }))
    rows.push(reading(f.member, 'bloodPressure', at(2026, 3, 11, 0, 0), { bpSp: 250, bpDp: 150 }))
    rows.push(reading(f.member, 'sugar', at(2026, 3, 11, 0, 1), { measureData: 20, physicalstate: 1 }))
    // another member's readings are not in this report
    rows.push(reading(f.member2, 'bloodPressure', at(2026, 3, 5, 8), { bpSp: 200, bpDp: 120 }))
    await server.app.db.insertInto('measurements').values(rows).execute()
    const accountId = f.ids.households[0]!.accountId
    // three radars of the account: one watching the member, one the second member, one nobody
    const radars = [['RPT-RADAR-1', '卫生间', f.member], ['RPT-RADAR-2', '卧室', f.member2], ['RPT-RADAR-3', '客厅', null]] as const
    for (const [uid, room] of radars) await server.app.db.insertInto('radars').values({ uid, accountId, room, createTime: Date.now() }).execute()
    for (const [uid, , userId] of radars) {
      if (userId === null) continue
      const r = await api(server.url, '/equipmentFall/change', { method: 'POST', token: f.token, body: { uid, dataUserId: String(userId) } })
      expect(r.status, r.msg).toBe(200)
    }
    await server.app.db.insertInto('fall_events').values([
      { uid: 'RPT-RADAR-1', time: at(2026, 3, 4, 6, 15), endTime: at(2026, 3, 4, 6, 18), x: 0, y: 0 },
      { uid: 'RPT-RADAR-2', time: at(2026, 3, 6, 22, 40), endTime: at(2026, 3, 6, 22, 52), x: 0, y: 0 },
      { uid: 'RPT-RADAR-3', time: at(2026, 3, 7, 10, 5), endTime: null, x: 0, y: 0 },
    ]).execute()
  }, 60_000)
  afterAll(async () => {
    await server?.close()
  })

  it('makes an A4 PDF with the member, the period, the right mean, the out-of-band list and the falls', async () => {
    const res = await get('pdf', f.token, { userId: String(f.member), from: FROM, to: TO })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/pdf/)
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[ -~]+"; filename\*=UTF-8''[A-Za-z0-9%._~-]+$/)
    expect(utf8Name(res.headers.get('content-disposition'))).toBe(`健康报告_张建国_${FROM}_${TO}.pdf`)
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-')
    // the CJK font is embedded as a subset: the full font alone is megabytes
    expect(bytes.length).toBeLessThan(300_000)
    const text = await pdfText(bytes)

    const { db } = server.app
    const period = (kind: 'bloodPressure' | 'sugar') => db.selectFrom('measurements')
      .where('userId', '=', f.member).where('kind', '=', kind)
      .where('meatime', '>=', at(2026, 3, 1)).where('meatime', '<', at(2026, 3, 11))
    const bp = await period('bloodPressure').select([sql<number>`avg(${sql.ref('bpSp')})`.as('sp'), sql<number>`count(*)`.as('n')]).executeTakeFirstOrThrow()
    const sp = String(Math.round(Number(bp.sp) * 10) / 10)
    const high = await period('bloodPressure').select(sql<number>`count(*)`.as('n')).where((eb) => eb.or([eb('bpSp', '>=', 140), eb('bpDp', '>=', 90)])).executeTakeFirstOrThrow()

    expect(text).toContain('张建国')
    expect(text).toContain(`${FROM} 至 ${TO}（10天）`)
    expect(text).toContain('由 Quorvine 生成')
    expect(text).toContain(`血压（${Number(bp.n)}次测量）`)
    // the row of systolic pressure: label, then the mean
    expect(text).toMatch(new RegExp(`收缩压（mmHg）\\s*${sp.replace('.', '\\.')}\\s`))
    expect(text).toContain(`异常记录：共${Number(high.n)}条`)
    expect(text).toContain('血氧（10次测量）')
    expect(text).toContain('分布：正常 100%')
    // the fall of the radar watching this member, its room and its 3 minutes; not the others'
    expect(text).toMatch(/2026-03-04 06:15\s*卫生间\s*3分钟/)
    expect(text).not.toContain('卧室')
    expect(text).not.toContain('客厅')
    expect(text).not.toContain('未结束')
    // nothing from outside the period
    expect(text).not.toContain('250mmHg')
    expect(text).not.toContain('20mmol/L')
  })

  it('puts into each member\'s report only the falls of the radars watching that member', async () => {
    const second = await pdfText(new Uint8Array(await (await get('pdf', f.token, { userId: String(f.member2), from: FROM, to: TO })).arrayBuffer()))
    expect(second).toMatch(/2026-03-06 22:40\s*卧室\s*12分钟/)
    expect(second).not.toContain('卫生间')
    // an account without a radar for this member: said so, no fall of anyone
    const token = await account([{ archiveId: memberArchive, verified: true }])
    const none = await pdfText(new Uint8Array(await (await get('pdf', token, { userId: String(f.member), from: FROM, to: TO })).arrayBuffer()))
    expect(none).toContain('未给该成员指定防跌倒雷达')
    expect(none).not.toMatch(/06:15\s*卫生间/)
  })

  it('heads every page with the patient and the period and numbers it "第 N 页 / 共 M 页"', async () => {
    const pages = await pdfPages(new Uint8Array(await (await get('pdf', f.token, { userId: String(f.member), from: FROM, to: TO })).arrayBuffer()))
    expect(pages.length).toBeGreaterThan(1)
    pages.forEach((text, i) => {
      expect(text, `page ${i + 1}`).toMatch(new RegExp(`健康报告\\s+张建国\\s+男\\s+72岁\\s+时段 ${FROM} 至 ${TO}`))
      expect(text, `page ${i + 1}`).toContain(`第 ${i + 1} 页 / 共 ${pages.length} 页`)
    })
  })

  it('says so in a section that has nothing instead of leaving it out', async () => {
    const text = await pdfText(new Uint8Array(await (await get('pdf', f.token, { userId: String(f.member2), from: '2026-04-01', to: '2026-04-02' })).arrayBuffer()))
    expect(text).toContain('本时段无测量记录')
    expect(text).toContain('本时段无跌倒记录')
    expect(text).toContain('本时段无睡眠记录')
  })

  it('charts every kind that has readings, with the member\'s limits, and splits blood sugar by measuring state', async () => {
    const accountId = f.ids.households[0]!.accountId
    const data = await server.app.reports.gather(accountId, f.member, (await import('../src/services/report.ts')).reportPeriod(FROM, TO, server.config.defaultTimeZone))
    expect(data.kinds.map((k) => k.kind.kind).sort()).toEqual(['bloodOxygen', 'bloodPressure', 'bodyFat', 'cholesterol', 'sugar', 'temperature', 'uricAcid'])
    for (const k of data.kinds) expect(k.charts.length, k.kind.kind).toBeGreaterThan(0)
    const limits = (kind: string) => data.kinds.find((k) => k.kind.kind === kind)!.charts.flatMap((c) => c.limits.map((l) => l.value))
    // a man of 72: uric acid 200–420
    expect(limits('uricAcid')).toEqual([200, 420])
    expect(limits('bloodPressure')).toEqual([140, 90, 60])
    // body fat and weight have different units: a chart each
    expect(data.kinds.find((k) => k.kind.kind === 'bodyFat')!.charts.map((c) => c.unit)).toEqual(['%', 'kg'])

    const { db } = server.app
    const mean = async (state: number) => Number((await db.selectFrom('measurements').select(sql<number>`avg(${sql.ref('measureData')})`.as('m'))
      .where('userId', '=', f.member).where('kind', '=', 'sugar').where('physicalstate', '=', state)
      .where('meatime', '>=', at(2026, 3, 1)).where('meatime', '<', at(2026, 3, 11)).executeTakeFirstOrThrow()).m)
    const sugar = data.kinds.find((k) => k.kind.kind === 'sugar')!
    expect(sugar.fields.map((x) => [x.label, Math.round(x.mean * 100) / 100, x.n])).toEqual([
      ['空腹血糖', Math.round((await mean(0)) * 100) / 100, 10],
      ['餐后血糖', Math.round((await mean(1)) * 100) / 100, 10],
    ])
    expect(sugar.charts[0]!.series.map((x) => x.label)).toEqual(['空腹血糖', '餐后血糖'])
  })

  it('streams every reading of the period as UTF-8 CSV with a BOM, one row each', async () => {
    const res = await get('csv', f.token, { userId: String(f.member), from: FROM, to: TO })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/)
    expect(utf8Name(res.headers.get('content-disposition'))).toBe(`健康报告_张建国_${FROM}_${TO}.csv`)
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
    const lines = text.slice(1).trimEnd().split(/\r?\n/)
    const n = await server.app.db.selectFrom('measurements').select(sql<number>`count(*)`.as('n'))
      .where('userId', '=', f.member).where('meatime', '>=', at(2026, 3, 1)).where('meatime', '<', at(2026, 3, 11)).executeTakeFirstOrThrow()
    expect(lines[0]).toBe('姓名,时间,类型,收缩压,舒张压,数值,单位,体脂率(%),体重(kg),状态,测量状态')
    expect(lines.length - 1).toBe(Number(n.n))
    expect(lines).toContain('张建国,2026-03-01 08:00,血压,121,71,,mmHg,,,正常高值,')
    expect(lines).toContain('张建国,2026-03-10 09:00,血氧,,,96,%,,,正常,')
    expect(lines).toContain('张建国,2026-03-01 07:00,血糖,,,5.1,mmol/L,,,正常,空腹')
    expect(lines).toContain('张建国,2026-03-01 14:00,血糖,,,8.1,mmol/L,,,偏高,餐后')
    expect(lines).toContain('张建国,2026-03-05 08:00,体脂体重,,,,,22.5,68.2,正常,')
    // every value cell is a plain number: what a spreadsheet charts without parsing
    for (const line of lines.slice(1)) {
      const cells = line.split(',')
      expect(cells).toHaveLength(11)
      for (const i of [3, 4, 5, 7, 8]) expect(cells[i], line).toMatch(/^(-?\d+(\.\d+)?)?$/)
    }
  })

  it('names each member\'s files apart, so two parents\' exports do not collide', async () => {
    const q = (userId: number) => ({ userId: String(userId), from: FROM, to: TO })
    const names = await Promise.all([f.member, f.member2].flatMap((u) => ['pdf', 'csv'].map(async (kind) => {
      const res = await get(kind, f.token, q(u))
      await res.arrayBuffer()
      return utf8Name(res.headers.get('content-disposition'))
    })))
    expect(names).toEqual([
      `健康报告_张建国_${FROM}_${TO}.pdf`, `健康报告_张建国_${FROM}_${TO}.csv`,
      `健康报告_王秀英_${FROM}_${TO}.pdf`, `健康报告_王秀英_${FROM}_${TO}.csv`,
    ])
  })

  it.each([
    ['a member of another family', 'foreign', FROM, TO, 404, '该成员不在您的家庭中'],
    ['a member without the real-name check', 'unverified', FROM, TO, 409, '实名后才可查看检测数据'],
    ['no member chosen', 'none', FROM, TO, 400, '请选择家庭成员'],
    ['no real date', 'member', '2026-02-30', TO, 400, '日期格式错误，应为YYYY-mm-dd'],
    ['no date at all', 'member', '', TO, 400, '日期格式错误，应为YYYY-mm-dd'],
    ['an end before the start', 'member', TO, FROM, 400, '结束日期不能早于开始日期'],
    ['367 days', 'member', '2025-03-10', '2026-03-11', 400, '报告时段不能超过366天'],
  ] as const)('refuses %s with the JSON envelope', async (_what, who, from, to, status, msg) => {
    const token = await account([{ archiveId: memberArchive, verified: true }, { archiveId: unverifiedArchive, verified: false }])
    const userId = who === 'foreign' ? f.foreign : who === 'unverified' ? f.unverified : who === 'none' ? '' : f.member
    for (const path of ['pdf', 'csv']) {
      const res = await get(path, token, { userId: String(userId), from, to })
      expect(res.status, path).toBe(status)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      expect(await res.json()).toEqual({ status, msg, data: null })
    }
  })

  it('refuses a member or a day named twice in the query', async () => {
    const token = await account([{ archiveId: memberArchive, verified: true }])
    for (const [query, msg] of [
      [`userId=${f.member}&userId=${f.member}&from=${FROM}&to=${TO}`, '请选择家庭成员'],
      [`userId=${f.member}&from=${FROM}&from=${FROM}&to=${TO}`, '日期格式错误，应为YYYY-mm-dd'],
      [`from=${FROM}&to=${TO}`, '请选择家庭成员'],
    ]) {
      const res = await fetch(`${server.url}/api/report/csv?${query}`, { headers: { token } })
      expect(await res.json(), query).toEqual({ status: 400, msg, data: null })
    }
  })

  it('takes a period of 366 days and one of a single day', async () => {
    const token = await account([{ archiveId: memberArchive, verified: true }])
    const year = await get('csv', token, { userId: String(f.member), from: '2025-03-11', to: '2026-03-11' })
    expect(year.status).toBe(200)
    // the readings of 2026-03-11 are the last day's
    expect((await year.text()).trimEnd().split(/\r?\n/).length - 1).toBe(54 + 3)
    const day = await get('csv', token, { userId: String(f.member), from: '2026-03-11', to: '2026-03-11' })
    expect((await day.text()).trimEnd().split(/\r?\n/).length - 1).toBe(2)
  })

  it('allows what a family exports in a minute (30 reports, both kinds together), then 429 with Retry-After', async () => {
    const token = await account([{ archiveId: memberArchive, verified: true }])
    const q = { userId: String(f.member), from: FROM, to: TO }
    for (let i = 0; i < 30; i++) {
      const res = await get(i % 5 ? 'csv' : 'pdf', token, q)
      expect(res.status, `report ${i + 1}`).toBe(200)
      await res.arrayBuffer()
    }
    const over = await get('pdf', token, q)
    expect(over.status).toBe(429)
    const wait = Number(over.headers.get('retry-after'))
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(wait).toBeLessThanOrEqual(60)
    expect(await over.json()).toEqual({ status: 429, msg: '报告生成过于频繁，请稍后再试', data: null })
    // another account keeps its own budget
    const other = await get('csv', await account([{ archiveId: memberArchive, verified: true }]), q)
    expect(other.status).toBe(200)
    await other.arrayBuffer()
  })
})
