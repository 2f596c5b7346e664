import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { openDatabase, type Database } from '../src/db/index.ts'
import { hashToken } from '../src/services/accounts.ts'
import { activeDialects, api, freshDatabase, type FreshDatabase } from './helpers.ts'
import { ingest } from './live-fixtures.ts'
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'

// Every day, period and clock text the server makes for a family is on the family's clock: the
// zone its app names in x-time-zone, kept per account for what is made without a request (a fall
// SMS, quiet hours), else DEFAULT_TIME_ZONE (Asia/Shanghai) — never the zone the server's process
// runs in. The same family is asked from Shanghai (+8), Berlin (+1/+2, its spring change on
// 2025-03-30 at 01:00 UTC) and Kolkata (+5:30), of a server process under UTC and under Los Angeles.

const INGEST_KEY = 'zone-key'
const Z = { shanghai: 'Asia/Shanghai', berlin: 'Europe/Berlin', kolkata: 'Asia/Kolkata' } as const
type Who = keyof typeof Z

/** systolic pressures at instants chosen around midnights and Berlin's change (diastolic = systolic − 40) */
const READINGS: Array<[string, number]> = [
  ['2025-03-01T16:10:00Z', 100], // Shanghai 03-02 00:10 · Berlin 03-01 17:10 · Kolkata 03-01 21:40
  ['2025-03-29T15:30:00Z', 110], // Shanghai 03-29 23:30 · Berlin 03-29 16:30 · Kolkata 03-29 21:00
  ['2025-03-29T16:30:00Z', 120], // Shanghai 03-30 00:30 · Berlin 03-29 17:30 · Kolkata 03-29 22:00
  ['2025-03-29T23:30:00Z', 130], // Shanghai 03-30 07:30 · Berlin 03-30 00:30 · Kolkata 03-30 05:00
  ['2025-03-30T22:30:00Z', 140], // Shanghai 03-31 06:30 · Berlin 03-31 00:30 · Kolkata 03-31 04:00
  ['2025-03-31T18:45:00Z', 150], // Shanghai 04-01 02:45 · Berlin 03-31 20:45 · Kolkata 04-01 00:15
  ['2025-03-31T22:15:00Z', 160], // Shanghai 04-01 06:15 · Berlin 04-01 00:15 · Kolkata 04-01 03:45
]

/** what each zone must read, worked out by hand from the table above */
const EXPECTED: Record<Who, {
  day: [string[], number[]]
  week: [string[], number[]]
  month: [string[], number[]]
  year: [string[], number[]]
  csv: string[]
}> = {
  shanghai: {
    day: [['00:30', '07:30'], [120, 130]],
    week: [['03-29', '03-30', '03-31'], [110, 125, 140]],
    month: [['03-02', '03-29', '03-30', '03-31', '04-01'], [100, 110, 125, 140, 155]],
    year: [['2025-03', '2025-04'], [120, 155]],
    csv: ['2025-03-30 00:30', '2025-03-30 07:30'],
  },
  berlin: {
    day: [['00:30'], [130]],
    week: [['03-29', '03-30', '03-31'], [115, 130, 145]],
    month: [['03-29', '03-30', '03-31', '04-01'], [115, 130, 145, 160]],
    year: [['2025-03', '2025-04'], [125, 160]],
    csv: ['2025-03-30 00:30'],
  },
  kolkata: {
    day: [['05:00'], [130]],
    week: [['03-29', '03-30', '03-31'], [115, 130, 140]],
    month: [['03-29', '03-30', '03-31', '04-01'], [115, 130, 140, 155]],
    year: [['2025-03', '2025-04'], [120, 155]],
    csv: ['2025-03-30 05:00'],
  },
}

/** the periods as the app asks for them: [first day, day after the last] */
const PERIODS = {
  day: ['2025-03-30', '2025-03-31'],
  week: ['2025-03-25', '2025-04-01'],
  month: ['2025-03-02', '2025-04-02'],
  year: ['2024-04-02', '2025-04-02'],
} as const

async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false, isEvalSupported: false }).promise
  const out: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    out.push(content.items.map((it) => ('str' in it ? it.str : '')).join(''))
  }
  await doc.destroy()
  return out.join('\n')
}

/** "mm-dd HH:MM" of an instant in a zone, straight from Intl (an oracle apart from the server's own code) */
function clockIn(ms: number, zone: string): string {
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: zone, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(ms).map((x) => [x.type, x.value]))
  return `${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** An SMS provider on this machine: the JSON bodies the server posts to it. */
async function smsProvider() {
  const got: Array<{ phone: string; text: string; purpose: string }> = []
  const waiting: Array<() => void> = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      got.push(JSON.parse(body))
      res.end('{}')
      waiting.splice(0).forEach((w) => w())
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    got,
    /** the first message to a phone, once it came */
    async to(phone: string, ms = 15_000): Promise<string> {
      const deadline = Date.now() + ms
      for (;;) {
        const m = got.find((x) => x.phone === phone && x.purpose === 'alarm')
        if (m) return m.text
        if (Date.now() > deadline) throw new Error(`no alarm SMS to ${phone}: ${JSON.stringify(got)}`)
        await new Promise<void>((r) => {
          waiting.push(r)
          setTimeout(r, 500)
        })
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

const cases = activeDialects.flatMap((dialect) => (['UTC', 'America/Los_Angeles'] as const).map((tz) => ({ dialect, tz })))

describe.each(cases)('the family\'s clock, server process under TZ $tz on $dialect', ({ dialect, tz }) => {
  let fresh: FreshDatabase
  let server: ServerProcess | undefined
  let database: Database
  let sms: Awaited<ReturnType<typeof smsProvider>>
  let member = 0
  /** one account per zone, all following the same member; `none` never names a zone */
  const accounts = {} as Record<Who | 'none', { id: number; token: string; phone: string; radar: string }>

  beforeAll(async () => {
    sms = await smsProvider()
    fresh = await freshDatabase(dialect, 'zone')
    const { dataDir, url } = fresh
    server = await startServerProcess({
      TZ: tz, DATA_DIR: dataDir, DATABASE_URL: url, INGEST_KEY, APP_DIR: dataDir, STAFF_DIR: dataDir,
      SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: sms.url, DEFAULT_TIME_ZONE: '',
    }, `server under ${tz}`)
    database = openDatabase(url)
    const db = database.db
    const person = async (phone: string | null, name: string) => (await db.insertInto('users')
      .values({ phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: 0, deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()).id
    member = await person(null, '老人')
    const names = ['shanghai', 'berlin', 'kolkata', 'none'] as const
    let archiveId = 0
    for (const [i, who] of names.entries()) {
      const phone = `1381111000${i}`
      const id = await person(phone, `家属${i}`)
      archiveId ||= (await db.insertInto('archives').values({
        userId: member, createdBy: id, membersname: '老人', idCard: '', tel: '', sex: 1, age: 80, height: null, marryStatus: '',
        habit: '', allergic: '', family: '', history: '', picture: '', createTime: 0, updateTime: 0,
      }).returning('id').executeTakeFirstOrThrow()).id
      await db.insertInto('family').values({ accountId: id, archiveId, realNameAuth: 1, createTime: 0 }).execute()
      const token = `zone-token-${who}-${dialect}`
      await db.insertInto('tokens').values({ tokenHash: hashToken(token), userId: id, createdAt: 0, expiresAt: Date.now() + 86_400_000 }).execute()
      const radar = `R-ZONE-${i}`
      await db.insertInto('devices').values({ serial: radar, kind: 'radar', registeredAt: 0 }).execute()
      await db.insertInto('radars').values({ uid: radar, accountId: id, room: '卧室', createTime: 0 }).execute()
      accounts[who] = { id, token, phone, radar }
    }
    // a monitor on the member: one night, begun on 03-30 in Shanghai, on 03-29 in Berlin and Kolkata
    await db.insertInto('devices').values({ serial: 'S-ZONE-1', kind: 'sleep', registeredAt: 0 }).execute()
    await db.insertInto('sleep_monitors').values({ guid: 'S-ZONE-1', accountId: accounts.shanghai.id, userId: member, createTime: 0 }).execute()
    const start = Date.parse('2025-03-29T16:30:00Z')
    const night = await ingest(server.url, 'sleep-report', {
      guid: 'S-ZONE-1', start, end: start + 8 * 3_600_000,
      segments: [{ stage: 1, start, end: start + 3_600_000 }, { stage: 3, start: start + 3_600_000, end: start + 8 * 3_600_000 }],
    }, INGEST_KEY)
    expect(night.status).toBe(200)
    for (const [iso, sp] of READINGS) {
      const r = await ingest(server.url, 'measurement', { userId: member, kind: 'bloodPressure', meatime: Date.parse(iso), bpSp: sp, bpDp: sp - 40 }, INGEST_KEY)
      expect(r.status).toBe(200)
    }
  }, 120_000)
  afterAll(async () => {
    await stopServerProcess(server)
    await database?.close()
    await fresh?.remove()
    await sms?.close()
  })

  const trend = async (token: string, [from, to]: readonly [string, string], timeZone?: string) => {
    const r = await api(server!.url, '/detectionBloodPressure/trend', { token, timeZone, body: { userId: member, beginDateScope: [from, to] } })
    expect(r.status).toBe(200)
    return [r.data.time, r.data.bpSp] as [string[], number[]]
  }
  const report = async (format: 'pdf' | 'csv', token: string, day: string, timeZone?: string) => {
    const url = new URL(`/api/report/${format}`, server!.url)
    url.search = new URLSearchParams({ userId: String(member), from: day, to: day }).toString()
    const headers: Record<string, string> = { token }
    if (timeZone) headers['x-time-zone'] = timeZone
    const res = await fetch(url, { headers })
    expect(res.status).toBe(200)
    return res
  }

  it.each(Object.keys(Z) as Who[])('trend buckets and labels of a day, a week and a month across Berlin\'s change, and a year, on the %s clock', async (who) => {
    const { token } = accounts[who]
    for (const unit of ['day', 'week', 'month', 'year'] as const) {
      expect(await trend(token, PERIODS[unit], Z[who]), `${unit} ${PERIODS[unit].join('…')}`).toEqual(EXPECTED[who][unit])
    }
  })

  it.each(Object.keys(Z) as Who[])('a report\'s rows and its night are on the %s clock', async (who) => {
    const { token } = accounts[who]
    const csv = await (await report('csv', token, '2025-03-30', Z[who])).text()
    const rows = csv.replace(/^\uFEFF/, '').trim().split(/\r?\n/).slice(1)
    // 姓名, then 时间
    expect(rows.map((r) => r.split(',')[1])).toEqual(EXPECTED[who].csv)
    // the night begun at 00:30 on 03-30 in Shanghai, in the evening of 03-29 in Berlin and Kolkata
    const nightOn = who === 'shanghai' ? '2025-03-30' : '2025-03-29'
    const otherDay = who === 'shanghai' ? '2025-03-29' : '2025-03-30'
    expect(await pdfText(new Uint8Array(await (await report('pdf', token, nightOn, Z[who])).arrayBuffer()))).toContain('睡眠（1晚）')
    const other = await pdfText(new Uint8Array(await (await report('pdf', token, otherDay, Z[who])).arrayBuffer()))
    expect(other).toContain('本时段无睡眠记录')
    expect(other).not.toContain('睡眠（1晚）')
  })

  it('answers a call without a zone, or with one that is no zone, on the account\'s last zone, else on DEFAULT_TIME_ZONE (Shanghai)', async () => {
    // Berlin's account named its zone in the calls above: kept for its calls that name none
    expect(await trend(accounts.berlin.token, PERIODS.day)).toEqual(EXPECTED.berlin.day)
    expect(await trend(accounts.berlin.token, PERIODS.week, 'Mars/Olympus_Mons')).toEqual(EXPECTED.berlin.week)
    // an account that never named one: the server's default, not the process's zone
    expect(await trend(accounts.none.token, PERIODS.day)).toEqual(EXPECTED.shanghai.day)
    expect(await trend(accounts.none.token, PERIODS.month, '+05:30')).toEqual(EXPECTED.shanghai.month)
    const rows = (await (await report('csv', accounts.none.token, '2025-03-30')).text()).trim().split(/\r?\n/).slice(1)
    expect(rows.map((r) => r.split(',')[1])).toEqual(EXPECTED.shanghai.csv)
  })

  it('sends each holder\'s fall SMS with the time on that holder\'s clock, and keeps quiet hours on it', async () => {
    // every account names its zone once more (the kept one is what a fall made without a request reads)
    for (const who of Object.keys(Z) as Who[]) await trend(accounts[who].token, PERIODS.day, Z[who])
    for (const who of [...Object.keys(Z), 'none'] as Array<Who | 'none'>) {
      const r = await ingest(server!.url, 'fall', { uid: accounts[who].radar, x: 3, y: 4, fallStatus: 2, breathe: 18, heart: 80 }, INGEST_KEY)
      expect(r.status).toBe(200)
    }
    for (const who of [...Object.keys(Z), 'none'] as Array<Who | 'none'>) {
      const text = await sms.to(accounts[who].phone)
      const list = await api(server!.url, '/alarm/getList', { token: accounts[who].token, body: { pageNumber: 1, pageSize: 10 } })
      const fall = list.data.list.find((a: { kind: string }) => a.kind === 'fall')
      expect(text, who).toContain(`于${clockIn(fall.raisedAt, who === 'none' ? Z.shanghai : Z[who])}检测到有人跌倒`)
    }

    // quiet hours around now on Berlin's clock: quiet for Berlin; for Kolkata (four and a half or
    // three and a half hours ahead) the same hours are not now
    const hhmm = (ms: number) => clockIn(ms, Z.berlin).slice(6)
    const now = Date.now()
    const quiet = { quietStart: hhmm(now - 30 * 60_000), quietEnd: hhmm(now + 30 * 60_000) }
    for (const who of ['berlin', 'kolkata'] as const) {
      const saved = await api(server!.url, '/alarm/settings', { token: accounts[who].token, timeZone: Z[who], body: quiet })
      expect(saved.status).toBe(200)
    }
    const r = await ingest(server!.url, 'measurement', { userId: member, kind: 'bloodPressure', bpSp: 200, bpDp: 120 }, INGEST_KEY)
    expect(r.status).toBe(200)
    // the alarm is raised right after the reading is answered: waited for, within a bound
    const quietOf = async (who: Who) => {
      const deadline = Date.now() + 10_000
      for (;;) {
        const list = await api(server!.url, '/alarm/getList', { token: accounts[who].token, body: { pageNumber: 1, pageSize: 10 } })
        const alarm = list.data.list.find((a: { kind: string }) => a.kind === 'reading')
        if (alarm || Date.now() > deadline) return alarm?.quiet
        await new Promise((res) => setTimeout(res, 100))
      }
    }
    expect({ berlin: await quietOf('berlin'), kolkata: await quietOf('kolkata') }).toEqual({ berlin: true, kolkata: false })
  })
})
