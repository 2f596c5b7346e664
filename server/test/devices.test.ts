/*
 * Drives a running server over its HTTP API the way apps and devices do, then checks the answers,
 * the live feed and the database rows behind them. The main suite, run once per active dialect,
 * follows radars and sleep monitors from registration through binding, choice of member, reporting
 * and unbinding, with two households set against each other. Its tests share one server and those
 * households and run in order, so a device bound or a room renamed in one test is the starting
 * state of later ones. The remaining suites each set up their own database for the seeded demo
 * data, the upgrade of an older schema, the simulator's handling of an open fall, and the limit on
 * wrong ingestion keys.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.ts'
import { startSimulator } from '../src/simulator/index.ts'
import { BIND_RATE } from '../src/routes/equipment.ts'
import { WRONG_KEYS_PER_ADDRESS } from '../src/routes/ingest.ts'
import { BIND_REFUSED, createDevicesService } from '../src/services/devices.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { INGEST_KEY, appClient, household, ingest, registerDevices, sleep, type Household } from './live-fixtures.ts'
import { runScript } from './server-process.ts'

/** An hour's night of the monitor, reported as it ends. */
function ingestNight(url: string, guid: string, key?: string) {
  // The night lies wholly in the past, from ten hours to nine hours before the call, and a single
  // segment covers it end to end, so the report has no gaps between stages.
  const start = Date.now() - 10 * 3_600_000
  const end = start + 60 * 60_000
  return ingest(url, 'sleep-report', { guid, start, end, segments: [{ stage: 2, start, end, heart: 60, breath: 15 }] }, key)
}

/** `npm run device:add -- <args>` against this database. */
const deviceAdd = (databaseUrl: string, ...args: string[]) => runScript('device-add.ts', databaseUrl, ...args)

/**
 * The position and vitals are fixed so that tests can look for them again, such as heart 72 and
 * breathe 16 in the latest fall. A report with fallStatus 2 leaves a fall with a null endTime; the
 * default of 1 opens none.
 */
const fallReport = (uid: string, fallStatus = 1) => ({ uid, x: 10, y: 12, fallStatus, breathe: 16, heart: 72 })

describe.each(activeDialects)('devices on %s', (dialect) => {
  // Assigned in beforeAll and shared by the whole suite. Tables given to it.each are built while
  // the tests are being collected, when these are still undefined, so rows that need them use a
  // function or a placeholder.
  let srv: RunningServer
  let a: Household
  let b: Household
  const call = (h: Household, p: string, body?: unknown, query?: Record<string, string>) => api(srv.url, p, { token: h.token, body, query })
  // Returns the list without checking the status: a refused call shows up as a mismatch in the
  // comparison that uses it. The order is the server's, which some tests rely on.
  const radarsOf = async (h: Household) => (await call(h, '/equipmentFall/getList', {})).data as { uid: string; room: string; dataUserId: number | null }[]
  const monitorsOf = async (h: Household) => (await call(h, '/equipmentSleep/getList', { page: 1 })).data as { id: number; guid: string; dataUserId: number | null }[]

  beforeAll(async () => {
    srv = await startServer({ dialect })
    a = await household(srv.app, 'A')
    b = await household(srv.app, 'B')
    // Registered but bound to nobody. T-R-1 goes to a and is later unbound, T-R-2 goes to b, T-R-3
    // stays free until the test that clears its rows, and T-R-4 is bound and released within one
    // test. T-S-3 is never bound, so it can stand for a known device without an owner.
    await registerDevices(srv.app, 'radar', 'T-R-1', 'T-R-2', 'T-R-3', 'T-R-4')
    await registerDevices(srv.app, 'sleep', 'T-S-1', 'T-S-2', 'T-S-3')
  })
  afterAll(async () => {
    // The optional call covers a startServer that failed: srv is then undefined, and a second
    // error here would hide the first.
    await srv?.close()
  })

  describe('binding a radar', () => {
    // Each row is a label, a body, the expected status and the message. Malformed input gets 400
    // with a text naming the field, while a well-formed number that cannot be bound gets 409 with
    // one shared text, whether it is unknown, of the wrong kind or already taken.
    it.each([
      ['a number of blanks', { uid: '   ', room: '卧室' }, 400, '请输入设备编号'],
      ['no number', { room: '卧室' }, 400, '请输入设备编号'],
      ['no room', { uid: 'T-R-1' }, 400, '请填写设备房间'],
      ['a room of blanks', { uid: 'T-R-1', room: ' \t ' }, 400, '请填写设备房间'],
      ['a number that is a number', { uid: 1, room: '卧室' }, 400, '请输入设备编号'],
      ['a number in a list', { uid: ['T-R-1'], room: '卧室' }, 400, '请输入设备编号'],
      ['a room in a list', { uid: 'T-R-1', room: ['卧室'] }, 400, '请填写设备房间'],
      ['a room of 21 characters', { uid: 'T-R-1', room: '房'.repeat(21) }, 400, '设备房间不能超过20个字'],
      ['a room with a line break', { uid: 'T-R-1', room: '卧\n室' }, 400, '设备房间不能包含控制字符'],
      ['an unknown number', { uid: 'T-R-404', room: '卧室' }, 409, BIND_REFUSED],
      ['a sleep monitor\'s number', { uid: 'T-S-1', room: '卧室' }, 409, BIND_REFUSED],
      ['a number that cannot be a topic', { uid: 'T-R-1/#', room: '卧室' }, 409, BIND_REFUSED],
      ['a radar of another account', { uid: '$b', room: '卧室' }, 409, BIND_REFUSED],
    ])('refuses %s and binds nothing', async (_n, body, status, msg) => {
      const uid = (body as { uid?: string }).uid
      // The marker $b is swapped for b's radar only now, because household b did not exist when
      // the table was built. Other values, including a missing uid, pass through unchanged.
      const sent = { ...body, uid: uid === '$b' ? b.radar : uid }
      const r = await call(a, '/equipmentFall/bind', sent)
      // The status is compared twice, as the HTTP code and as the field in the JSON body, since
      // the two must agree.
      expect([r.http, r.status, r.msg]).toEqual([status, status, msg])
      // Comparing whole lists proves that nothing was added or renamed on either side. This holds
      // only while each household has just its own first radar, so these cases must run before the
      // test that binds T-R-1.
      expect(await radarsOf(a)).toEqual([{ uid: a.radar, room: '卧室', dataUserId: null }])
      expect(await radarsOf(b)).toEqual([{ uid: b.radar, room: '卧室', dataUserId: null }])
    })

    it('binds a registered radar with the blanks trimmed, last in the list; again from the same account only renames', async () => {
      const r = await call(a, '/equipmentFall/bind', { uid: ' T-R-1 ', room: ' 书房 ' })
      expect([r.status, r.data]).toEqual([200, { uid: 'T-R-1', room: '书房', dataUserId: null }])
      expect(await radarsOf(a)).toEqual([{ uid: a.radar, room: '卧室', dataUserId: null }, { uid: 'T-R-1', room: '书房', dataUserId: null }])
      // Twenty characters is the longest room accepted; the table above refuses 21. This name
      // stays on T-R-1 and is expected again in the fall list further down.
      const room20 = '大'.repeat(20)
      expect((await call(a, '/equipmentFall/bind', { uid: 'T-R-1', room: room20 })).status).toBe(200)
      expect(await radarsOf(a)).toEqual([{ uid: a.radar, room: '卧室', dataUserId: null }, { uid: 'T-R-1', room: room20, dataUserId: null }])
      // The radar now belongs to a, and b gets the same refusal as for a number that does not
      // exist, so the answer does not tell that somebody holds it.
      const theirs = await call(b, '/equipmentFall/bind', { uid: 'T-R-1', room: '客厅' })
      expect([theirs.status, theirs.msg]).toEqual([409, BIND_REFUSED])
    })

    it('starts a new binding without what the radar reported while nobody held it', async () => {
      // A registered radar may report while unbound, hence the 200. The pair leaves a fall and a
      // current state behind, which gives the binding below something to drop.
      expect((await ingest(srv.url, 'fall', fallReport('T-R-2', 2))).status).toBe(200)
      expect((await ingest(srv.url, 'fall', fallReport('T-R-2', 1))).status).toBe(200)
      expect((await call(b, '/equipmentFall/bind', { uid: 'T-R-2', room: '客厅' })).status).toBe(200)
      // Null rather than an error: the radar is b's and may be asked about, but the state it
      // reported before the binding is gone.
      expect((await call(b, '/detectionFall/getNow', undefined, { uid: 'T-R-2' })).data).toBeNull()
      expect((await call(b, '/detectionFall/getList', { pageNumber: 1, pageSize: 20, userId: b.member, uid: 'T-R-2' })).data.list).toEqual([])
      // from now on its reports are b's
      await ingest(srv.url, 'fall', fallReport('T-R-2', 2))
      const latest = await call(b, '/detectionFall/getReport', undefined, { uid: 'T-R-2' })
      // Exactly one entry with a null endTime: the fall just reported, still open. The room comes
      // from the binding, since the report carries none.
      expect(latest.data).toEqual([expect.objectContaining({ uid: 'T-R-2', endTime: null, heart: 72, breathe: 16, room: '客厅' })])
    })

    it('trims and caps a new room, and refuses an empty one', async () => {
      expect((await call(a, '/equipmentFall/updateRoom', { uid: a.radar, room: '  主卧 ' })).data).toEqual({ uid: a.radar, room: '主卧', dataUserId: null })
      const cases: [unknown, number, string][] = [
        ['', 400, '请输入设备房间'],
        ['   ', 400, '请输入设备房间'],
        [null, 400, '请输入设备房间'],
        ['房'.repeat(21), 400, '设备房间不能超过20个字'],
      ]
      for (const [room, status, msg] of cases) {
        const r = await call(a, '/equipmentFall/updateRoom', { uid: a.radar, room })
        // The second argument of expect labels a failure with the room that caused it; without it
        // the loop would not show which case broke.
        expect([r.status, r.msg], String(room)).toEqual([status, msg])
      }
      // an unchanged room is a rename like any other
      expect((await call(a, '/equipmentFall/updateRoom', { uid: a.radar, room: '主卧' })).status).toBe(200)
      expect((await radarsOf(a))[0]).toEqual({ uid: a.radar, room: '主卧', dataUserId: null })
      // Puts the first room name back, because the check after the foreign probes expects a's
      // radar under it.
      await call(a, '/equipmentFall/updateRoom', { uid: a.radar, room: '卧室' })
    })
  })

  describe('the member a radar watches', () => {
    it('is nobody at first, any readable member when chosen, kept by a rename, nobody again on request or after a new binding', async () => {
      expect((await call(a, '/equipmentFall/bind', { uid: 'T-R-4', room: '阳台' })).data).toEqual({ uid: 'T-R-4', room: '阳台', dataUserId: null })
      // The id goes out as text and comes back as a number, so the server converts it before
      // storing or answering.
      const set = await call(a, '/equipmentFall/change', { uid: 'T-R-4', dataUserId: String(a.member) })
      expect([set.status, set.msg, set.data]).toEqual([200, '修改成功', { uid: 'T-R-4', room: '阳台', dataUserId: a.member }])
      expect((await call(a, '/equipmentFall/updateRoom', { uid: 'T-R-4', room: '露台' })).data).toEqual({ uid: 'T-R-4', room: '露台', dataUserId: a.member })
      expect((await radarsOf(a)).find((r) => r.uid === 'T-R-4')).toEqual({ uid: 'T-R-4', room: '露台', dataUserId: a.member })
      // a member of another family is not one to watch; the radar keeps its member
      const foreign = await call(a, '/equipmentFall/change', { uid: 'T-R-4', dataUserId: b.member })
      expect([foreign.http, foreign.status]).toEqual([404, 404])
      // The refused change must leave the earlier choice in place and not reset it to nobody.
      expect((await radarsOf(a)).find((r) => r.uid === 'T-R-4')?.dataUserId).toBe(a.member)
      // Both null and the empty text mean nobody for a radar. The member is set again at the start
      // of each round, otherwise the second round would pass on the null left by the first.
      for (const none of [null, '']) {
        await call(a, '/equipmentFall/change', { uid: 'T-R-4', dataUserId: a.member })
        expect((await call(a, '/equipmentFall/change', { uid: 'T-R-4', dataUserId: none })).data.dataUserId).toBeNull()
      }
      // A member is chosen once more before unbinding, so that the null after b's binding shows
      // that the choice did not travel with the radar to the next account.
      await call(a, '/equipmentFall/change', { uid: 'T-R-4', dataUserId: a.member })
      expect((await call(a, '/equipmentFall/del', { uid: 'T-R-4' })).status).toBe(200)
      expect((await call(b, '/equipmentFall/bind', { uid: 'T-R-4', room: '卧室' })).data).toEqual({ uid: 'T-R-4', room: '卧室', dataUserId: null })
      // Leaves T-R-4 unbound again for the blocks that follow.
      expect((await call(b, '/equipmentFall/del', { uid: 'T-R-4' })).status).toBe(200)
    })
  })

  describe('sleep monitors', () => {
    // The same split as for radars: a value that is not usable text gives 400, and a usable number
    // that cannot be bound gives 409. A list holding a valid number is refused and not unwrapped.
    it.each([
      ['a number of blanks', '  ', 400, '请输入设备序列号'],
      ['a number in a list', ['T-S-1'], 400, '请输入设备序列号'],
      ['a number of true', true, 400, '请输入设备序列号'],
      ['an unknown number', 'T-S-404', 409, BIND_REFUSED],
      ['a radar\'s number', 'T-R-3', 409, BIND_REFUSED],
    ])('refuses to bind %s', async (_n, guid, status, msg) => {
      const r = await call(a, '/equipmentSleep/bind', { guid })
      expect([r.http, r.status, r.msg]).toEqual([status, status, msg])
      // Household a has no monitor yet, so an empty list proves the refusal stored nothing. These
      // cases must therefore run before T-S-1 is bound.
      expect(await monitorsOf(a)).toEqual([])
    })

    it('binds, assigns to a readable member, binds again without losing the member, and unbinds', async () => {
      const bound = await call(a, '/equipmentSleep/bind', { guid: 'T-S-1' })
      expect(bound.status).toBe(200)
      expect(bound.data).toMatchObject({ guid: 'T-S-1', dataUserId: null })
      const theirs = await call(b, '/equipmentSleep/bind', { guid: 'T-S-1' })
      expect([theirs.status, theirs.msg]).toEqual([409, BIND_REFUSED])

      // Unlike a radar, a monitor cannot be set back to nobody here: an empty or missing member is
      // refused. A value of the wrong type gives 400 even when it wraps a valid id, a member of
      // another family gives 404, and one who is not verified gives 409.
      const refused: [unknown, number, string][] = [
        ['', 400, '请选择被测量人'],
        [undefined, 400, '请选择被测量人'],
        [b.member, 404, '该成员不在您的家庭中'],
        [a.unverified, 409, '实名后才可查看检测数据'],
        [true, 400, '请选择家庭成员'],
        [[a.member], 400, '请选择家庭成员'],
        [{ id: a.member }, 400, '请选择家庭成员'],
      ]
      for (const [dataUserId, status, msg] of refused) {
        const r = await call(a, '/equipmentSleep/change', { guid: 'T-S-1', dataUserId })
        expect([r.status, r.msg], String(dataUserId)).toEqual([status, msg])
      }
      // Checked once after the loop: had any refused value been stored, the monitor would no
      // longer be without a member.
      expect((await monitorsOf(a)).map((m) => m.dataUserId)).toEqual([null])

      const assigned = await call(a, '/equipmentSleep/change', { guid: 'T-S-1', dataUserId: String(a.member) })
      expect([assigned.status, assigned.data.dataUserId]).toEqual([200, a.member])
      // the dialog's retry after a failed assignment binds again: it succeeds and keeps the member
      expect((await call(a, '/equipmentSleep/bind', { guid: 'T-S-1' })).status).toBe(200)
      const list = await monitorsOf(a)
      // The whole list is compared, so the repeated binding is also shown not to have added a
      // second row for the same monitor.
      expect(list).toEqual([{ id: expect.any(Number), guid: 'T-S-1', dataUserId: a.member }])

      // the member's nights and live state come from it now
      const changed = Date.now() - 60_000
      // Sent to create a live state row for this monitor; without it, the check after the
      // unbinding that the row is gone would pass on an empty table.
      expect((await ingest(srv.url, 'sleep', { guid: 'T-S-1', status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: changed, breath: 14, heart: 60 })).status).toBe(200)
      expect((await ingestNight(srv.url, 'T-S-1')).status).toBe(200)

      const gone = await call(a, '/equipmentSleep/contact', { guid: 'T-S-1' })
      expect([gone.status, gone.msg]).toEqual([200, '解绑成功'])
      expect(await monitorsOf(a)).toEqual([])
      // Read from the table, because once the monitor is unbound its former owner has no route
      // left to see the state through.
      expect(await srv.app.db.selectFrom('sleep_state').select('guid').where('guid', '=', 'T-S-1').execute()).toEqual([])
      // unbound, its nights have nobody to go to; another account may bind it now, without a member
      expect((await ingestNight(srv.url, 'T-S-1')).status).toBe(404)
      expect((await call(b, '/equipmentSleep/bind', { guid: 'T-S-1' })).data).toMatchObject({ guid: 'T-S-1', dataUserId: null })
    })
  })

  describe('another account\'s devices', () => {
    // Runs after the blocks above and gives a something worth probing: a monitor with a member,
    // and a radar with a fall in its list. T-S-2 stays bound to a, and the fall reported here is
    // the newest one a later test expects.
    beforeAll(async () => {
      await call(a, '/equipmentSleep/bind', { guid: 'T-S-2' })
      await call(a, '/equipmentSleep/change', { guid: 'T-S-2', dataUserId: a.member })
      await ingest(srv.url, 'fall', fallReport(a.radar, 2))
      await ingest(srv.url, 'fall', fallReport(a.radar, 1))
    })

    // Bodies are functions so that a and b are read when the test runs. The last three rows are
    // numbers b does not hold for other reasons, one never registered and two registered but
    // unbound, and they must answer exactly as a's devices do.
    it.each([
      ['renames', '/equipmentFall/updateRoom', () => ({ uid: a.radar, room: '客厅' })],
      ['unbinds', '/equipmentFall/del', () => ({ uid: a.radar })],
      ['assigns', '/equipmentSleep/change', () => ({ guid: 'T-S-2', dataUserId: b.member })],
      ['gives a member to', '/equipmentFall/change', () => ({ uid: a.radar, dataUserId: b.member })],
      ['unbinds', '/equipmentSleep/contact', () => ({ guid: 'T-S-2' })],
      ['lists the falls of', '/detectionFall/getList', () => ({ pageNumber: 1, pageSize: 20, userId: b.member, uid: a.radar })],
      ['renames', '/equipmentFall/updateRoom', () => ({ uid: 'T-R-404', room: '客厅' })],
      ['unbinds', '/equipmentFall/del', () => ({ uid: 'T-R-3' })],
      ['unbinds', '/equipmentSleep/contact', () => ({ guid: 'T-S-3' })],
    ])('neither %s one nor learns more than "unknown" (%s)', async (_n, p, body) => {
      const r = await call(b, p, body())
      // One identical answer for every row is the point: a different code or text in any case
      // would let an account find out which numbers exist or are taken.
      expect([r.http, r.status, r.msg]).toEqual([404, 404, '设备不存在或未绑定'])
    })

    it('answers the latest fall of another account\'s radar as unknown too', async () => {
      const r = await call(b, '/detectionFall/getReport', undefined, { uid: a.radar })
      expect([r.status, r.msg]).toEqual([404, '设备不存在或未绑定'])
    })

    it('leave the owner\'s devices as they were after all the probes', async () => {
      // Looks for one entry and not the whole list, since a also holds T-R-1 by now.
      expect(await radarsOf(a)).toContainEqual({ uid: a.radar, room: '卧室', dataUserId: null })
      expect((await monitorsOf(a)).find((m) => m.guid === 'T-S-2')?.dataUserId).toBe(a.member)
      const falls = await call(a, '/detectionFall/getList', { pageNumber: 1, pageSize: 20, userId: a.member, uid: a.radar })
      // The list must not be empty: unbinding deletes a radar's falls, so an unbinding that was
      // refused in its answer but still carried out would show here.
      expect(falls.data.list.length).toBeGreaterThan(0)
    })
  })

  describe('falls belong to radars', () => {
    it('lists the same falls whichever readable member is sent, or none', async () => {
      const page = (userId: unknown) => call(a, '/detectionFall/getList', { pageNumber: 1, pageSize: 20, userId })
      const mine = (await page(a.member)).data.list
      expect(mine.length).toBeGreaterThan(0)
      expect(mine.every((e: { uid: string }) => [a.radar, 'T-R-1'].includes(e.uid))).toBe(true)
      // The member sent does not narrow the list: another member of the family, the id as text, an
      // empty value and none at all give the same falls.
      for (const userId of [a.self, String(a.member), '', null, undefined]) expect((await page(userId)).data.list, String(userId)).toEqual(mine)
      // The member has no effect on the result but is still checked when sent, so a foreign one
      // gives 404 and an unverified one 409.
      expect([(await page(b.member)).status, (await page(a.unverified)).status]).toEqual([404, 409])
      // b's falls are b's alone
      const theirs = (await call(b, '/detectionFall/getList', { pageNumber: 1, pageSize: 20, userId: b.member })).data.list
      // One entry, although T-R-2 reported falls twice: the one from before b's binding was
      // dropped, the one after it was kept.
      expect(theirs.map((e: { uid: string }) => e.uid)).toEqual(['T-R-2'])
    })

    it('pages newest first, filters by radar, and reports the latest one as a list of one', async () => {
      const t0 = Date.now() - 3_600_000
      // Written straight to the table because the test needs exact times: three closed falls a
      // minute apart, each five seconds long, with heart rates 80, 81 and 82 to tell them apart.
      await srv.app.db.insertInto('fall_events').values([0, 1, 2].map((i) => ({ uid: 'T-R-1', time: t0 + i * 60_000, endTime: t0 + i * 60_000 + 5000, x: 1, y: 1, heart: 80 + i, breathe: 20 }))).execute()
      const p1 = await call(a, '/detectionFall/getList', { pageNumber: 1, pageSize: 2, userId: a.member, uid: 'T-R-1' })
      const p2 = await call(a, '/detectionFall/getList', { pageNumber: '2', pageSize: '2', userId: a.member, uid: 'T-R-1' })
      // With two per page, the first holds 82 and 81 and the second the remaining 80, so nothing
      // is repeated or skipped between pages. The second request sends its paging values as text,
      // which must work the same.
      expect([...p1.data.list, ...p2.data.list].map((e: { heart: number }) => e.heart)).toEqual([82, 81, 80])
      // The newest fall has i = 2, so it starts at t0 plus 120 seconds and ends 5 seconds later.
      // The column time is answered as startTime, the position is left out, and the room is the
      // radar's current one.
      expect(p1.data.list[0]).toEqual({ id: expect.any(Number), uid: 'T-R-1', startTime: t0 + 120_000, endTime: t0 + 125_000, heart: 82, breathe: 20, room: '大'.repeat(20) })
      const latest = await call(a, '/detectionFall/getReport', undefined, { uid: 'T-R-1' })
      expect(latest.data).toEqual([p1.data.list[0]])
      // all radars: the newest of them, a's own radar's fall from a moment ago
      const all = await call(a, '/detectionFall/getReport')
      expect(all.data).toHaveLength(1)
      expect(all.data[0].uid).toBe(a.radar)
      // One more than the largest page allowed is refused, not cut down to the limit.
      expect((await call(a, '/detectionFall/getList', { pageNumber: 1, pageSize: 101, userId: a.member })).status).toBe(400)
    })
  })

  describe('unbinding a radar', () => {
    it('clears its track, state and falls and stops its topic reaching a subscribed client at once', async () => {
      const c = await appClient(srv.url, a.token)
      try {
        expect(await c.subscribe(`data/fall/T-R-1`)).toBe(true)
        expect(await c.subscribe(`data/${a.member}/#`)).toBe(true)
        await ingest(srv.url, 'fall', fallReport('T-R-1', 1))
        await c.waitFor(1)
        // Shows that the topic does reach this client while the radar is bound; without this, its
        // silence after the unbinding would prove nothing.
        expect(c.received.map((m) => m.topic)).toEqual(['data/fall/T-R-1'])

        const r = await call(a, '/equipmentFall/del', { uid: 'T-R-1' })
        expect([r.status, r.msg]).toEqual([200, '解绑成功'])
        // the broker's periodic re-check (30 s) has not come: the drop happened with the unbinding
        await ingest(srv.url, 'fall', fallReport('T-R-1', 2))
        // Sent after the radar's report on purpose: once this reading has arrived, the report
        // before it would have had its chance too. The extra 200 ms below leaves room for a
        // straggler.
        await ingest(srv.url, 'measurement', { userId: a.member, kind: 'ecg', measureData: 77 })
        await c.waitFor(2)
        await sleep(200)
        expect(c.received.map((m) => m.topic)).toEqual(['data/fall/T-R-1', `data/${a.member}/ecg`])
        // the rest of the live feed goes on, on the same connection; the radar cannot be asked for again
        expect(c.client.connected).toBe(true)
        // The same subscription was granted at the start of the test, so the refusal comes from
        // the lost binding and not from the form of the topic.
        expect(await c.subscribe('data/fall/T-R-1')).toBe(false)
      } finally {
        await c.end()
      }
      expect((await radarsOf(a)).map((x) => x.uid)).toEqual([a.radar])
      expect((await call(a, '/detectionFall/getNow', undefined, { uid: 'T-R-1' })).status).toBe(404)
      // its falls left with it; what it reported since, nobody's, goes with the next binding
      expect((await call(b, '/equipmentFall/bind', { uid: 'T-R-1', room: '书房' })).status).toBe(200)
      expect((await call(b, '/detectionFall/getNow', undefined, { uid: 'T-R-1' })).data).toBeNull()
      // The report sent after the unbinding had fallStatus 2 and belonged to nobody. An empty list
      // shows that b's binding removed it.
      expect((await call(b, '/detectionFall/getList', { pageNumber: 1, pageSize: 20, uid: 'T-R-1' })).data.list).toEqual([])
    })

    it('clears the track and state within the unbinding itself', async () => {
      expect((await call(a, '/equipmentFall/bind', { uid: 'T-R-3', room: '阳台' })).status).toBe(200)
      await ingest(srv.url, 'fall', fallReport('T-R-3', 2))
      const db = srv.app.db
      // Counts the rows T-R-3 has as points, state and falls, in that order; Promise.all keeps the
      // order whichever query finishes first.
      const left = async () => Promise.all([
        db.selectFrom('radar_points').select('id').where('uid', '=', 'T-R-3').execute(),
        db.selectFrom('radar_state').select('uid').where('uid', '=', 'T-R-3').execute(),
        db.selectFrom('fall_events').select('id').where('uid', '=', 'T-R-3').execute(),
      ]).then((rows) => rows.map((r) => r.length))
      // A single report with fallStatus 2 fills all three tables. The count is taken before the
      // unbinding so that the zeros after it mean something was deleted.
      expect(await left()).toEqual([1, 1, 1])
      expect((await call(a, '/equipmentFall/del', { uid: 'T-R-3' })).status).toBe(200)
      // Read directly after the answer with no waiting, so the rows must be gone by the time the
      // unbinding replies.
      expect(await left()).toEqual([0, 0, 0])
      // unbound again: a second unbinding finds nothing
      expect((await call(a, '/equipmentFall/del', { uid: 'T-R-3' })).status).toBe(404)
    })
  })

  describe('ingestion', () => {
    // Two rows use numbers that are registered, but as the other kind of device. They get the same
    // 404 as unknown ones, so a serial counts only together with its kind.
    it.each([
      ['a radar report', () => ingest(srv.url, 'fall', fallReport('T-R-unknown'))],
      ['a radar report from a sleep monitor\'s number', () => ingest(srv.url, 'fall', fallReport('T-S-3'))],
      ['a sleep state', () => ingest(srv.url, 'sleep', { guid: 'T-S-unknown', status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: 0, breath: 14, heart: 60 })],
      ['a sleep state from a radar\'s number', () => ingest(srv.url, 'sleep', { guid: 'T-R-4', status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: 0, breath: 14, heart: 60 })],
      ['a night', () => ingestNight(srv.url, 'T-S-unknown')],
    ])('refuses %s from an unregistered serial and stores nothing', async (_n, send) => {
      const r = await send()
      expect([r.status, r.msg]).toEqual([404, '设备不存在'])
      const db = srv.app.db
      // The tables are read directly because these serials have no owner to list them for. The
      // numbers of the wrong kind are included, so a report filed under the wrong table would be
      // found.
      const stored = await Promise.all([
        db.selectFrom('radar_state').select('uid').where('uid', 'in', ['T-R-unknown', 'T-S-3']).execute(),
        db.selectFrom('radar_points').select('uid').where('uid', 'in', ['T-R-unknown', 'T-S-3']).execute(),
        db.selectFrom('sleep_state').select('guid').where('guid', 'in', ['T-S-unknown', 'T-R-4']).execute(),
        db.selectFrom('sleep_records').select('guid').where('guid', '=', 'T-S-unknown').execute(),
      ])
      expect(stored.map((rows) => rows.length)).toEqual([0, 0, 0, 0])
    })
  })

  it('counts the binds of an account and refuses past the budget', async () => {
    const c = await household(srv.app, 'C')
    const answers: (number | string)[] = []
    // The loop makes one attempt more than the budget. All numbers are unregistered, so refused
    // binds must count too; if only successful ones did, an account could try numbers without end.
    // A new household is used so that its budget starts unspent.
    for (let i = 0; i <= BIND_RATE.max; i++) answers.push((await call(c, '/equipmentFall/bind', { uid: `T-R-guess-${i}`, room: '卧室' })).status)
    expect(answers.slice(0, BIND_RATE.max).every((s) => s === 409)).toBe(true)
    expect(answers[BIND_RATE.max]).toBe(429)
    // another account's budget is its own
    expect((await call(a, '/equipmentFall/bind', { uid: 'T-R-guess', room: '卧室' })).status).toBe(409)
  })

  it('npm run device:add makes a serial nobody can guess and a key of its own, which reports only for that device', async () => {
    // Two runs at the same time must not end up with the same serial or key.
    const made = await Promise.all([deviceAdd(srv.config.databaseUrl, 'radar'), deviceAdd(srv.config.databaseUrl, 'radar')])
    const printed = made.map((r) => {
      // The script's output is passed as the failure message, so a run that fails shows its own
      // error and not just a wrong exit code.
      expect(r.code, r.out).toBe(0)
      return { serial: /serial: (\S+)/.exec(r.out)![1]!, key: /ingestion key: (\S+)/.exec(r.out)![1]! }
    })
    // the kind's prefix and 10 base32 characters: 50 random bits
    for (const p of printed) expect(p.serial).toMatch(/^QV-R-[0-9A-HJKMNP-TV-Z]{10}$/)
    expect(printed[0]!.serial).not.toBe(printed[1]!.serial)
    expect(printed[0]!.key).not.toBe(printed[1]!.key)
    const [mine, other] = printed as [{ serial: string; key: string }, { serial: string; key: string }]
    // the registry keeps the key's hash, never the key
    const row = await srv.app.db.selectFrom('devices').selectAll().where('serial', '=', mine.serial).executeTakeFirstOrThrow()
    expect(row.kind).toBe('radar')
    // The stored form is the SHA-256 of the key's text in hex, so the key can be checked but not
    // read back: what the script prints is the only copy.
    expect(row.keyHash).toBe(crypto.createHash('sha256').update(mine.key).digest('hex'))
    // The whole table is searched, not just this row, so the key must not turn up in another
    // column or record either.
    expect(JSON.stringify(await srv.app.db.selectFrom('devices').selectAll().execute())).not.toContain(mine.key)

    expect((await ingest(srv.url, 'fall', fallReport(mine.serial), mine.key)).status).toBe(200)
    expect((await call(a, '/equipmentFall/bind', { uid: mine.serial, room: '厨房' })).status).toBe(200)
    // a leaked key writes for nobody else: not another radar, not a member, not a sleep monitor
    const fallsOf = async (uid: string) => (await srv.app.db.selectFrom('fall_events').select('id').where('uid', '=', uid).execute()).length
    // Counted beforehand because this radar already has falls from earlier tests; what matters is
    // that the number does not change.
    const before = await fallsOf(a.radar)
    const refused = [
      await ingest(srv.url, 'fall', fallReport(other.serial), mine.key),
      await ingest(srv.url, 'fall', fallReport(a.radar, 2), mine.key),
      await ingest(srv.url, 'measurement', { userId: a.member, kind: 'bloodPressure', bpSp: 190, bpDp: 120 }, mine.key),
      await ingest(srv.url, 'sleep', { guid: 'T-S-2', status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: 0, breath: 14, heart: 60 }, mine.key),
    ]
    // The answer is 409 and not 404: these devices and this member exist, so it is the key that is
    // refused.
    expect(refused.map((r) => [r.status, r.msg])).toEqual(Array(4).fill([409, '该设备无权上报此数据']))
    expect(await fallsOf(a.radar)).toBe(before)
    // the operator's key still reports for every device (gateways, the simulator)
    expect((await ingest(srv.url, 'fall', fallReport(other.serial))).status).toBe(200)

    // Arguments, exit code and expected text. A kind that does not exist ends with 1, a wrong
    // number of arguments ends with 2 and the usage line.
    const cases: [string[], number, RegExp][] = [
      [['camera'], 1, /设备类型应为/],
      [['T-CLI-3', 'radar'], 2, /usage/],
      [[], 2, /usage/],
    ]
    for (const [args, code, text] of cases) {
      const r = await deviceAdd(srv.config.databaseUrl, ...args)
      expect([r.code, text.test(r.out)], `${args.join(' ')}: ${r.out}`).toEqual([code, true])
    }
  }, 60_000)

  it('lets a sleep monitor\'s own key report its state and nights, and readings only of its sleeper', async () => {
    // Made through the service itself, which hands back the plain key along with the serial, as
    // the script prints them.
    const monitor = await createDevicesService({ db: srv.app.db }).add('sleep')
    expect(monitor.serial).toMatch(/^QV-S-[0-9A-HJKMNP-TV-Z]{10}$/)
    // The state is accepted before the monitor is bound to anybody; readings for a member are what
    // depend on the binding and the chosen sleeper.
    const state = { guid: monitor.serial, status: 1, inbed_status: 1, sleep_stage: 2, sleep_stage_changed: 0, breath: 14, heart: 60 }
    expect((await ingest(srv.url, 'sleep', state, monitor.key)).status).toBe(200)
    const reading = (userId: number) => ({ userId, kind: 'temperature', temperature: 36.6 })
    // nobody sleeps on it yet: no member's readings
    expect((await ingest(srv.url, 'measurement', reading(a.member), monitor.key)).status).toBe(409)
    expect((await call(a, '/equipmentSleep/bind', { guid: monitor.serial })).status).toBe(200)
    expect((await call(a, '/equipmentSleep/change', { guid: monitor.serial, dataUserId: a.member })).status).toBe(200)
    expect((await ingest(srv.url, 'measurement', reading(a.member), monitor.key)).status).toBe(200)
    // the member's number as text, as some meters send it, is the same member
    expect((await ingest(srv.url, 'measurement', { ...reading(a.member), userId: String(a.member) }, monitor.key)).status).toBe(200)
    // This member belongs to the same family and is still refused: the key covers the one member
    // assigned to the monitor, not the household.
    expect((await ingest(srv.url, 'measurement', reading(a.self), monitor.key)).status).toBe(409)
    // its own serial does not make it a radar: no falls, no positions
    const asRadar = await ingest(srv.url, 'fall', { uid: monitor.serial, x: 1, y: 1, fallStatus: 2, breathe: 15, heart: 70 }, monitor.key)
    expect([asRadar.status, asRadar.msg]).toEqual([409, '该设备无权上报此数据'])
    expect((await ingest(srv.url, 'measurement', reading(b.member), monitor.key)).status).toBe(409)
    expect((await ingestNight(srv.url, monitor.serial, monitor.key)).status).toBe(200)
    // T-S-3 is registered but is another device, so the refusal is 409 for the key and comes
    // before any question of who would own the night.
    expect((await ingestNight(srv.url, 'T-S-3', monitor.key)).status).toBe(409)
    // an ECG recording goes by the same rule
    const leads = { I: Array(500).fill(100) }
    expect((await ingest(srv.url, 'ecg', { userId: a.member, measureData: 70, leads }, monitor.key)).status).toBe(200)
    expect((await ingest(srv.url, 'ecg', { userId: b.member, measureData: 70, leads }, monitor.key)).status).toBe(409)
  })
})

describe.each(activeDialects)('the demo devices on %s', (dialect) => {
  let srv: RunningServer
  let tokens: string[]
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    // Promise.all keeps the order of the phone numbers, so tokens[0] is the first demo household
    // and tokens[1] the second, whichever login finishes first.
    tokens = await Promise.all(['13800138000', '13900139000'].map(async (phone) => {
      const r = await api(srv.url, '/login/loginByScenario', { body: { scenario: 'login_password', phone, password: srv.config.demoPassword } })
      return r.data.Authorization as string
    }))
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('has a fall going on in household 1', async () => {
    const r = await api(srv.url, '/detectionFall/getReport', { token: tokens[0] })
    // With no uid given, the report picks the newest fall of all the household's radars, so the
    // seeded open fall must be later than the closed ones in the bedroom.
    expect(r.data).toEqual([expect.objectContaining({ uid: 'QV-R-1002', room: '卫生间', endTime: null })])
    // the past falls of the bedroom stay closed
    const bedroom = await api(srv.url, '/detectionFall/getList', { token: tokens[0], body: { pageNumber: 1, pageSize: 20, uid: 'QV-R-1001' } })
    expect(bedroom.data.list.length).toBe(2)
    expect(bedroom.data.list.every((e: { endTime: number | null }) => e.endTime !== null)).toBe(true)
  })

  it('registers every seeded device and the spare ones, which any household may bind', async () => {
    const rows = await srv.app.db.selectFrom('devices').select(['serial', 'kind']).orderBy('serial').execute()
    const spare = (k: string) => [1, 2, 3, 4, 5].map((i) => `QV-${k}-900${i}`)
    // Ten radars and monitors to spare, five of each kind, join the seeded ones. The expected list
    // is sorted in code to match the query's order by serial; the serials are all built alike, so
    // both ways of sorting agree.
    expect(rows).toEqual([
      ...['QV-R-1001', 'QV-R-1002', 'QV-R-2001', ...spare('R')].map((serial) => ({ serial, kind: 'radar' })),
      ...['QV-S-1001', 'QV-S-1002', ...spare('S')].map((serial) => ({ serial, kind: 'sleep' })),
    ].sort((x, y) => x.serial.localeCompare(y.serial)))
    // A seeded radar already has an owner and is refused to the second household, while the spare
    // ones below are registered and free.
    const other = await api(srv.url, '/equipmentFall/bind', { token: tokens[1], body: { uid: 'QV-R-1001', room: '书房' } })
    expect([other.status, other.msg]).toEqual([409, BIND_REFUSED])
    expect((await api(srv.url, '/equipmentFall/bind', { token: tokens[1], body: { uid: 'QV-R-9001', room: '书房' } })).status).toBe(200)
    expect((await api(srv.url, '/equipmentSleep/bind', { token: tokens[1], body: { guid: 'QV-S-9001' } })).status).toBe(200)
  })
})

describe('a database from before the registry', () => {
  it('registers the radars and monitors it holds, so they go on reporting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-devices-'))
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'old.db')) }) })
    try {
      const names = Object.keys(migrations)
      // A text comparison that relies on names beginning with zero-padded numbers: 008 with any
      // suffix sorts before 009, while 009 with a suffix sorts after it. This gives the schema as
      // it was before that migration.
      const before = Object.fromEntries(names.filter((n) => n < '009').map((n) => [n, migrations[n]!]))
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      // The migrator returns a failure instead of throwing it, so without this check the inserts
      // below would run against a half-built schema.
      expect(error).toBeUndefined()
      const now = Date.now()
      // Each serial covers a different source: OLD-R appears only in the list of radars and has no
      // account, OLD-R2 only as a reported state, and OLD-S in both sleep tables.
      await db.insertInto('radars').values({ uid: 'OLD-R', accountId: null, room: '', createTime: now }).execute()
      await db.insertInto('radar_state').values({ uid: 'OLD-R2', x: 1, y: 1, fallStatus: 1, breathe: 1, heart: 1, updatedAt: now, fastUntil: 0 }).execute()
      await db.insertInto('sleep_monitors').values({ guid: 'OLD-S', accountId: null, userId: null, createTime: now }).execute()
      await db.insertInto('sleep_state').values({ guid: 'OLD-S', status: 1, inbedStatus: 0, sleepStage: 2, sleepStageChanged: 0, breath: 1, heart: 1, updatedAt: now }).execute()
      // Kysely records which migrations a database has had, so a new migrator given the full set
      // runs only the remaining ones, on top of the rows just inserted.
      const after = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
      expect(after.error).toBeUndefined()
      const rows = await db.selectFrom('devices').select(['serial', 'kind']).orderBy('serial').execute()
      // Three entries from four rows: OLD-S must be registered once although two tables name it,
      // and a radar known only from its state must not be missed.
      expect(rows).toEqual([{ serial: 'OLD-R', kind: 'radar' }, { serial: 'OLD-R2', kind: 'radar' }, { serial: 'OLD-S', kind: 'sleep' }])
    } finally {
      // The database is closed before its directory is deleted, since an open file can block the
      // removal on some systems.
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the simulator and a fall going on', () => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer()
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('keeps the person down for a while before they get up, instead of ending the fall at the first report', async () => {
    const h = await household(srv.app, 'F')
    // The open fall has to be there before the simulator starts. Its position of 7 and 9 is chosen
    // so that the simulator's points can be compared with it.
    await srv.app.db.insertInto('fall_events').values({ uid: h.radar, time: Date.now() - 60_000, endTime: null, x: 7, y: 9, heart: 100, breathe: 22 }).execute()
    const open = () => srv.app.db.selectFrom('fall_events').select(['endTime', 'x', 'y']).where('uid', '=', h.radar).execute()
    const quiet = { info: () => {}, warn: () => {} }
    // Ticks come every 20 ms to keep the test short. The other feeds are pushed out to 1e9 ms,
    // more than eleven days, and Infinity rules out new falls, so the one inserted above is the
    // only fall in play. It should last another 1500 ms.
    const sim = startSimulator({
      baseUrl: srv.url, ingestKey: INGEST_KEY, db: srv.app.db, log: quiet, tickMs: 20, slowEveryMs: 60,
      measurementEveryMs: 1e9, sleepEveryMs: 1e9, ecgEveryMs: 1e9, fallEveryMs: Infinity, stillDownForMs: 1500,
    })
    try {
      const points = async () => (await srv.app.db.selectFrom('radar_points').select(['fallStatus', 'x', 'y']).where('uid', '=', h.radar).execute())
      // Three stored points mean the simulator has reported several times. At this pace they come
      // well within the 1500 ms, so the fall must still be open when it is read next.
      while ((await points()).length < 3) await sleep(20)
      expect(await open()).toEqual([{ endTime: null, x: 7, y: 9 }])
      // The radar's points have to repeat the fall's own place and status; a point elsewhere or
      // with another status would mean the person had got up or moved.
      expect((await points()).every((p) => p.fallStatus === 2 && p.x === 7 && p.y === 9)).toBe(true)
      const until = Date.now() + 5000
      // Polls until the fall is closed, with a deadline well past the 1500 ms, so that a fall that
      // never ends leaves the loop and fails the check below.
      while ((await open())[0]!.endTime === null && Date.now() < until) await sleep(50)
      expect((await open())[0]!.endTime).not.toBeNull()
    } finally {
      // Stopped even when a check fails, otherwise it would go on sending reports to a server that
      // afterAll is about to close.
      await sim.stop()
    }
  })
})

describe.each(activeDialects)('device keys under guessing on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    // real loopback addresses: no forwarded address is trusted here
    srv = await startServer({ dialect, config: { trustProxy: false } })
  })
  afterAll(async () => {
    await srv?.close()
  })

  /** a fall report from one local address of this machine (127.0.0.x) with a key */
  const report = (localAddress: string, key: string, uid: string) =>
    new Promise<{ http: number; status: number }>((resolve, reject) => {
      const { port } = new URL(srv.url)
      const body = JSON.stringify(fallReport(uid))
      // Node's own http client is used because its localAddress option sets the source address of
      // the connection, which is how one machine can appear as several clients. The key travels in
      // a header, separate from the body.
      const req = http.request({ host: '127.0.0.1', port, localAddress, path: '/api/ingest/fall', method: 'POST', headers: { 'content-type': 'application/json', 'x-ingest-key': key } }, (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (data += c))
        res.on('end', () => resolve({ http: res.statusCode ?? 0, status: JSON.parse(data).status }))
      })
      req.on('error', reject)
      req.end(body)
    })

  it('holds up an address guessing device keys while the devices elsewhere report on', async () => {
    const registry = createDevicesService({ db: srv.app.db })
    const radar = await registry.add('radar')
    const answers: number[] = []
    // keys of the devices' own length, up to 300 guesses
    for (let i = 0; i < 300 && answers.at(-1) !== 429; i++) answers.push((await report('127.0.0.2', crypto.randomBytes(32).toString('base64url'), radar.serial)).status)
    // The index of the first 429 equals the number of answers before it, so exactly the allowed
    // number of wrong keys is judged and the next one is held up.
    expect(answers.indexOf(429)).toBe(WRONG_KEYS_PER_ADDRESS.max)
    expect(new Set(answers.slice(0, -1))).toEqual(new Set([409]))
    // the guesser learns nothing even from the right key now; the device's own address is not held
    expect((await report('127.0.0.2', radar.key, radar.serial)).status).toBe(429)
    // Same key and serial as the held request, sent from another address: the limit is tied to
    // where the guesses come from, not to the device they name.
    expect((await report('127.0.0.3', radar.key, radar.serial)).status).toBe(200)
  })
})
