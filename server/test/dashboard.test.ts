import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { household, ingest, registerDevices, type Household } from './live-fixtures.ts'
import { SLEEP_OFFLINE_AFTER_MS } from '../src/services/sleep.ts'

const EMPTY = {
  bloodPressure: { bpSp: '----', bpDp: '----' },
  ecg: '----',
  bloodSugar: '----',
  bloodOxygen: '----',
  uricAcid: '----',
  cholesterol: '----',
  temperature: '----',
  body: { fatFate: '----', weight: '----' },
}

describe.each(activeDialects)('dashboard endpoints (%s)', (dialect) => {
  let server: RunningServer
  let a: Household
  let b: Household

  beforeAll(async () => {
    server = await startServer({ dialect })
    a = await household(server.app, 'A')
    b = await household(server.app, 'B')
  })
  afterAll(async () => {
    await server?.close()
  })

  const indexData = (token: string | undefined, userId: unknown) => api(server.url, '/detection/indexData', { token, body: { userId } })

  describe('/detection/indexData', () => {
    it.each([
      ['a foreign member', () => a.token, () => b.member, 404],
      ['an unverified member', () => a.token, () => a.unverified, 409],
      ['a member id of 0', () => a.token, () => 0, 400],
      ['a member id of text', () => a.token, () => 'x', 400],
      // true and [n] are no member ids, even though Number() makes 1 and n of them
      ['a member id of true', () => a.token, () => true, 400],
      ['a member id in a list', () => a.token, () => [a.member], 400],
      ['no token', () => undefined, () => a.member, 401],
    ])('refuses %s', async (_n, token, userId, status) => {
      await ingest(server.url, 'measurement', { userId: b.member, kind: 'ecg', measureData: 77 })
      await ingest(server.url, 'measurement', { userId: a.unverified, kind: 'ecg', measureData: 78 })
      const r = await indexData(token(), userId())
      expect(r.status).toBe(status)
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(r.data).toBeNull()
    })

    it.each([[true], [[1]], [{ id: 1 }], [0], ['x']])('refuses the member id %j in the screen\'s words', async (userId) => {
      const r = await indexData(a.token, userId)
      expect([r.status, r.msg]).toEqual([400, '请选择家庭成员'])
    })

    it('answers a request without a body as one without a member', async () => {
      const res = await fetch(`${server.url}/api/detection/indexData`, { method: 'POST', headers: { token: a.token } })
      expect(await res.json()).toMatchObject({ status: 200, data: { ...EMPTY } })
    })

    it('answers the empty record while no member is chosen', async () => {
      const r = await indexData(a.token, undefined)
      expect(r.status).toBe(200)
      expect(r.data).toEqual({ ...EMPTY, sleep: { inbedStatus: 1, sleepStage: 1, sleepStageChanged: '', breath: 0, heart: 0 } })
    })

    it('shows "----" for every kind without a reading and the sleep without status when no monitor is assigned', async () => {
      const r = await indexData(a.token, a.self)
      expect(r.status).toBe(200)
      expect(r.data).toEqual({ ...EMPTY, sleep: { inbedStatus: 1, sleepStage: 1, sleepStageChanged: '', breath: 0, heart: 0 } })
    })

    it('gives the latest reading of each kind by measuring time', async () => {
      const t = Date.now() - 3_600_000
      const send = (kind: string, meatime: number, fields: object) => ingest(server.url, 'measurement', { userId: a.member, kind, meatime, ...fields })
      // the newest by time is sent first: arrival order must not decide
      await send('bloodPressure', t + 2000, { bpSp: 150, bpDp: 85 })
      await send('bloodPressure', t + 1000, { bpSp: 118, bpDp: 76 })
      await send('bodyFat', t, { bfFatFate: 22.5, bfWeight: 61.3 })
      await send('bloodOxygen', t, { measureData: 0.954 })
      await send('uricAcid', t, { measureData: 402 })
      await send('cholesterol', t, { measureData: 5.17 })
      await send('temperature', t, { temperature: 36.6 })
      await send('sugar', t, { measureData: 6.1, physicalstate: 0 })
      await send('ecg', t, { measureData: 88 })
      await send('ecg', t - 1, { measureData: 99 })
      const r = await indexData(a.token, String(a.member))
      expect(r.status).toBe(200)
      expect(r.data).toMatchObject({
        bloodPressure: { bpSp: 150, bpDp: 85 },
        ecg: 88,
        bloodSugar: 6.1,
        bloodOxygen: 0.954,
        uricAcid: 402,
        cholesterol: 5.17,
        temperature: 36.6,
        body: { fatFate: 22.5, weight: 61.3 },
      })
      // another member's tiles stay empty
      expect((await indexData(a.token, a.self)).data).toMatchObject(EMPTY)
    })

    it('reads a temperature stored as a plain measured value, as the history page and the trend do', async () => {
      const h = await household(server.app, 'T')
      const t = Date.now() - 600_000
      const row = (meatime: number, values: { temperature?: number; measureData?: number }) => ({
        userId: h.member, kind: 'temperature' as const, meatime, createTime: meatime, eegdata: '',
        bpSp: null, bpDp: null, measureData: null, physicalstate: null, temperature: null, fatFate: null, weight: null, ...values,
      })
      // an early thermometer's reading is the newer one
      await server.app.db.insertInto('measurements').values([row(t, { temperature: 36.5 }), row(t + 1000, { measureData: 38.2 })]).execute()
      const r = await indexData(h.token, h.member)
      expect(r.data.temperature).toBe(38.2)
      const page = await api(server.url, '/detectionTemperature/history', { token: h.token, body: { userId: h.member, pageNumber: 1, pageSize: 1 } })
      expect(page.data.list.map((x: { measureData: number }) => x.measureData)).toEqual([38.2])
    })

    it.each([
      ['reporting', 0, { status: 1, inbedStatus: 0, sleepStage: 3, breath: 14, heart: 61 }],
      ['silent for too long', SLEEP_OFFLINE_AFTER_MS + 60_000, { status: 0, inbedStatus: 0, sleepStage: 3 }],
      ['never heard from', null, { status: 0, inbedStatus: 1, sleepStage: 1, sleepStageChanged: '' }],
    ] as const)('shows the sleep state of a monitor %s', async (_n, age, expected) => {
      const h = await household(server.app, 'S')
      const guid = `S-${h.member}`
      await registerDevices(server.app, 'sleep', guid)
      await server.app.db.insertInto('sleep_monitors').values({ guid, accountId: h.accountId, userId: h.member, createTime: Date.now() }).execute()
      const changed = Date.now() - 12 * 60_000
      if (age !== null) {
        await ingest(server.url, 'sleep', { guid, status: 1, inbed_status: 0, sleep_stage: 3, sleep_stage_changed: changed, breath: 14, heart: 61 })
        await server.app.db.updateTable('sleep_state').set({ updatedAt: Date.now() - age }).where('guid', '=', guid).execute()
      }
      const r = await indexData(h.token, h.member)
      expect(r.data.sleep).toMatchObject(expected)
      if (age === 0) expect(r.data.sleep.sleepStageChanged).toBe(changed)
    })
  })

  describe('/detectionFall/getNow', () => {
    it('gives the radar\'s latest report to the account that bound it', async () => {
      await ingest(server.url, 'fall', { uid: a.radar, x: 10, y: 20, fallStatus: 1, breathe: 16, heart: 70 })
      await ingest(server.url, 'fall', { uid: a.radar, x: -5, y: 7, fallStatus: 2, breathe: 19, heart: 92 })
      const r = await api(server.url, '/detectionFall/getNow', { token: a.token, query: { uid: a.radar } })
      expect(r.status).toBe(200)
      expect(r.data).toEqual({ uid: a.radar, x: -5, y: 7, fallStatus: 2, breathe: 19, heart: 92 })
    })

    it('answers empty data for a radar that has not reported, even once armed', async () => {
      const h = await household(server.app, 'N')
      expect((await api(server.url, '/radar/openPosiotnRpc', { token: h.token, query: { uid: h.radar, seconds: '30' } })).status).toBe(200)
      const r = await api(server.url, '/detectionFall/getNow', { token: h.token, query: { uid: h.radar } })
      expect([r.status, r.data]).toEqual([200, null])
    })

    it.each([
      ['a radar of another account', () => ({ uid: b.radar }), 404],
      ['no uid', () => ({}), 400],
    ])('refuses %s', async (_n, query, status) => {
      const r = await api(server.url, '/detectionFall/getNow', { token: a.token, query: query() })
      expect(r.status).toBe(status)
      expect(r.data).toBeNull()
    })
  })

  describe('/radar/openPosiotnRpc', () => {
    it('arms fast reporting for the given seconds', async () => {
      const before = Date.now()
      const r = await api(server.url, '/radar/openPosiotnRpc', { token: a.token, query: { uid: a.radar, seconds: '30' } })
      expect(r.status).toBe(200)
      const s = await server.app.db.selectFrom('radar_state').select('fastUntil').where('uid', '=', a.radar).executeTakeFirstOrThrow()
      expect(s.fastUntil).toBeGreaterThanOrEqual(before + 30_000)
      expect(s.fastUntil).toBeLessThanOrEqual(Date.now() + 30_000)
    })

    it('arms nothing and answers success while no radar is chosen', async () => {
      const r = await api(server.url, '/radar/openPosiotnRpc', { token: a.token, query: { uid: '', seconds: '30' } })
      expect([r.status, r.data]).toEqual([200, null])
    })

    it.each([
      ['a radar of another account', () => ({ uid: b.radar, seconds: '30' }), 404],
      ['seconds of text', () => ({ uid: a.radar, seconds: 'lots' }), 400],
      ['a day of fast reporting', () => ({ uid: a.radar, seconds: '86400' }), 400],
    ])('refuses %s', async (_n, query, status) => {
      const before = await server.app.db.selectFrom('radar_state').select('fastUntil').where('uid', '=', b.radar).executeTakeFirst()
      const r = await api(server.url, '/radar/openPosiotnRpc', { token: a.token, query: query() })
      expect(r.status).toBe(status)
      const after = await server.app.db.selectFrom('radar_state').select('fastUntil').where('uid', '=', b.radar).executeTakeFirst()
      expect(after).toEqual(before)
    })
  })

  describe('/radar/openPosiotnRpc and /detectionFall/getNow sent as POST', () => {
    // Number() makes 1 of true and 30 of [30]: neither is a number of seconds
    it.each([
      ['seconds of true', { seconds: true }, '/radar/openPosiotnRpc', 'seconds 应为1到300之间的整数'],
      ['seconds in a list', { seconds: [30] }, '/radar/openPosiotnRpc', 'seconds 应为1到300之间的整数'],
      ['a uid in a list', { seconds: 30, uid: ['$radar'] }, '/radar/openPosiotnRpc', '请选择设备'],
      ['a uid that is a number', { uid: 5 }, '/detectionFall/getNow', '请选择设备'],
    ])('refuses %s in the body, arming nothing', async (_n, body, path, msg) => {
      const before = await server.app.db.selectFrom('radar_state').select('fastUntil').where('uid', '=', a.radar).executeTakeFirst()
      const filled = JSON.parse(JSON.stringify({ uid: a.radar, ...body }).replaceAll('$radar', a.radar))
      const r = await api(server.url, path, { token: a.token, body: filled })
      expect([r.http, r.status, r.msg]).toEqual([400, 400, msg])
      const after = await server.app.db.selectFrom('radar_state').select('fastUntil').where('uid', '=', a.radar).executeTakeFirst()
      expect(after).toEqual(before)
    })

    it('checks the query of a POST as well as its body', async () => {
      const r = await api(server.url, '/radar/openPosiotnRpc', { method: 'POST', token: a.token, body: { uid: a.radar }, query: { seconds: '86400' } })
      expect([r.status, r.msg]).toEqual([400, 'seconds 应为1到300之间的整数'])
      const ok = await api(server.url, '/radar/openPosiotnRpc', { method: 'POST', token: a.token, body: { uid: a.radar, seconds: 20 } })
      expect([ok.status, ok.data.uid]).toEqual([200, a.radar])
    })
  })

  describe('/chat/getRead', () => {
    it('counts the service replies the account has not read, and only its own', async () => {
      const now = Date.now()
      const msg = (accountId: number, fromStaff: number, readAt: number | null) => ({ accountId, fromStaff, type: 'text', content: '您好', createTime: now, readAt })
      await server.app.db
        .insertInto('chat_messages')
        .values([msg(a.accountId, 0, null), msg(a.accountId, 1, null), msg(a.accountId, 1, null), msg(a.accountId, 1, now), msg(b.accountId, 1, null)])
        .execute()
      expect((await api(server.url, '/chat/getRead', { token: a.token, body: {} })).data).toBe(2)
      expect((await api(server.url, '/chat/getRead', { token: b.token, body: {} })).data).toBe(1)
      const fresh = await household(server.app, 'F')
      expect((await api(server.url, '/chat/getRead', { token: fresh.token, body: {} })).data).toBe(0)
      expect((await api(server.url, '/chat/getRead', { body: {} })).status).toBe(401)
    })
  })
})

describe('the demo seed', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ seed: true })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('fills every tile of household 1\'s members, with the sleep monitor on its first elder', async () => {
    const account = await server.app.db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()
    const token = await server.app.accounts.issueToken(account.id)
    const verified = await server.app.db
      .selectFrom('family')
      .innerJoin('archives', 'archives.id', 'family.archiveId')
      .select(['archives.userId', 'archives.age'])
      .where('family.accountId', '=', account.id)
      .where('family.realNameAuth', '=', 1)
      .orderBy('archives.id')
      .execute()
    expect(verified.length).toBeGreaterThan(1)
    for (const m of verified) {
      const r = await api(server.url, '/detection/indexData', { token, body: { userId: m.userId } })
      expect(r.status).toBe(200)
      const { sleep, ...tiles } = r.data
      expect(JSON.stringify(tiles)).not.toContain('----')
      const elder = verified.find((v) => (v.age ?? 0) >= 60)!
      if (m.userId === elder.userId) expect(sleep).toMatchObject({ status: 1, inbedStatus: 0 })
    }
    const radars = await server.app.db.selectFrom('radars').select('uid').where('accountId', '=', account.id).execute()
    for (const { uid } of radars) {
      const r = await api(server.url, '/detectionFall/getNow', { token, query: { uid } })
      expect(r.data).toMatchObject({ uid, fallStatus: 1 })
    }
    expect((await api(server.url, '/chat/getRead', { token, body: {} })).data).toBeGreaterThan(0)
  })
})
