import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { at, makeFamily, reading, type Family } from './history-fixture.ts'

const FROM = '2026-03-01'
const TO = '2026-03-10'

async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false, isEvalSupported: false }).promise
  const out: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i)
    const content = await page.getTextContent()
    out.push(content.items.map((it) => ('str' in it ? it.str : '')).join(''))
  }
  await doc.destroy()
  return out.join('\n')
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
    }
    rows.push(reading(f.member, 'bloodPressure', at(2026, 2, 28, 23, 59), { bpSp: 250, bpDp: 150 }))
    rows.push(reading(f.member, 'bloodPressure', at(2026, 3, 11, 0, 0), { bpSp: 250, bpDp: 150 }))
    rows.push(reading(f.member, 'sugar', at(2026, 3, 11, 0, 1), { measureData: 20, physicalstate: 1 }))
    // another member's readings are not in this report
    rows.push(reading(f.member2, 'bloodPressure', at(2026, 3, 5, 8), { bpSp: 200, bpDp: 120 }))
    await server.app.db.insertInto('measurements').values(rows).execute()
    const accountId = f.ids.households[0]!.accountId
    await server.app.db.insertInto('radars').values({ uid: 'RPT-RADAR-1', accountId, room: '卫生间', createTime: Date.now() }).execute()
    await server.app.db.insertInto('fall_events').values({ uid: 'RPT-RADAR-1', time: at(2026, 3, 4, 6, 15), endTime: at(2026, 3, 4, 6, 18), x: 0, y: 0 }).execute()
  }, 60_000)
  afterAll(async () => {
    await server?.close()
  })

  it('makes an A4 PDF with the member, the period, the right mean, the out-of-band list and the falls', async () => {
    const res = await get('pdf', f.token, { userId: String(f.member), from: FROM, to: TO })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/pdf/)
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[ -~]+"; filename\*=UTF-8''%E5%81%A5/)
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
    // the fall: its room and its 3 minutes
    expect(text).toMatch(/2026-03-04 06:15\s*卫生间\s*3分钟/)
    // nothing from outside the period
    expect(text).not.toContain('250')
  })

  it('streams every reading of the period as UTF-8 CSV with a BOM, one row each', async () => {
    const res = await get('csv', f.token, { userId: String(f.member), from: FROM, to: TO })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/)
    expect(res.headers.get('content-disposition')).toContain("filename*=UTF-8''%E6%B5%8B%E9%87%8F")
    const bytes = new Uint8Array(await res.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
    const lines = text.slice(1).trimEnd().split(/\r?\n/)
    const n = await server.app.db.selectFrom('measurements').select(sql<number>`count(*)`.as('n'))
      .where('userId', '=', f.member).where('meatime', '>=', at(2026, 3, 1)).where('meatime', '<', at(2026, 3, 11)).executeTakeFirstOrThrow()
    expect(lines[0]).toBe('时间,类型,数值,状态')
    expect(lines.length - 1).toBe(Number(n.n))
    expect(lines).toContain('2026-03-01 08:00,血压,收缩压 121mmHg；舒张压 71mmHg,正常高值')
    expect(lines).toContain('2026-03-10 09:00,血氧,血氧饱和度 96%,正常')
    expect(lines).toContain('2026-03-01 07:00,血糖,血糖 5.1mmol/L（空腹）,正常')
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

  it('takes a period of 366 days and one of a single day', async () => {
    const token = await account([{ archiveId: memberArchive, verified: true }])
    const year = await get('csv', token, { userId: String(f.member), from: '2025-03-11', to: '2026-03-11' })
    expect(year.status).toBe(200)
    // the readings of 2026-03-11 are the last day's
    expect((await year.text()).trimEnd().split(/\r?\n/).length - 1).toBe(40 + 3)
    const day = await get('csv', token, { userId: String(f.member), from: '2026-03-11', to: '2026-03-11' })
    expect((await day.text()).trimEnd().split(/\r?\n/).length - 1).toBe(2)
  })

  it('allows a few reports per minute per account, both kinds together', async () => {
    const token = await account([{ archiveId: memberArchive, verified: true }])
    const q = { userId: String(f.member), from: FROM, to: TO }
    for (let i = 0; i < 6; i++) {
      const res = await get(i % 2 ? 'pdf' : 'csv', token, q)
      expect(res.status, `report ${i + 1}`).toBe(200)
      await res.arrayBuffer()
    }
    const over = await get('pdf', token, q)
    expect(over.status).toBe(429)
    expect(await over.json()).toEqual({ status: 429, msg: '报告生成过于频繁，请稍后再试', data: null })
    // another account keeps its own budget
    const other = await get('csv', await account([{ archiveId: memberArchive, verified: true }]), q)
    expect(other.status).toBe(200)
    await other.arrayBuffer()
  })
})
