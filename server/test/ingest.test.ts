import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KINDS } from '@quorvine/contract'
import { migrate, openDatabase } from '../src/db/index.ts'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { appClient, household, ingest, registerDevices, type Household } from './live-fixtures.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe.each(activeDialects)('ingestion API (%s)', (dialect) => {
  let server: RunningServer
  let a: Household

  beforeAll(async () => {
    server = await startServer({ dialect })
    a = await household(server.app, 'A')
  })
  afterAll(async () => {
    await server?.close()
  })

  const count = async () => {
    const db = server.app.db
    const [m, p, s] = await Promise.all([
      db.selectFrom('measurements').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db.selectFrom('radar_points').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db.selectFrom('sleep_state').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return [Number(m.n), Number(p.n), Number(s.n)]
  }

  it.each([
    ['no key', null],
    ['a wrong key', 'demo-ingest-key'],
    ['an empty key', ''],
  ])('refuses a report with %s, and not with a status the app reads as a lost login', async (_n, key) => {
    const before = await count()
    const r = await ingest(server.url, 'measurement', { userId: a.member, kind: 'ecg', measureData: 70 }, key)
    expect([r.http, r.status, r.msg]).toEqual([409, 409, '接入密钥无效'])
    expect(await count()).toEqual(before)
  })

  // [what, endpoint, body, a word the message must name]
  const bad: [string, 'measurement' | 'fall' | 'sleep', (h: Household) => unknown, string][] = [
    ['not JSON', 'measurement', () => '{"userId": 1,', '请求'],
    ['an array', 'measurement', () => [1, 2], 'JSON对象'],
    ['no userId', 'measurement', () => ({ kind: 'ecg', measureData: 70 }), '缺少成员编号（userId）'],
    ['a userId of text', 'measurement', (h) => ({ userId: `${h.member}a`, kind: 'ecg', measureData: 70 }), 'userId'],
    ['an unknown kind', 'measurement', (h) => ({ userId: h.member, kind: 'sleep', measureData: 70 }), 'kind'],
    ['a pressure without bpDp', 'measurement', (h) => ({ userId: h.member, kind: 'bloodPressure', bpSp: 120 }), 'bpDp'],
    ['a pressure as text', 'measurement', (h) => ({ userId: h.member, kind: 'bloodPressure', bpSp: 'high', bpDp: 80 }), 'bpSp'],
    ['oxygen in percent', 'measurement', (h) => ({ userId: h.member, kind: 'bloodOxygen', measureData: 98 }), 'measureData'],
    ['sugar without physicalstate', 'measurement', (h) => ({ userId: h.member, kind: 'sugar', measureData: 5.6 }), 'physicalstate'],
    ['sugar with physicalstate 3', 'measurement', (h) => ({ userId: h.member, kind: 'sugar', measureData: 5.6, physicalstate: 3 }), 'physicalstate'],
    ['a temperature in measureData', 'measurement', (h) => ({ userId: h.member, kind: 'temperature', measureData: 36.5 }), 'temperature'],
    ['body fat without weight', 'measurement', (h) => ({ userId: h.member, kind: 'bodyFat', bfFatFate: 22 }), 'bfWeight'],
    ['a meatime in seconds', 'measurement', (h) => ({ userId: h.member, kind: 'ecg', measureData: 70, meatime: 1_700_000_000 }), '测量时间（meatime）无效'],
    ['a meatime next week', 'measurement', (h) => ({ userId: h.member, kind: 'ecg', measureData: 70, meatime: Date.now() + 7 * 86_400_000 }), 'meatime'],
    ['a radar without uid', 'fall', () => ({ x: 1, y: 1, fallStatus: 1, breathe: 15, heart: 70 }), 'uid'],
    ['a uid with a wildcard', 'fall', () => ({ uid: 'R-#', x: 1, y: 1, fallStatus: 1, breathe: 15, heart: 70 }), 'uid'],
    ['a uid with a topic level', 'fall', (h) => ({ uid: `${h.radar}/x`, x: 1, y: 1, fallStatus: 1, breathe: 15, heart: 70 }), 'uid'],
    ['x out of range', 'fall', (h) => ({ uid: h.radar, x: 300, y: 1, fallStatus: 1, breathe: 15, heart: 70 }), 'x'],
    ['a fractional y', 'fall', (h) => ({ uid: h.radar, x: 3, y: 1.5, fallStatus: 1, breathe: 15, heart: 70 }), 'y'],
    ['no heart', 'fall', (h) => ({ uid: h.radar, x: 3, y: 1, fallStatus: 1, breathe: 15 }), 'heart'],
    ['a monitor without guid', 'sleep', () => ({ status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: Date.now(), breath: 14, heart: 60 }), 'guid'],
    ['a sleep stage of text', 'sleep', () => ({ guid: 'S-1', status: 1, inbed_status: 0, sleep_stage: 'deep', sleep_stage_changed: Date.now(), breath: 14, heart: 60 }), 'sleep_stage'],
    ['no sleep_stage_changed', 'sleep', () => ({ guid: 'S-1', status: 1, inbed_status: 0, sleep_stage: 2, breath: 14, heart: 60 }), 'sleep_stage_changed'],
  ]

  it.each(bad)('answers 400 to %s, stores and publishes nothing', async (_n, kind, body, word) => {
    const c = await appClient(server.url, a.token)
    expect(await c.subscribe(`data/${a.member}/#`)).toBe(true)
    expect(await c.subscribe(`data/fall/${a.radar}`)).toBe(true)
    const before = await count()
    const r = await ingest(server.url, kind, body(a))
    expect(r.http).toBe(400)
    expect(r.status).toBe(400)
    expect(r.msg).toContain(word)
    expect(r.msg).not.toMatch(/at .*\.ts|Error:/)
    expect(await count()).toEqual(before)
    // a good reading afterwards is the first and only thing the app sees
    await ingest(server.url, 'measurement', { userId: a.member, kind: 'ecg', measureData: 66 })
    const got = await c.waitFor(1)
    expect(got.map((m) => m.payload.measureData)).toEqual([66])
    await c.end()
  })

  it.each([
    [{ kind: 'bloodPressure', bpDp: 80 }, '缺少收缩压（bpSp）'],
    [{ kind: 'bloodPressure', bpSp: 150, bpDp: [80] }, '舒张压（bpDp）必须是数字'],
    [{ kind: 'bloodPressure', bpSp: true, bpDp: 80 }, '收缩压（bpSp）必须是数字'],
    [{ kind: 'bloodPressure', bpSp: 150, bpDp: null }, '缺少舒张压（bpDp）'],
    [{ kind: 'ecg', measureData: true }, '心率（measureData）必须是数字'],
    [{ kind: 'bloodOxygen', measureData: 98 }, '血氧饱和度（measureData）应在0.3到1之间'],
    [{ kind: 'sugar', measureData: 5.6, physicalstate: 1.5 }, '测量状态（physicalstate）必须是整数'],
    [{ kind: 'sugar', measureData: { v: 5.6 }, physicalstate: 1 }, '血糖（measureData）必须是数字'],
    [{ kind: 'ecg', measureData: 70, userId: true }, '成员编号（userId）必须是整数'],
    [{ kind: 'ecg', measureData: 70, userId: 1e300 }, '成员编号（userId）应在1到2147483647之间'],
    [{ kind: 'ecg', measureData: 70, meatime: [1] }, '测量时间（meatime）无效，应为毫秒时间戳'],
    [{ kind: 'ecg', measureData: 70, readingId: { id: 1 } }, '读数编号（readingId）应为1到64个字符'],
    [{ kind: ['ecg'], measureData: 70 }, `不支持的测量类型（kind）：应为 ${KINDS.map((k) => k.kind).join('、')} 之一`],
    [{ measureData: 70 }, `不支持的测量类型（kind）：应为 ${KINDS.map((k) => k.kind).join('、')} 之一`],
  ])('refuses the reading %j in the words of its kind', async (fields, msg) => {
    const r = await ingest(server.url, 'measurement', { userId: a.member, ...fields })
    expect([r.http, r.status, r.msg]).toEqual([400, 400, msg])
  })

  const radar = (h: Household, over: Record<string, unknown>) => ({ uid: h.radar, x: 3, y: 1, fallStatus: 1, breathe: 15, heart: 70, ...over })
  const monitor = (over: Record<string, unknown>) => ({ guid: 'S-1', status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: Date.now(), breath: 14, heart: 60, ...over })
  it.each([
    ['fall', (h: Household) => radar(h, { x: true }), '横坐标（x）必须是整数'],
    ['fall', (h: Household) => radar(h, { y: [1] }), '纵坐标（y）必须是整数'],
    ['fall', (h: Household) => radar(h, { heart: null }), '缺少心跳频率（heart）'],
    ['fall', (h: Household) => radar(h, { heart: '' }), '缺少心跳频率（heart）'],
    ['fall', (h: Household) => radar(h, { breathe: 121 }), '呼吸频率（breathe）应在0到120之间'],
    ['fall', (h: Household) => radar(h, { fallStatus: -1 }), '跌倒状态（fallStatus）应在0到9之间'],
    ['fall', (h: Household) => radar(h, { uid: 7 }), '缺少设备编号（uid）'],
    ['fall', (h: Household) => radar(h, { uid: 'R'.repeat(65) }), '设备编号（uid）格式错误'],
    ['fall', () => [1], '请求体必须是JSON对象'],
    ['sleep', () => monitor({ guid: ['S-1'] }), '缺少设备序列号（guid）'],
    ['sleep', () => monitor({ breath: false }), '呼吸频率（breath）必须是整数'],
    ['sleep', () => monitor({ sleep_stage_changed: undefined }), '缺少睡眠阶段开始时间（sleep_stage_changed）'],
    ['sleep', () => monitor({ sleep_stage_changed: [1] }), '睡眠阶段开始时间（sleep_stage_changed）无效，应为毫秒时间戳'],
    ['sleep', () => '"text"', '请求体必须是JSON对象'],
  ] as const)('refuses a %s report field by field in its own words', async (kind, body, msg) => {
    const r = await ingest(server.url, kind, body(a))
    expect([r.http, r.status, r.msg]).toEqual([400, 400, msg])
  })

  it('answers 404 for a reading of a person the server does not know', async () => {
    const before = await count()
    const r = await ingest(server.url, 'measurement', { userId: 999_999, kind: 'ecg', measureData: 70 })
    expect([r.status, r.msg]).toEqual([404, '成员不存在'])
    expect(await count()).toEqual(before)
  })

  it.each([
    ['bloodPressure', { bpSp: 150, bpDp: 85 }, { bpSp: 150, bpDp: 85 }],
    ['bodyFat', { bfFatFate: 22.4, bfWeight: 61.5 }, { fatFate: 22.4, weight: 61.5 }],
    ['bloodOxygen', { measureData: 0.97 }, { measureData: 0.97 }],
    ['uricAcid', { measureData: '388' }, { measureData: 388 }],
    ['cholesterol', { measureData: 4.86 }, { measureData: 4.86 }],
    ['temperature', { temperature: 36.8 }, { temperature: 36.8 }],
    ['sugar', { measureData: 6.5, physicalstate: '0' }, { measureData: 6.5, physicalstate: 0 }],
    ['ecg', { measureData: 72 }, { measureData: 72 }],
  ] as const)('stores a %s reading in its columns', async (kind, fields, columns) => {
    const meatime = Date.now() - 60_000
    const r = await ingest(server.url, 'measurement', { userId: a.member, kind, meatime, ...fields })
    expect(r.status).toBe(200)
    const row = await server.app.db.selectFrom('measurements').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ userId: a.member, kind, meatime, ...columns })
  })

  it('opens a fall event when the status turns to 2 and closes it when it turns back', async () => {
    const uid = a.radar
    const report = (fallStatus: number, heart: number) => ingest(server.url, 'fall', { uid, x: 12, y: -8, fallStatus, breathe: 18, heart })
    const events = () => server.app.db.selectFrom('fall_events').selectAll().where('uid', '=', uid).orderBy('id').execute()
    expect((await report(1, 70)).status).toBe(200)
    expect(await events()).toEqual([])
    await report(2, 95)
    await report(2, 101)
    let ev = await events()
    expect(ev).toHaveLength(1)
    expect(ev[0]).toMatchObject({ endTime: null, x: 12, y: -8, heart: 101, breathe: 18 })
    await report(1, 80)
    await report(1, 78)
    ev = await events()
    expect(ev).toHaveLength(1)
    expect(ev[0]!.endTime).toBeGreaterThanOrEqual(ev[0]!.time)
    const state = await server.app.db.selectFrom('radar_state').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
    expect(state).toMatchObject({ x: 12, y: -8, fallStatus: 1, heart: 78, breathe: 18 })
  })

  it('starts one fall event however many reports of it arrive at once', async () => {
    const uid = `R-burst-${crypto.randomBytes(3).toString('hex')}`
    await registerDevices(server.app, 'radar', uid)
    const answers = await Promise.all(Array.from({ length: 12 }, () => ingest(server.url, 'fall', { uid, x: 5, y: 5, fallStatus: 2, breathe: 20, heart: 99 })))
    expect(answers.every((r) => r.status === 200)).toBe(true)
    const ev = await server.app.db.selectFrom('fall_events').select('id').where('uid', '=', uid).execute()
    expect(ev).toHaveLength(1)
  })

  it('keeps the sleep monitor state and publishes it to the member it is assigned to', async () => {
    const guid = `S-${crypto.randomBytes(3).toString('hex')}`
    await registerDevices(server.app, 'sleep', guid)
    await server.app.db.insertInto('sleep_monitors').values({ guid, accountId: a.accountId, userId: a.member, createTime: Date.now() }).execute()
    const c = await appClient(server.url, a.token)
    expect(await c.subscribe(`data/${a.member}/#`)).toBe(true)
    const changed = Date.now() - 5 * 60_000
    const r = await ingest(server.url, 'sleep', { guid, status: 1, inbed_status: 0, sleep_stage: 4, sleep_stage_changed: changed, breath: 13, heart: 58 })
    expect(r).toMatchObject({ status: 200, data: { id: guid } })
    const state = await server.app.db.selectFrom('sleep_state').selectAll().where('guid', '=', guid).executeTakeFirstOrThrow()
    expect(state).toMatchObject({ status: 1, inbedStatus: 0, sleepStage: 4, sleepStageChanged: changed, breath: 13, heart: 58 })
    const [m] = await c.waitFor(1)
    expect(m!.topic).toBe(`data/${a.member}/sleep`)
    expect(m!.payload).toMatchObject({ status: 1, inbed_status: 0, sleep_stage: 4, sleep_stage_changed: changed, breath: 13, heart: 58 })
    await c.end()
  })
})

// A real server process, killed hard in the middle of a burst of reports, then started again
// on the same database: every reading it had answered is there.
describe.each(activeDialects)('durability across a crash (%s)', (dialect) => {
  let dataDir: string
  let databaseUrl: string
  let dropDb = async () => {}
  let child: ChildProcess | undefined

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-crash-'))
    databaseUrl = `sqlite:${path.join(dataDir, 'crash.db')}`
    if (dialect === 'postgres') {
      const admin = process.env.PG_TEST_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres'
      const name = `qv_crash_${crypto.randomBytes(5).toString('hex')}`
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`CREATE DATABASE ${name}`)
      await c.end()
      const u = new URL(admin)
      u.pathname = `/${name}`
      databaseUrl = u.toString()
      dropDb = async () => {
        const d = new pg.Client({ connectionString: admin })
        await d.connect()
        await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        await d.end()
      }
    }
  })
  afterAll(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL')
    await dropDb()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const start = () =>
    new Promise<{ proc: ChildProcess; url: string }>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, INGEST_KEY: 'test-ingest-key', LOG_LEVEL: 'silent', DEMO: '', SIMULATE: '', SMS_GATEWAY: 'outbox', APP_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      child = proc
      let out = ''
      proc.stdout!.on('data', (b: Buffer) => {
        out += b.toString()
        const m = /QUORVINE_LISTENING (\S+)/.exec(out)
        if (m) resolve({ proc, url: m[1]! })
      })
      proc.once('exit', (code) => reject(new Error(`server exited early (${code})`)))
    })

  it('loses no reading it has answered', async () => {
    const database = openDatabase(databaseUrl)
    await migrate(database)
    const now = Date.now()
    const { id: userId } = await database.db
      .insertInto('users')
      .values({ phone: null, passwordHash: null, name: '测试', avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await database.close()

    const first = await start()
    const answered = new Map<number, number>() // id → systolic pressure sent
    const total = 400
    let killed = false
    await new Promise<void>((resolve) => {
      let settled = 0
      for (let i = 0; i < total; i++) {
        const bpSp = 100 + (i % 150)
        ingest(first.url, 'measurement', { userId, kind: 'bloodPressure', bpSp, bpDp: 70 })
          .then((r) => {
            if (r.status === 200) answered.set(r.data.id, bpSp)
            if (!killed && answered.size >= 120) {
              killed = true
              first.proc.kill('SIGKILL')
            }
          })
          .catch(() => undefined) // cut off by the kill
          .finally(() => {
            if (++settled === total) resolve()
          })
      }
    })
    expect(killed).toBe(true)
    expect(answered.size).toBeGreaterThanOrEqual(120)
    await new Promise((r) => (first.proc.exitCode !== null || first.proc.signalCode ? r(null) : first.proc.once('exit', r)))

    const second = await start()
    try {
      const after = openDatabase(databaseUrl)
      const rows = await after.db.selectFrom('measurements').select(['id', 'bpSp']).where('userId', '=', userId).execute()
      await after.close()
      const stored = new Map(rows.map((r) => [r.id, r.bpSp]))
      const lost = [...answered].filter(([id, bpSp]) => stored.get(id) !== bpSp)
      expect(lost).toEqual([])
      // and the restarted server goes on taking readings
      const r = await ingest(second.url, 'measurement', { userId, kind: 'ecg', measureData: 70 })
      expect(r.status).toBe(200)
    } finally {
      second.proc.kill('SIGTERM')
      await new Promise((r) => second.proc.once('exit', r))
    }
  }, 60_000)
})
