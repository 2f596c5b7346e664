import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { makeFamily, type Family } from './history-fixture.ts'

const DAY = 86_400_000
const EVERY_MS = 120_000
const ymd = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// A year of a reading every two minutes is about a second of reading and drawing: on the server's
// own thread nothing else (an answer, a live value, a fall alarm) would go out meanwhile.
describe.each(activeDialects)('a heavy report on %s', (dialect) => {
  let server: RunningServer
  let f: Family
  const now = Date.now()
  const from = ymd(now - 364 * DAY)
  const to = ymd(now)
  let count = 0
  let reportPeriodStart = 0

  beforeAll(async () => {
    server = await startServer({ dialect })
    f = await makeFamily(server.app)
    // the readings of the year's days so far, from its first midnight
    const { reportPeriod } = await import('../src/services/report.ts')
    const first = reportPeriod(from, to, server.config.defaultTimeZone).start
    count = Math.floor((now - first) / EVERY_MS)
    reportPeriodStart = first
    if (dialect === 'postgres') {
      // in slices, each inside the server's statement time-out
      for (let a = 0; a < count; a += 20_000) {
        await sql`insert into measurements ("userId", kind, meatime, "measureData", eegdata, "createTime")
          select ${f.member}, 'bloodOxygen', ${first}::bigint + i::bigint * ${EVERY_MS}, 0.9 + (i % 10) / 100.0, '', ${first}::bigint + i::bigint * ${EVERY_MS}
          from generate_series(${a}::int, ${Math.min(a + 20_000, count) - 1}::int) as i`.execute(server.app.db)
      }
    } else {
      await sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${count - 1})
        insert into measurements ("userId", kind, meatime, "measureData", eegdata, "createTime")
        select ${f.member}, 'bloodOxygen', ${first} + i * ${EVERY_MS}, 0.9 + (i % 10) / 100.0, '', ${first} + i * ${EVERY_MS} from s`.execute(server.app.db)
    }
  }, 120_000)
  afterAll(async () => {
    await server?.close()
  })

  it('keeps answering while a year\'s PDF is made, and the PDF holds the whole year', async () => {
    const url = new URL('/api/report/pdf', server.url)
    url.searchParams.set('userId', String(f.member))
    url.searchParams.set('from', from)
    url.searchParams.set('to', to)
    let done = false
    const pdf = fetch(url, { headers: { token: f.token } }).then(async (res) => ({ status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }))
      .finally(() => { done = true })
    // health checks one after the other for as long as the PDF is on its way
    const waits: number[] = []
    while (!done) {
      const t0 = performance.now()
      const res = await fetch(new URL('/api/health', server.url))
      await res.arrayBuffer()
      if (!done) waits.push(performance.now() - t0)
    }
    const { status, bytes } = await pdf
    expect(status).toBe(200)
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-')
    // answered throughout, each quickly; on the server's thread the PDF held them all at once
    expect(waits.length).toBeGreaterThanOrEqual(5)
    expect(Math.max(...waits)).toBeLessThan(250)
  }, 60_000)

  it('streams every reading of the year once, and readings sharing a time across pages too', async () => {
    // 2,500 readings of one minute: the pages' cursor must not skip or repeat any of them
    const tie = reportPeriodStart + 3_600_000
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      userId: f.member2, kind: 'bloodOxygen' as const, meatime: tie, createTime: tie, measureData: 0.9 + (i % 10) / 100, eegdata: '',
      bpSp: null, bpDp: null, physicalstate: null, temperature: null, fatFate: null, weight: null,
    }))
    for (let i = 0; i < rows.length; i += 500) await server.app.db.insertInto('measurements').values(rows.slice(i, i + 500)).execute()
    const csvOf = async (userId: number) => {
      const url = new URL('/api/report/csv', server.url)
      url.search = new URLSearchParams({ userId: String(userId), from, to }).toString()
      const res = await fetch(url, { headers: { token: f.token } })
      expect(res.status).toBe(200)
      return (await res.text()).trimEnd().split('\n').slice(1)
    }
    const year = await csvOf(f.member)
    expect(year).toHaveLength(count)
    expect(new Set(year.map((line) => line.split(',')[1])).size).toBe(count)
    expect(await csvOf(f.member2)).toHaveLength(2500)
  }, 60_000)

  it('stops its worker when no report comes, and starts it again for the next one', async () => {
    const { reportThread } = await import('../src/services/report-thread.ts')
    const { reportPeriod } = await import('../src/services/report.ts')
    const thread = reportThread(server.config.databaseUrl, 50)
    try {
      const p = reportPeriod(to, to, server.config.defaultTimeZone)
      const accountId = f.ids.households[0]!.accountId
      const first = await thread.gather(accountId, f.member, p)
      expect(thread.running()).toBe(true)
      await vi.waitFor(() => expect(thread.running()).toBe(false), { timeout: 10_000, interval: 20 })
      expect(await thread.gather(accountId, f.member, p)).toEqual(first)
      expect(first.kinds.map((k) => k.kind.kind)).toEqual(['bloodOxygen'])
    } finally {
      await thread.close()
    }
  })

  it('reads the same figures in the worker as the server does on its own thread', async () => {
    const { createReportService, reportPeriod } = await import('../src/services/report.ts')
    const p = reportPeriod(from, to, server.config.defaultTimeZone)
    const accountId = f.ids.households[0]!.accountId
    const [there, here] = await Promise.all([server.app.reports.gather(accountId, f.member, p), createReportService({ db: server.app.db }).gather(accountId, f.member, p)])
    expect(there).toEqual(here)
    expect(there.kinds.map((k) => [k.kind.kind, k.count])).toEqual([['bloodOxygen', count]])
  }, 60_000)
})
