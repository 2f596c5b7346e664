import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { hashToken } from '../src/services/accounts.ts'
import { loginBody, type Answer } from './auth-fixture.ts'
import { freshPostgresDatabase, PG_ADMIN_URL } from './helpers.ts'
import { startServerProcess, stopServerProcess, waitForLine, type ServerProcess } from './server-process.ts'

// Two server processes on one PostgreSQL database and one external broker (Debian's Mosquitto)
// must behave as one server: what one instance writes or counts, the other sees at once.

const PG_URL = PG_ADMIN_URL
const MOSQUITTO = '/usr/sbin/mosquitto'
const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd'
const INGEST_KEY = 'scale-ingest-key'
const HOOK_KEY = crypto.randomBytes(12).toString('hex')
const PUBLISHER = { user: 'quorvine-server', pass: crypto.randomBytes(9).toString('hex') }
const PHONE = { user: 'test-phone', pass: crypto.randomBytes(9).toString('hex') }

async function missing(): Promise<string[]> {
  const out: string[] = []
  for (const bin of [MOSQUITTO, MOSQUITTO_PASSWD]) if (!fs.existsSync(bin)) out.push(`${bin} (apt-get install -y mosquitto)`)
  const c = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 })
  try {
    await c.connect()
    await c.end()
  } catch {
    out.push(`PostgreSQL at ${PG_URL}`)
  }
  return out
}
const absent = await missing()
// in CI the test must run: a missing broker or database fails it instead of skipping it
const runnable = absent.length === 0 || !!process.env.CI

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

type Instance = ServerProcess

async function call(base: string, pathname: string, opts: { body?: unknown; query?: Record<string, string>; token?: string; ip?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const url = new URL(`/api${pathname}`, base)
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers }
  if (opts.token) headers.token = opts.token
  if (opts.ip) headers['x-forwarded-for'] = opts.ip
  const res = await fetch(url, { method: opts.body === undefined ? 'GET' : 'POST', headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  return { http: res.status, ...((await res.json()) as Omit<Answer, 'http'>) }
}

let phoneSeq = crypto.randomInt(10_000_000, 90_000_000)
const newPhone = () => `139${++phoneSeq}`
let ipSeq = crypto.randomInt(1, 200)
const newIp = () => `10.77.${++ipSeq % 250}.${crypto.randomInt(1, 250)}`

describe.skipIf(!runnable)('two server instances on one PostgreSQL and Mosquitto', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-scale-'))
  let dbUrl = ''
  let dropDb = async () => {}
  let broker: ChildProcess | undefined
  let wsPort = 0
  const instances: Instance[] = []
  let a: Instance
  let b: Instance
  // a family made in the database: its member's topics are what the test phone may read
  let member = 0
  let stranger = 0
  let accountPhone = ''
  const password = 'scale-pass-1'

  const startInstance = (label: string, tcpPort: number) =>
    startServerProcess({
      DATA_DIR: path.join(dir, label), APP_DIR: dir, STAFF_DIR: dir, DATABASE_URL: dbUrl, INGEST_KEY, TRUST_PROXY: '1',
      MQTT_URL: `mqtt://${PUBLISHER.user}:${PUBLISHER.pass}@127.0.0.1:${tcpPort}`, BROKER_HOOK_KEY: HOOK_KEY,
    }, `server ${label}`).then((inst) => {
      instances.push(inst)
      return inst
    })

  beforeAll(async () => {
    if (absent.length) throw new Error(`the scale-out test needs ${absent.join(', ')}`)
    const fresh = await freshPostgresDatabase('qv_scale')
    dbUrl = fresh.url
    dropDb = fresh.drop

    // the broker: plain files, one account that publishes (the server) and one that reads (a phone)
    const pw = path.join(dir, 'passwd')
    fs.writeFileSync(pw, '')
    for (const acc of [PUBLISHER, PHONE]) execFileSync(MOSQUITTO_PASSWD, ['-b', pw, acc.user, acc.pass])
    const tcpPort = await freePort()
    wsPort = await freePort()
    // the member ids are only known once the database is filled; the phone's rule is set below
    member = 1_000_001
    stranger = 1_000_002
    fs.writeFileSync(path.join(dir, 'acl'), [
      `user ${PUBLISHER.user}`, 'topic write data/#', 'topic write alarm/#', '',
      `user ${PHONE.user}`, `topic read data/${member}/#`, '',
    ].join('\n'))
    fs.writeFileSync(path.join(dir, 'mosquitto.conf'), [
      'per_listener_settings false', 'allow_anonymous false',
      `password_file ${pw}`, `acl_file ${path.join(dir, 'acl')}`,
      `listener ${tcpPort} 127.0.0.1`,
      `listener ${wsPort} 127.0.0.1`, 'protocol websockets', '',
    ].join('\n'))
    // run as root, Mosquitto drops to its own user, which must be able to read these
    fs.chmodSync(dir, 0o755)
    for (const f of ['passwd', 'acl', 'mosquitto.conf']) fs.chmodSync(path.join(dir, f), 0o644)
    broker = spawn(MOSQUITTO, ['-c', path.join(dir, 'mosquitto.conf'), '-v'], { stdio: ['ignore', 'pipe', 'pipe'] })
    await waitForLine(broker, /mosquitto version [\d.]+ running/, 10_000, 'mosquitto')

    // both start at once on the empty database: the migrations and start-up fills must not collide
    ;[a, b] = await Promise.all([startInstance('a', tcpPort), startInstance('b', tcpPort)])

    // a family with fixed member ids, so that the broker's ACL file could name them beforehand
    const { db, close } = openDatabase(dbUrl)
    try {
      const now = Date.now()
      accountPhone = newPhone()
      const person = async (id: number, phone: string | null, owner: number | null, name: string) => {
        await db.insertInto('users').values({ id, phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null } as never).execute()
        const archive = await db.insertInto('archives').values({
          userId: id, createdBy: owner ?? id, membersname: name, idCard: '', tel: '', sex: 1, age: 70, height: null,
          marryStatus: '已婚', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
        }).returning('id').executeTakeFirstOrThrow()
        await db.insertInto('family').values({ accountId: owner ?? id, archiveId: archive.id, realNameAuth: 1, createTime: now }).execute()
      }
      const account = 1_000_000
      await person(account, accountPhone, null, '扩展本人')
      await person(member, null, account, '扩展父亲')
      await person(stranger, newPhone(), null, '外人')
      const { hashPassword } = await import('../src/services/accounts.ts')
      await db.updateTable('users').set({ passwordHash: await hashPassword(password) }).where('id', '=', account).execute()
    } finally {
      await close()
    }
  }, 90_000)

  afterAll(async () => {
    await Promise.all(instances.map((i) => stopServerProcess(i)))
    if (broker && broker.exitCode === null) broker.kill('SIGTERM')
    await dropDb().catch(() => undefined)
    fs.rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  const outbox = async (inst: Instance, phone: string): Promise<string> => {
    const r = await call(inst.url, '/dev/sms-outbox', { query: { phone } })
    if (r.status !== 200) throw new Error(`no code for ${phone} on ${inst.url}: ${r.msg}`)
    return r.data.code
  }

  it('takes a login made on one instance on the other, and a code sent by one on the other, once', async () => {
    const pwLogin = await call(a.url, '/login/loginByScenario', { body: loginBody('login_password', accountPhone, password), ip: newIp() })
    expect([pwLogin.status, pwLogin.msg]).toEqual([200, '登录成功'])
    const info = await call(b.url, '/user/info', { token: pwLogin.data.Authorization })
    expect([info.status, info.data?.phone]).toEqual([200, accountPhone])

    const phone = newPhone()
    expect((await call(a.url, '/login/getCode', { query: { phone }, ip: newIp() })).status).toBe(200)
    const code = await outbox(a, phone)
    const onB = await call(b.url, '/login/loginByScenario', { body: loginBody('login_code', phone, code), ip: newIp() })
    expect([onB.status, onB.msg]).toEqual([200, '登录成功'])
    // the code is spent on both
    const again = await call(a.url, '/login/loginByScenario', { body: loginBody('login_code', phone, code), ip: newIp() })
    expect(again.status).not.toBe(200)
    const infoA = await call(a.url, '/user/info', { token: onB.data.Authorization })
    expect([infoA.status, infoA.data?.phone]).toEqual([200, phone])
  })

  // Alternating between the instances must allow no more than one instance allows alone.
  // [limit, one attempt (instance, address, n)]
  const limits: [string, (inst: Instance, ip: string, n: number) => Promise<Answer>][] = [
    ['codes asked for from one address', (inst, ip) => call(inst.url, '/login/getCode', { query: { phone: newPhone() }, ip })],
    ['logins tried from one address', (inst, ip) => call(inst.url, '/login/loginByScenario', { body: loginBody('login_password', newPhone(), 'wrong-pass'), ip })],
    ['staff console logins tried from one address', (inst, ip) => call(inst.url, '/staff/login', { body: { name: 'staff01', password: 'wrong-pass-1' }, ip })],
  ]
  it.each(limits)('counts %s across both instances', async (_what, attempt) => {
    const allowed = async (pick: (n: number) => Instance) => {
      const ip = newIp()
      for (let n = 0; n < 200; n++) {
        const r = await attempt(pick(n), ip, n)
        if (r.status === 429) return n
      }
      return Infinity
    }
    const alone = await allowed(() => a)
    expect(alone).toBeLessThan(200)
    expect(await allowed((n) => (n % 2 ? b : a))).toBe(alone)
  }, 60_000)

  it('refuses a second code for one number within the resend interval, whichever instance is asked', async () => {
    const phone = newPhone()
    expect((await call(b.url, '/login/getCode', { query: { phone }, ip: newIp() })).status).toBe(200)
    const second = await call(a.url, '/login/getCode', { query: { phone }, ip: newIp() })
    expect([second.status, second.msg]).toEqual([429, '请求过于频繁，请稍后再试'])
  })

  const phoneClient = () =>
    new Promise<{ client: MqttClient; got: { topic: string; payload: any }[] }>((resolve, reject) => {
      const client = mqtt.connect(`ws://127.0.0.1:${wsPort}`, { username: PHONE.user, password: PHONE.pass, reconnectPeriod: 0, connectTimeout: 5000 })
      const got: { topic: string; payload: any }[] = []
      client.on('message', (topic, payload) => got.push({ topic, payload: JSON.parse(payload.toString()) }))
      client.once('connect', () => resolve({ client, got }))
      client.once('error', reject)
    })
  const until = async (check: () => boolean, ms: number, what: string) => {
    const end = Date.now() + ms
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  it('delivers a reading ingested on either instance to the phone subscribed at the broker', async () => {
    const phone = await phoneClient()
    try {
      await phone.client.subscribeAsync(`data/${member}/#`)
      const sent = [[a, 121], [b, 132], [a, 143], [b, 154]] as const
      for (const [inst, bpSp] of sent) {
        const r = await call(inst.url, '/ingest/measurement', { body: { userId: member, kind: 'bloodPressure', bpSp, bpDp: 80 }, headers: { 'x-ingest-key': INGEST_KEY } })
        expect(r.status).toBe(200)
      }
      await until(() => phone.got.length >= sent.length, 5000, 'the live readings')
      expect(phone.got.map((m) => m.topic)).toEqual(sent.map(() => `data/${member}/bloodPressure`))
      expect(phone.got.map((m) => m.payload.bpSp).sort()).toEqual(sent.map(([, v]) => v).sort())
      // another member's reading does not reach this phone
      await call(b.url, '/ingest/measurement', { body: { userId: stranger, kind: 'bloodPressure', bpSp: 99, bpDp: 60 }, headers: { 'x-ingest-key': INGEST_KEY } })
      await new Promise((r) => setTimeout(r, 300))
      expect(phone.got).toHaveLength(sent.length)
    } finally {
      await phone.client.endAsync(true)
    }
  })

  it('answers the broker alike on both instances, and a logout on one ends live access on both', async () => {
    const login = await call(b.url, '/login/loginByScenario', { body: loginBody('login_password', accountPhone, password), ip: newIp() })
    const token: string = login.data.Authorization
    const clientid = `sub${member}_${crypto.randomBytes(4).toString('hex')}`
    const hook = (inst: Instance, route: 'auth' | 'acl', body: Record<string, unknown>) =>
      call(inst.url, `/broker/${route}`, { body, headers: { 'x-broker-key': HOOK_KEY } }).then((r) => (r as unknown as { result: string }).result)
    const auth = (inst: Instance) => hook(inst, 'auth', { username: 'quorvine-app', password: token, clientid })
    const acl = (inst: Instance, topic: string) => hook(inst, 'acl', { clientid, topic, action: 'subscribe' })
    const own = `data/${member}/#`
    const foreign = `data/${stranger}/#`

    // the broker's auth call reaches one instance, its ACL calls either
    expect(await auth(a)).toBe('allow')
    expect([await acl(a, own), await acl(b, own), await acl(a, foreign), await acl(b, foreign)]).toEqual(['allow', 'allow', 'deny', 'deny'])

    // the token's hash is the only trace of it in the database
    const { db, close } = openDatabase(dbUrl)
    const row = await db.selectFrom('broker_clients').selectAll().where('clientId', '=', clientid).executeTakeFirstOrThrow()
    await close()
    expect(row.tokenHash).toBe(hashToken(token))

    expect((await call(a.url, '/login/out', { body: {}, token })).status).toBe(200)
    expect([await auth(a), await auth(b), await acl(a, own), await acl(b, own)]).toEqual(['deny', 'deny', 'deny', 'deny'])
    expect((await call(b.url, '/user/info', { token })).status).toBe(401)
  })
})
