/*
 * Checks who may read a member's data by asking every operation flagged `member` about five people
 * who stand differently to one caller. The setup gives each of them readings, an ECG and a sleep
 * night, and only then takes one out of the family. Each operation has a probe that builds its
 * request for a person and recognises real data in the answer, and the outcomes are compared with
 * `EXPECTED`. The same table decides which subscriptions the live channel must grant. A new member
 * operation without a probe fails the suite.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KINDS } from '@quorvine/contract'
import { historyPath, trendPath } from '@quorvine/contract/api'
import { operations } from '../src/plugins/operations.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { addPerson, appClient, household, ingest, registerDevices, type Household } from './live-fixtures.ts'

// Every operation that reads a member's data, for every way a member can stand to the caller, with
// readings present for all of them: a refusal must come from the rule itself, not from an empty
// page falling back to it.

type Standing = 'own' | 'family' | 'other family' | 'unverified' | 'removed'
/**
 * A removed member gets the same 404 as a stranger, while an unverified one gets 409. The key
 * order is also the order in which the tests go through the standings.
 */
const EXPECTED: Record<Standing, number> = { own: 200, family: 200, 'other family': 404, unverified: 409, removed: 404 }

/**
 * The three ways a request can point at a person: by user id, by the reference of an ECG waveform,
 * or by the id of a sleep record. With the last two the request names no user, so the server has
 * to find the owner from the record.
 */
interface Subject {
  userId: number
  ecgRef: string
  nightId: number
}

/**
 * The calendar date in UTC, `offset` days from today, as YYYY-MM-DD.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)
// wide enough that the reading falls inside in any zone
const PERIOD = { from: day(-2), to: day(2) }

/**
 * Picks a value inside the range of each field: the minimum for integers, since a midpoint could
 * be fractional, otherwise the midpoint rounded to two decimals. A range of 1 to 4.5 gives 2.75.
 */
function sampleReading(kind: (typeof KINDS)[number]): Record<string, number> {
  return Object.fromEntries(kind.fields.map((f) => [f.field, f.integer ? f.min : Math.round(((f.min + f.max) / 2) * 100) / 100]))
}

/** A request of the operation for the subject, and whether its answer carries the subject's data. */
type Probe = (s: Subject) => { method: 'GET' | 'POST'; path: string; body?: unknown; query?: Record<string, string>; hasData(data: any, raw: string): boolean }
/**
 * Keys must match those of `operations` exactly, including the `/api` prefix, which the `path`
 * leaves out because the test adds it. `hasData` gets the parsed data and the raw text; the PDF
 * and CSV probes need the text, as their answers are no JSON envelope.
 */
const probes: Record<string, Probe> = {
  'POST /api/detection/indexData': (s) => ({ method: 'POST', path: '/detection/indexData', body: { userId: s.userId }, hasData: (d) => d?.bloodPressure?.bpSp != null }),
  'POST /api/data/EcgFile': (s) => ({ method: 'POST', path: '/data/EcgFile', body: { url: s.ecgRef }, hasData: (d) => Array.isArray(d) && d.length > 0 && d[0].data?.length > 0 }),
  'POST /api/detectionSleep/getList': (s) => ({ method: 'POST', path: '/detectionSleep/getList', body: { userId: s.userId }, hasData: (d) => d?.list?.length > 0 }),
  'POST /api/detectionSleep/getIdList': (s) => ({ method: 'POST', path: '/detectionSleep/getIdList', body: { userId: s.userId }, hasData: (d) => d?.list?.length > 0 }),
  'GET /api/detectionSleep/getReport': (s) => ({ method: 'GET', path: '/detectionSleep/getReport', query: { id: String(s.nightId) }, hasData: (d) => d?.id === s.nightId }),
  'GET /api/report/pdf': (s) => ({ method: 'GET', path: '/report/pdf', query: { userId: String(s.userId), ...PERIOD }, hasData: (_d, raw) => raw.startsWith('%PDF') }),
  'GET /api/report/csv': (s) => ({ method: 'GET', path: '/report/csv', query: { userId: String(s.userId), ...PERIOD }, hasData: (_d, raw) => raw.split('\n').filter((l) => l.trim()).length > 1 }),
  'POST /api/report/share': (s) => ({ method: 'POST', path: '/report/share', body: { userId: s.userId, ...PERIOD, days: 3 }, hasData: (d) => typeof d?.path === 'string' }),
  'POST /api/report/shares': (s) => ({ method: 'POST', path: '/report/shares', body: { userId: s.userId }, hasData: (d) => Array.isArray(d) || Array.isArray(d?.list) }),
  ...Object.fromEntries(KINDS.flatMap((k) => [
    [`POST /api${historyPath(k)}`, ((s) => ({ method: 'POST', path: historyPath(k), body: { userId: s.userId, pageNumber: 1, pageSize: 20 }, hasData: (d) => d?.list?.length > 0 })) as Probe],
    [`POST /api${trendPath(k)}`, ((s) => ({
      method: 'POST', path: trendPath(k), body: { userId: s.userId, beginDateScope: [PERIOD.from, PERIOD.to] },
      // A trend series may hold nulls, so a non-empty series proves nothing; at least one value in
      // one of the kind's series must be non-null.
      hasData: (d) => k.trend.some((t) => (d?.[t.name] as unknown[] | undefined)?.some((v) => v !== null)),
    })) as Probe],
  ])),
}

/**
 * Computed at module level because `it.each` needs the keys while tests are being collected,
 * before `beforeAll` has run.
 */
const memberOperations = Object.entries(operations).filter(([, op]) => op.member).map(([key]) => key)

describe.each(activeDialects)("who reads a member's data, on %s", (dialect) => {
  let srv: RunningServer
  let h: Household
  const subjects = {} as Record<Standing, Subject>

  // Stores one reading of each kind, an ECG and a sleep night for the user, and returns the ids
  // the probes need. It uses `h`, so the caller's household must exist first.
  async function withData(userId: number): Promise<Subject> {
    for (const k of KINDS) expect((await ingest(srv.url, 'measurement', { userId, kind: k.kind, ...sampleReading(k) })).status).toBe(200)
    const ecg = await ingest(srv.url, 'ecg', { userId, measureData: 70, leads: { II: [0, 0.1, 0.5, 1.2, 0.3, 0] } })
    expect(ecg.status).toBe(200)
    // A random id per call keeps the monitors of the five subjects apart.
    const monitor = `S-${crypto.randomBytes(4).toString('hex')}`
    await registerDevices(srv.app, 'sleep', monitor)
    // The sleep report below carries only the monitor's guid; this row is what ties the night to
    // the user. The account is the caller's for every subject, even the one from the other family,
    // so a rule that went by the monitor's account instead of the member would show up as a wrong
    // 200.
    await srv.app.db.insertInto('sleep_monitors').values({ guid: monitor, accountId: h.accountId, userId, createTime: Date.now() }).execute()
    // The night began eight hours ago and lasts 60 minutes, so it ended seven hours ago, and its
    // one segment covers it from start to end.
    const start = Date.now() - 8 * 3_600_000
    const end = start + 60 * 60_000
    const night = await ingest(srv.url, 'sleep-report', { guid: monitor, start, end, segments: [{ stage: 2, start, end, heart: 60, breath: 15 }] })
    expect(night.status).toBe(200)
    const ref = await srv.app.db.selectFrom('ecg_waveforms').select('ref').where('userId', '=', userId).executeTakeFirstOrThrow()
    const rec = await srv.app.db.selectFrom('sleep_records').select('id').where('userId', '=', userId).executeTakeFirstOrThrow()
    return { userId, ecgRef: ref.ref, nightId: rec.id }
  }

  beforeAll(async () => {
    srv = await startServer({ dialect })
    h = await household(srv.app, '甲')
    const other = await household(srv.app, '乙')
    const { userId: removed } = await addPerson(srv.app, h.accountId, '甲舅舅')
    subjects.own = await withData(h.self)
    subjects.family = await withData(h.member)
    subjects['other family'] = await withData(other.member)
    subjects.unverified = await withData(h.unverified)
    subjects.removed = await withData(removed)
    // the member left the family after the readings were taken
    const archive = await srv.app.db.selectFrom('archives').select('id').where('userId', '=', removed).executeTakeFirstOrThrow()
    expect((await api(srv.url, '/archives/del', { token: h.token, body: { id: archive.id } })).status).toBe(200)
  }, 60_000)
  afterAll(async () => {
    await srv?.close()
  })

  it('knows how to ask every member-scoped operation', () => {
    // The lower bound guards against a lost `member` flag: with an empty list the next check would
    // pass and the matrix below would run no tests.
    expect(memberOperations.length).toBeGreaterThanOrEqual(21)
    expect(memberOperations.filter((key) => !probes[key])).toEqual([])
  })

  it.each(memberOperations)('%s answers only an own, verified member', async (key) => {
    const answers: Record<string, string> = {}
    for (const standing of Object.keys(EXPECTED) as Standing[]) {
      // the report's own budget is not what this test is about
      await srv.app.db.deleteFrom('limit_hits').execute()
      const p = probes[key]!(subjects[standing])
      const url = new URL(`/api${p.path}`, srv.url)
      for (const [k, v] of Object.entries(p.query ?? {})) url.searchParams.set(k, v)
      // Uses `fetch` directly because the body is needed as raw text, and the content type is sent
      // only along with a body.
      const res = await fetch(url, {
        method: p.method,
        headers: { token: h.token, ...(p.body ? { 'content-type': 'application/json' } : {}) },
        body: p.body ? JSON.stringify(p.body) : undefined,
      })
      const raw = await res.text()
      let envelope: { status?: number; data?: unknown } = {}
      try {
        // Refusals are read from the status inside the JSON envelope. A PDF or CSV does not parse,
        // and then the HTTP status stands in for it.
        envelope = JSON.parse(raw)
      } catch {
        envelope = { status: res.status }
      }
      const status = Number(envelope.status)
      // Turns an answer into one word: 200 with data gives `data`, 200 without gives `empty`,
      // anything else its code, such as `404`. As `empty` is never expected, a missing reading
      // cannot pass for granted access.
      const shown = status === 200 ? (p.hasData(envelope.data, raw) ? 'data' : 'empty') : String(status)
      answers[standing] = shown
    }
    // Compared as a whole after the loop, so a failure shows the outcome for all five standings at
    // once.
    expect(answers).toEqual(Object.fromEntries(Object.entries(EXPECTED).map(([s, code]) => [s, code === 200 ? 'data' : String(code)])))
  })

  // Number() reads "0x10" as 16 and "1e1" as 10: such an id must not reach some other archive
  it.each([['0x10'], ['1e1'], ['12abc'], [0], [-3], ['0'], [''], [true], [[5]]])('refuses %j as an archive id, before any lookup', async (id) => {
    // The other values convert just as quietly: true to 1, an empty string to 0 and [5] to 5. All
    // must get the message that asks for an archive.
    const r = await api(srv.url, '/archives/getById', { token: h.token, body: { id } })
    expect([r.http, r.msg]).toEqual([400, '请选择档案'])
  })

  it("lets the live channel carry only an own, verified member's data", async () => {
    const client = await appClient(srv.url, h.token)
    try {
      const got: Record<string, boolean> = {}
      // `subscribe` tells whether the topic was granted. The wildcard covers everything below the
      // member's id, so one answer per person is enough.
      for (const standing of Object.keys(EXPECTED) as Standing[]) got[standing] = await client.subscribe(`data/${subjects[standing].userId}/#`)
      expect(got).toEqual(Object.fromEntries(Object.entries(EXPECTED).map(([s, code]) => [s, code === 200])))
    } finally {
      // Closes the connection even when the comparison fails, so that it does not stay open while
      // the server shuts down.
      await client.end()
    }
  })
})
