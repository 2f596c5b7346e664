/*
 * Follows a night of sleep from the generator through the ingestion checks and the stored record
 * to the reports a family reads. The first part tests the model and the summing as plain
 * functions, and compares the hand-written checks with the published schema; the rest runs a real
 * server on the active database dialects. Nights are built as stretches that touch end to start,
 * with times in milliseconds, while records and reports count in minutes. Within the "sleep
 * records" block the later tests build on nights stored by the earlier ones, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Compile } from 'typebox/compile'
import { SleepNightReport } from '@quorvine/contract/api'
import { sleepNight, type Night } from '../src/seed/sleep-model.ts'
import { instantOf, wallClock } from '../src/util/zone.ts'
import { nightRecord, parseNight } from '../src/services/sleep.ts'
import { mulberry32 } from '../src/simulator/models.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { household, ingest, registerDevices, type Household } from './live-fixtures.ts'

const MIN = 60_000
const DAY = 86_400_000
/**
 * Cuts each stretch to the window from..to before adding it up. A stretch over minutes 0 to 60
 * counts 20 in a window from 40 to 100; one wholly outside would come out negative and is held at
 * 0.
 */
const minutesIn = (n: Night, stage: number, from = n.start, to = n.end) =>
  n.segments.filter((s) => s.stage === stage).reduce((m, s) => m + Math.max(0, Math.min(s.end, to) - Math.max(s.start, from)), 0) / MIN

describe('sleep model', () => {
  const elder = { age: 78, restingHeart: 66 }
  // the family's zone, across its spring change, whatever zone the test process runs in
  const ZONE = 'Europe/Berlin'
  // Day 1 + i runs past the end of March, up to "March 60", and relies on instantOf carrying it
  // over to 29 April. That way the 60 mornings lie on both sides of the clock change of 30 March.
  const nights = Array.from({ length: 60 }, (_, i) => sleepNight(mulberry32(100 + i), instantOf({ y: 2025, m: 3, d: 1 + i, h: 9 }, ZONE), elder, ZONE))

  it('gives nights whose stretches follow each other from start to end, on whole minutes', () => {
    for (const n of nights) {
      expect(n.segments[0]!.start).toBe(n.start)
      expect(n.segments[n.segments.length - 1]!.end).toBe(n.end)
      n.segments.forEach((s, i) => {
        expect(s.end).toBeGreaterThan(s.start)
        if (i > 0) expect(s.start).toBe(n.segments[i - 1]!.end)
        // neighbours differ: one stage is one stretch
        if (i > 0) expect(s.stage).not.toBe(n.segments[i - 1]!.stage)
        // Stored durations are in minutes, so a stretch with odd seconds would make the sums drift
        // from the length of the night.
        expect((s.end - s.start) % MIN).toBe(0)
      })
      // and the ingestion takes them as they are
      expect(() => parseNight({ guid: 'S-1', ...n }, n.end + MIN)).not.toThrow()
    }
  })

  it('looks like an elderly sleeper\'s night: evening to morning, 5.5–8 h asleep, little deep sleep', () => {
    for (const n of nights) {
      const start = wallClock(n.start, ZONE)
      // 21:30 is minute 1290 of the day. The minutes start again at midnight, so a night beginning
      // at 00:10 (minute 10) fails as well: bedtime has to be before midnight.
      expect(start.h * 60 + start.mi).toBeGreaterThanOrEqual(21 * 60 + 30)
      expect(wallClock(n.end, ZONE).h).toBeLessThan(9)
      const asleep = minutesIn(n, 2) + minutesIn(n, 3)
      expect(asleep / 60).toBeGreaterThanOrEqual(5.5)
      expect(asleep / 60).toBeLessThanOrEqual(8)
      // Time out of bed is taken off before the share asleep is worked out: 480 minutes with 10
      // out of bed and 376 asleep give 376 / 470 = 0.8.
      const inBed = (n.end - n.start) / MIN - minutesIn(n, 0)
      expect(asleep / inBed).toBeGreaterThan(0.7)
      expect(asleep / inBed).toBeLessThan(0.9)
      expect(minutesIn(n, 3) / asleep).toBeLessThan(0.2)
      // one or two trips out of bed, each of 3–10 minutes
      const trips = n.segments.filter((s) => s.stage === 0)
      expect(trips.length).toBeGreaterThanOrEqual(1)
      expect(trips.length).toBeLessThanOrEqual(2)
      for (const t of trips) expect((t.end - t.start) / MIN).toBeGreaterThanOrEqual(3)
      for (const t of trips) expect((t.end - t.start) / MIN).toBeLessThanOrEqual(10)
      // no rates out of bed; slower ones in deep sleep than awake
      for (const t of trips) expect([t.heart, t.breath]).toEqual([0, 0])
    }
    const avg = (stage: number) => {
      // One value per stretch, whatever its length, so a long stretch weighs no more than a short
      // one.
      const xs = nights.flatMap((n) => n.segments.filter((s) => s.stage === stage).map((s) => s.heart))
      return xs.reduce((a, b) => a + b, 0) / xs.length
    }
    expect(avg(3)).toBeLessThan(avg(2))
    expect(avg(2)).toBeLessThan(avg(1))
  })

  it('puts deep sleep in the first third of the night, and has short wakes in several spells', () => {
    for (const [i, n] of nights.entries()) {
      const third = n.start + (n.end - n.start) / 3
      const deep = minutesIn(n, 3)
      // Has to come before the share below, which would be 0 / 0 for a night without deep sleep.
      expect(deep, `night ${i}`).toBeGreaterThan(0)
      // A deep stretch that crosses the end of the first third counts only with the part before
      // it.
      expect(minutesIn(n, 3, n.start, third) / deep, `night ${i}`).toBeGreaterThanOrEqual(0.6)
      expect(n.segments.filter((s) => s.stage === 1).length).toBeGreaterThanOrEqual(3)
    }
  })

  it('sums a night into the record the report shows', () => {
    const n = nights[0]!
    const r = nightRecord(7, { guid: 'S-1', ...n })
    expect(r.duration).toBe(Math.round(minutesIn(n, 2) + minutesIn(n, 3)))
    // The three parts leave nothing out and count nothing twice: asleep, awake and out of bed make
    // up the whole night.
    expect(r.duration + r.wake + r.outOfBedDuration).toBe((n.end - n.start) / MIN)
    // The stages 2, 3, 1, 0 stand in the order of the four fields on the left.
    expect([r.lightSleepDuration, r.deepSleepDuration, r.wake, r.outOfBedDuration]).toEqual([2, 3, 1, 0].map((s) => minutesIn(n, s)))
    const segments = JSON.parse(r.report) as Array<{ sleepStage: number; duration: number; startTime: number }>
    expect(segments.map((s) => s.sleepStage)).toEqual(n.segments.map((s) => s.stage))
    expect(segments.reduce((m, s) => m + s.duration, 0)).toBe((n.end - n.start) / MIN)
    expect(segments.map((s) => s.startTime)).toEqual(n.segments.map((s) => s.start))
    expect(r.avgHeartRate).toBeGreaterThan(50)
    expect(r.avgBreathRate).toBeGreaterThanOrEqual(12)
  })
})

/** A night of `stages` (stage, minutes) from `start`. */
function night(guid: string, start: number, stages: Array<[number, number]>, extra: Record<string, unknown> = {}) {
  // t is the end of the stretch laid last and the start of the next, so the stretches always
  // touch. [[1, 10], [2, 60]] gives 0–10 and 10–70, and t ends as the end of the night, 70 minutes
  // after start.
  let t = start
  const segments = stages.map(([stage, m]) => {
    const s = { stage, start: t, end: t + m * MIN, heart: stage ? 60 : 0, breath: stage ? 15 : 0 }
    t += m * MIN
    return s
  })
  return { guid, start, end: t, segments, ...extra }
}

const ingestNight = (url: string, body: unknown, key?: string | null) => ingest(url, 'sleep-report', body, key)

describe('night checks and schema agree', () => {
  const schema = Compile(SleepNightReport)
  // A day back, so that these nights, the longest of 110 minutes, are over by the time parseNight
  // sees them.
  const start = Date.now() - DAY
  it('takes a plain night', () => {
    const body = night('S-1', start, [[1, 10], [2, 60], [3, 30], [0, 5], [1, 5]])
    expect(() => parseNight(body)).not.toThrow()
    expect([...schema.Errors(body)]).toEqual([])
  })
  // Only faults both sides can name: an unknown stage, no stretches, no guid. How stretches join
  // up is tested further down, against the server alone.
  it.each([
    night('S-1', start, [[4, 10]]),
    night('S-1', start, []),
    { ...night('S-1', start, [[1, 10]]), guid: undefined },
  ])('refuses %j', (body) => {
    expect(() => parseNight(body)).toThrow()
    expect(schema.Check(body)).toBe(false)
  })
})

describe.each(activeDialects)('sleep records on %s', (dialect) => {
  let srv: RunningServer
  let a: Household
  let b: Household
  // Months count from 0, so this is 1 June, 22:00 in the zone of the process. Other nights are
  // placed whole days before it, and a start used twice for one monitor would replace a night
  // instead of adding one.
  const base = new Date(2025, 5, 1, 22).getTime()
  // 438 minutes in all: 405 asleep, 27 awake, 6 out of bed. The trip out of bed has a short wake
  // on both sides, as neighbouring stretches differ in stage.
  const STAGES: Array<[number, number]> = [[1, 12], [2, 40], [3, 35], [2, 50], [1, 4], [0, 6], [1, 3], [2, 120], [3, 10], [2, 150], [1, 8]]
  const list = (token: string, userId: number, pageNumber = 1, pageSize = 20) =>
    api(srv.url, '/detectionSleep/getList', { token, body: { userId, pageNumber, pageSize } })

  beforeAll(async () => {
    srv = await startServer({ dialect })
    a = await household(srv.app, 'A')
    b = await household(srv.app, 'B')
    const now = Date.now()
    // S-nowhere stays unregistered
    await registerDevices(srv.app, 'sleep', 'S-A', 'S-A-idle', 'S-A-mother', 'S-B')
    // One monitor for each case: a verified member, nobody, a member whose real name is not
    // checked yet, and a member of another family.
    await srv.app.db.insertInto('sleep_monitors').values([
      { guid: 'S-A', accountId: a.accountId, userId: a.member, createTime: now },
      { guid: 'S-A-idle', accountId: a.accountId, userId: null, createTime: now },
      { guid: 'S-A-mother', accountId: a.accountId, userId: a.unverified, createTime: now },
      { guid: 'S-B', accountId: b.accountId, userId: b.member, createTime: now },
    ]).execute()
  })
  afterAll(async () => {
    await srv?.close()
  })

  describe('a finished night from a monitor', () => {
    it('is stored for the monitor\'s member with its sums, and its report reads back as sent', async () => {
      const body = night('S-A', base, STAGES)
      const r = await ingestNight(srv.url, body)
      expect(r.status).toBe(200)
      const rep = await api(srv.url, `/detectionSleep/getReport?id=${r.data.id}`, { token: a.token })
      expect(rep.status).toBe(200)
      // The averages leave out the 6 minutes out of bed, where both rates are 0. Counted in by the
      // minute, they would pull the heart rate down to 60 * 432 / 438, about 59.
      expect(rep.data).toMatchObject({
        id: r.data.id, userId: a.member, startTime: base, endTime: body.end,
        duration: 40 + 35 + 50 + 120 + 10 + 150, wake: 12 + 4 + 3 + 8, lightSleepDuration: 360, deepSleepDuration: 45, outOfBedDuration: 6,
        avgHeartRate: 60, avgBreathRate: 15,
      })
      expect(JSON.parse(rep.data.report)).toEqual(body.segments.map((s) => ({
        sleepStage: s.stage, duration: (s.end - s.start) / MIN, startTime: s.start, avgHeartRate: s.heart, avgBreathRate: s.breath,
      })))
    })

    it('replaces a night reported again instead of keeping both', async () => {
      const first = await ingestNight(srv.url, night('S-A', base - 3 * DAY, [[2, 300]]))
      // Same monitor, same start and same length, but other stages: the kept id shows that the row
      // was reused, and the 100 deep minutes show that its content is the new one.
      const again = await ingestNight(srv.url, night('S-A', base - 3 * DAY, [[2, 200], [3, 100]]))
      expect(again.data.id).toBe(first.data.id)
      const rep = await api(srv.url, `/detectionSleep/getReport?id=${first.data.id}`, { token: a.token })
      expect(rep.data.deepSleepDuration).toBe(100)
    })

    // No accepted night may begin here: the test below looks for rows by this start alone and
    // expects none.
    const t0 = base - 10 * DAY
    const plain = night('S-A', t0, [[1, 10], [2, 60], [3, 30]])
    // i counts from 0 while the messages count from 1, so seg(1, …) is reported as 第2段. Only a
    // copy is changed, and plain stays whole for the next case.
    const seg = (i: number, patch: Record<string, unknown>) => ({ ...plain, segments: plain.segments.map((s, j) => (j === i ? { ...s, ...patch } : s)) })
    // Some bodies break several rules, and the message then fixes which check speaks first. A
    // first stretch ending at t0 also leaves a gap before the second, yet its own end is what gets
    // reported.
    it.each([
      ['a gap between stretches', seg(1, { start: t0 + 11 * MIN }), '第2段与上一段不相接（中间有空隙）'],
      ['overlapping stretches', seg(2, { start: t0 + 60 * MIN }), '第3段与上一段不相接（时间重叠）'],
      ['stretches ending before the night', { ...plain, end: plain.end + 15 * MIN }, '各段时长之和（100分钟）与整夜时长（115分钟）不符'],
      ['stretches starting after the night', { ...plain, start: t0 - 5 * MIN }, '第1段应从整夜的开始时间（start）开始'],
      ['an unknown stage', seg(0, { stage: 4 }), '第1段的睡眠阶段（stage）应为0（离床）、1（清醒）、2（浅睡）或3（深睡）'],
      ['a stage as a fraction', seg(1, { stage: 1.5 }), '第2段的睡眠阶段（stage）应为0（离床）、1（清醒）、2（浅睡）或3（深睡）'],
      ['a stretch ending as it starts', seg(0, { end: t0 }), '第1段的结束时间应晚于开始时间'],
      ['a heart rate beyond a monitor', seg(1, { heart: 400 }), '第2段的心率（heart）应在0到300之间'],
      ['a night ending before it starts', { ...plain, end: t0 - MIN }, '结束时间（end）应晚于开始时间（start）'],
      ['no stretches', { ...plain, segments: [] }, '缺少睡眠分段（segments）'],
      ['no start', { ...plain, start: undefined }, '缺少开始时间（start）'],
      ['a start as text', { ...plain, start: 'yesterday' }, '开始时间（start）无效，应为毫秒时间戳'],
    ])('refuses %s with a Chinese message and stores nothing', async (_name, body, msg) => {
      const r = await ingestNight(srv.url, body)
      expect([r.status, r.msg]).toEqual([400, msg])
      const rows = await srv.app.db.selectFrom('sleep_records').select('id').where('startTime', '=', t0).execute()
      expect(rows).toEqual([])
    })

    it.each([
      ['an unknown monitor', 'S-nowhere', 404, '设备不存在'],
      ['a monitor without a member', 'S-A-idle', 409, '设备未分配被测量人'],
    ])('refuses %s', async (_name, guid, status, msg) => {
      const r = await ingestNight(srv.url, night(guid, t0, [[2, 60]]))
      expect([r.status, r.msg]).toEqual([status, msg])
    })

    it('refuses a caller without the ingestion key', async () => {
      const r = await ingestNight(srv.url, night('S-A', t0, [[2, 60]]), 'wrong')
      expect([r.status, r.msg]).toEqual([409, '接入密钥无效'])
    })
  })

  describe('the sleep report of a member', () => {
    let ids: number[] = []
    let foreignId: number
    let unverifiedId: number
    // Runs after the tests of the block above, so member A already has the nights at base and
    // three days before it.
    beforeAll(async () => {
      // reported out of order: the lists sort by the night's start, not by arrival
      for (const d of [20, 25, 21, 24, 22, 23]) {
        const r = await ingestNight(srv.url, night('S-A', base - d * DAY, STAGES))
        expect(r.status).toBe(200)
      }
      foreignId = (await ingestNight(srv.url, night('S-B', base, STAGES))).data.id
      unverifiedId = (await ingestNight(srv.url, night('S-A-mother', base, STAGES))).data.id
      ids = (await api(srv.url, '/detectionSleep/getIdList', { token: a.token, body: { userId: a.member, pageNumber: 1, pageSize: 1000 } })).data.list
    })

    it('lists the nights newest first, page by page, and the id list in the same order', async () => {
      const all = (await list(a.token, a.member, 1, 100)).data.list as Array<{ id: number; startTime: number }>
      // Six nights from beforeAll and two from the block above. Run without that block, this test
      // finds only six.
      expect(all.length).toBe(8)
      // Sorts a copy, because sort() works in place and would otherwise put the list in order
      // before comparing it.
      expect(all.map((n) => n.startTime)).toEqual([...all.map((n) => n.startTime)].sort((x, y) => y - x))
      expect(all[0]!.startTime).toBe(base)
      expect(ids).toEqual(all.map((n) => n.id))
      // Eight nights in threes make pages of 3, 3 and 2. The page past the end is an empty list,
      // not an error.
      const pages = [await list(a.token, a.member, 1, 3), await list(a.token, a.member, 2, 3), await list(a.token, a.member, 3, 3), await list(a.token, a.member, 4, 3)]
      expect(pages.map((p) => p.data.list.map((n: { id: number }) => n.id))).toEqual([ids.slice(0, 3), ids.slice(3, 6), ids.slice(6, 8), []])
      // the history rows carry their figures, the report text only comes with the night
      expect(Object.keys(all[0]!).sort()).toEqual([
        'avgBreathRate', 'avgHeartRate', 'deepSleepDuration', 'duration', 'endTime', 'id', 'lightSleepDuration', 'outOfBedDuration', 'startTime', 'userId', 'wake',
      ])
    })

    it('answers an empty list while no member is chosen', async () => {
      // Without a userId the answer is an empty success. A userId of the wrong type is refused
      // instead, as the page checks below show.
      for (const path of ['/detectionSleep/getList', '/detectionSleep/getIdList']) {
        const r = await api(srv.url, path, { token: a.token, body: { pageNumber: 1, pageSize: 20 } })
        expect([r.status, r.data]).toEqual([200, { list: [] }])
      }
    })

    it('shows another family nothing: its member, its night, an unknown night', async () => {
      for (const path of ['/detectionSleep/getList', '/detectionSleep/getIdList']) {
        const r = await api(srv.url, path, { token: a.token, body: { userId: b.member, pageNumber: 1, pageSize: 20 } })
        expect([r.status, r.data]).toEqual([404, null])
      }
      // An existing night of another family, an unused id, a text and a number beyond 32 bits get
      // the same answer, so a caller can't tell from it which ids exist.
      for (const id of [foreignId, 999_999, 'abc', 2 ** 40]) {
        const r = await api(srv.url, `/detectionSleep/getReport?id=${id}`, { token: a.token })
        expect([r.http, r.status, r.msg, r.data], String(id)).toEqual([404, 404, '睡眠记录不存在', null])
      }
      // The owner can read the same id, so the 404 above comes from who asks and not from a
      // missing night.
      expect((await api(srv.url, `/detectionSleep/getReport?id=${foreignId}`, { token: b.token })).status).toBe(200)
    })

    it('waits for the real-name check before showing a member\'s nights', async () => {
      // The night itself was accepted and stored in beforeAll; only reading it waits for the
      // check.
      const r = await api(srv.url, `/detectionSleep/getReport?id=${unverifiedId}`, { token: a.token })
      expect([r.status, r.msg, r.data]).toEqual([409, '实名后才可查看检测数据', null])
      expect((await list(a.token, a.unverified)).status).toBe(409)
    })

    // true and [20] would pass as 1 and 20 if simply turned into numbers, so the type has to be
    // checked first.
    it.each([
      [{ pageNumber: 0, pageSize: 20 }, '页码错误'],
      [{ pageNumber: 1, pageSize: 101 }, '每页条数应在1到100之间'],
      [{ pageNumber: 'x', pageSize: 20 }, '页码错误'],
      [{ pageNumber: true, pageSize: 20 }, '页码错误'],
      [{ pageNumber: 1, pageSize: [20] }, '每页条数应在1到100之间'],
      [{ userId: true, pageNumber: 1, pageSize: 20 }, '请选择家庭成员'],
    ])('refuses the page %j', async (page, msg) => {
      // page is spread last, so the final case can replace the valid userId with its own.
      const r = await api(srv.url, '/detectionSleep/getList', { token: a.token, body: { userId: a.member, ...page } })
      expect([r.status, r.msg]).toEqual([400, msg])
    })

    it('names the id list\'s own page limit, and refuses a night named twice', async () => {
      const ids = await api(srv.url, '/detectionSleep/getIdList', { token: a.token, body: { userId: a.member, pageNumber: 1, pageSize: { n: 5 } } })
      expect([ids.status, ids.msg]).toEqual([400, '每页条数应在1到1000之间'])
      // The night belongs to B and B is asking, so the doubled parameter is the only reason left
      // to refuse.
      const twice = await api(srv.url, `/detectionSleep/getReport?id=${foreignId}&id=${foreignId}`, { token: b.token })
      expect([twice.status, twice.msg]).toEqual([400, '请选择睡眠记录'])
    })
  })
})

describe.each(activeDialects)('demo nights on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('gives every monitored member about 60 finished nights, one a day, the last one this morning', async () => {
    const monitored = await srv.app.db.selectFrom('sleep_monitors').select(['userId', 'accountId']).where('userId', 'is not', null).execute()
    expect(monitored.length).toBeGreaterThanOrEqual(2)
    for (const m of monitored) {
      // A member's nights are open only to their own account, so a token is issued for the one
      // that holds the monitor.
      const token = await srv.app.accounts.issueToken(m.accountId!)
      // 100 a page leaves room for more than the 61 nights allowed, so a surplus would show and
      // not be cut off.
      const r = await api(srv.url, '/detectionSleep/getList', { token, body: { userId: m.userId, pageNumber: 1, pageSize: 100 } })
      const nights = r.data.list as Array<{ startTime: number; endTime: number }>
      expect(nights.length).toBeGreaterThanOrEqual(59)
      expect(nights.length).toBeLessThanOrEqual(61)
      expect(nights[0]!.endTime).toBeLessThanOrEqual(Date.now())
      // One and a half days rather than one, so that a run early in the day still passes.
      expect(nights[0]!.endTime).toBeGreaterThan(Date.now() - 1.5 * DAY)
      // one a day
      nights.slice(1).forEach((n, i) => {
        // slice(1) shifts the index by one: n is nights[i + 1], the older of the two, and the gap
        // is positive as the list runs newest first. A missing night would make it about two days,
        // over the limit of 1.2.
        const gap = nights[i]!.startTime - n.startTime
        expect(gap).toBeGreaterThan(0.8 * DAY)
        expect(gap).toBeLessThan(1.2 * DAY)
      })
      const ids = await api(srv.url, '/detectionSleep/getIdList', { token, body: { userId: m.userId, pageNumber: 1, pageSize: 1000 } })
      // The first id is the newest night, and its report stands for the rest of this member's.
      const rep = await api(srv.url, `/detectionSleep/getReport?id=${ids.data.list[0]}`, { token })
      const segments = JSON.parse(rep.data.report) as Array<{ duration: number }>
      expect(segments.reduce((s, x) => s + x.duration, 0)).toBe((rep.data.endTime - rep.data.startTime) / MIN)
    }
  })
})
