// `npm run bench:live [-- --clients 200 --rate 1000[,2000,…] --seconds 20 --per-member 20 --broker embedded|mosquitto --database <postgres URL>]`
// Starts the server on a temp SQLite database (or, with `--database`, a new database made for the run
// on that PostgreSQL server and dropped after it), subscribes app-like MQTT clients over WebSocket (login
// tokens, `--per-member` clients following each member), sends readings to the ingestion API at a
// fixed rate (open loop: a slow server does not slow the sender) and measures ingestion → phone.
// With `--broker mosquitto` the same load runs a second time through Debian's Mosquitto (started here
// on free loopback ports). Several rates run one after the other; the figures that compare the two
// brokers are p99 at equal load and the highest rate each keeps up with (p99 ≤ 50 ms, every
// message delivered): deliveries per second read the same whenever both keep up. Ends with one JSON line.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { Worker } from 'node:worker_threads'
import mqtt, { type MqttClient } from 'mqtt'
import pg from 'pg'
import { openDatabase } from '../src/db/index.ts'
import { loginToken, pct, tsWorker, verifiedFamily } from './common.ts'

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    // sent first at the same rate and left out of the figures (connections, caches and JIT warm up)
    warmup: { type: 'string', default: '1' },
    'per-member': { type: 'string', default: '20' },
    broker: { type: 'string', default: 'embedded' },
    // most requests in flight at once; beyond it the sender waits (and the achieved rate shows it)
    inflight: { type: 'string', default: '512' },
    // a folder: the server writes a CPU profile (.cpuprofile) of the run there
    profile: { type: 'string' },
    // a PostgreSQL server (postgres://user:password@host:port/db): each run gets a database of its own there
    database: { type: 'string' },
  },
})
const POSTGRES = args.database
if (POSTGRES !== undefined && !/^postgres(ql)?:\/\//.test(POSTGRES)) throw new Error('--database must be a postgres:// URL')
const DATABASE = POSTGRES ? 'postgres' : 'sqlite'
/** databases made for the runs, dropped at the end */
const madeDatabases: string[] = []

/** A new database on the --database server for one run; its URL. */
async function freshPostgres(): Promise<string> {
  const name = `qv_bench_${crypto.randomBytes(6).toString('hex')}`
  const c = new pg.Client({ connectionString: POSTGRES })
  await c.connect()
  try {
    await c.query(`create database ${name}`)
  } finally {
    await c.end()
  }
  madeDatabases.push(name)
  const u = new URL(POSTGRES!)
  u.pathname = `/${name}`
  return u.toString()
}
async function dropDatabases(): Promise<void> {
  if (madeDatabases.length === 0) return
  const c = new pg.Client({ connectionString: POSTGRES })
  await c.connect()
  try {
    for (const name of madeDatabases.splice(0)) await c.query(`drop database if exists ${name} with (force)`)
  } finally {
    await c.end()
  }
}
const whole = (name: string, v: string | undefined, max: number) => {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number`)
  return Math.min(n, max)
}
const CLIENTS = whole('clients', args.clients, 5000)
const RATES = (args.rate ?? '').split(',').map((r) => whole('rate', r, 50_000))
const SECONDS = whole('seconds', args.seconds, 600)
const WARMUP = args.warmup === '0' ? 0 : whole('warmup', args.warmup, 60)
const PER_MEMBER = whole('per-member', args['per-member'], CLIENTS)
const INFLIGHT = whole('inflight', args.inflight, 10_000)
const BROKER = args.broker
if (BROKER !== 'embedded' && BROKER !== 'mosquitto') throw new Error('--broker must be embedded or mosquitto')
const MOSQUITTO = process.env.MOSQUITTO_BIN ?? '/usr/sbin/mosquitto'
const MEMBERS = Math.max(1, Math.ceil(CLIENTS / PER_MEMBER))
const USERNAME = 'quorvine-app'
const LIMIT_MS = (SECONDS * 2 + 120) * 1000 * (BROKER === 'mosquitto' ? 2 : 1) * RATES.length
/** the latency a rate must keep to count as sustained */
const KEEPS_UP_MS = 50

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const children: ChildProcess[] = []
const dirs: string[] = []
const cleanup = () => {
  for (const c of children) {
    try {
      process.kill(-c.pid!, 'SIGTERM')
    } catch {
      /* already gone */
    }
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
}
const deadline = setTimeout(() => {
  console.error(`bench:live gave up after ${LIMIT_MS / 1000} s`)
  cleanup()
  void dropDatabases().catch(() => undefined).finally(() => process.exit(1))
}, LIMIT_MS)

const r1 = (v: number) => Math.round(v * 10) / 10
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The subscriber workers stamp arrivals with this same expression, so times taken on different
 * threads share the epoch as their base and can be subtracted.
 */
const epochNow = () => performance.timeOrigin + performance.now()

/**
 * Listening on port 0 makes the system choose a port. It is handed out only once the probe socket
 * has closed, so that the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function startMosquitto(dir: string): Promise<{ tcp: number; ws: number }> {
  if (!fs.existsSync(MOSQUITTO)) throw new Error(`--broker mosquitto needs ${MOSQUITTO} (apt-get install mosquitto)`)
  const tcp = await freePort()
  const ws = await freePort()
  // The file lives in the run's temporary folder and goes away with it. Order matters inside it:
  // the protocol line applies to the listener just above, so the first port speaks plain MQTT for
  // the server and the second WebSocket for the subscribers.
  const conf = path.join(dir, 'mosquitto.conf')
  // loopback only, for the length of the run
  fs.writeFileSync(conf, [
    'per_listener_settings false',
    'allow_anonymous true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    `listener ${tcp} 127.0.0.1`,
    `listener ${ws} 127.0.0.1`,
    'protocol websockets',
    '',
  ].join('\n'))
  const child = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'ignore', 'inherit'], detached: true })
  children.push(child)
  // Tries to connect up to 100 times with 50 ms pauses, roughly five seconds. A refused connection
  // counts as "not yet" instead of an error.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(tcp, '127.0.0.1', () => {
        s.destroy()
        resolve(true)
      })
      s.once('error', () => resolve(false))
    })
    if (up) return { tcp, ws }
    await sleep(50)
  }
  throw new Error('mosquitto did not start')
}

interface Figures {
  broker: string
  rate: number
  /** the server process ended during the run */
  crashed: boolean
  sent: number
  answered: number
  failed: number
  achieved_rate: number
  answer_p50: number
  answer_p99: number
  expected: number
  delivered: number
  p50: number
  p99: number
  max: number
  deliveries_per_s: number
  /** embedded broker only: ingestion of a dangerous reading → its alarm on the subscribed clients */
  alarm?: AlarmFigures
}

async function run(broker: 'embedded' | 'mosquitto', rate: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-bench-'))
  dirs.push(dataDir)
  const ingestKey = crypto.randomBytes(16).toString('hex')
  const databaseUrl = POSTGRES ? await freshPostgres() : `sqlite:${path.join(dataDir, 'bench.db')}`
  const ports = broker === 'mosquitto' ? await startMosquitto(dataDir) : null
  const profile = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args.profile)}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, INGEST_KEY: ingestKey, LOG_LEVEL: 'warn',
      DEMO: '', SIMULATE: '', SMS_GATEWAY: 'outbox', APP_DIR: dataDir,
      ...(ports ? { MQTT_URL: `mqtt://127.0.0.1:${ports.tcp}`, BROKER_HOOK_KEY: crypto.randomBytes(8).toString('hex') } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  children.push(child)
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /QUORVINE_LISTENING (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  let crashed = false
  child.once('exit', () => (crashed = true))

  // one family of verified members; each client logs in with a token of its own
  const database = openDatabase(databaseUrl)
  const { accountId, memberIds: members } = await verifiedFamily(database.db, { phone: '13700000000', name: '压测' }, Array.from({ length: MEMBERS }, (_, k) => `成员${k}`))
  const subs: Array<{ token: string; member: number; clientId: string }> = []
  for (let i = 0; i < CLIENTS; i++) {
    const token = await loginToken(database.db, accountId)
    const member = members[i % MEMBERS]!
    // the app's own client id; Mosquitto would let two equal ids take each other's session over
    subs.push({ token, member, clientId: broker === 'mosquitto' ? `sub${member}-${i}` : `sub${member}` })
  }
  await database.close()

  const wsUrl = ports ? `ws://127.0.0.1:${ports.ws}` : `${url.replace(/^http/, 'ws')}/mqtt`
  const workerCount = Math.min(8, Math.max(1, Math.ceil(CLIENTS / 25)))
  const workers = Array.from({ length: workerCount }, (_, w) =>
    tsWorker(new URL('./live-subscribers.ts', import.meta.url), { url: wsUrl, username: USERNAME, clients: subs.filter((_, i) => i % workerCount === w) }))
  const ask = <T>(w: Worker, type: string, answer: string) => new Promise<T>((resolve, reject) => {
    const on = (m: { type: string } & T) => {
      if (m.type !== answer) return
      w.off('message', on)
      resolve(m)
    }
    w.on('message', on)
    w.once('error', reject)
    if (type) w.postMessage({ type })
  })
  await Promise.all(workers.map((w) => ask(w, '', 'ready')))
  const perMember = new Map<number, number>()
  for (const s of subs) perMember.set(s.member, (perMember.get(s.member) ?? 0) + 1)

  // the open-loop sender: reading i is due at start + i / rate
  const warm = rate * WARMUP
  const total = warm + rate * SECONDS
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const target = new URL(`${url}/api/ingest/measurement`)
  const base = Date.now() - total - 60_000
  const sentAt = new Float64Array(total)
  const answers: number[] = []
  let inflight = 0
  let failed = 0
  let answered = 0
  let lastAnswer = 0
  let expected = 0
  // the warm-up's messages too: the subscribers count everything they receive
  let expectedAll = 0
  const post = (i: number) => {
    const member = members[i % MEMBERS]!
    if (i >= warm) expected += perMember.get(member) ?? 0
    expectedAll += perMember.get(member) ?? 0
    const body = JSON.stringify({ userId: member, kind: 'bloodPressure', meatime: base + i, bpSp: 100 + (i % 60), bpDp: 60 + (i % 30) })
    const t0 = epochNow()
    sentAt[i] = t0
    inflight++
    const req = http.request(target, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-ingest-key': ingestKey } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        inflight--
        if (i < warm) return
        answered++
        lastAnswer = epochNow()
        answers.push(lastAnswer - t0)
        if (!text.startsWith('{"status":200')) failed++
      })
    })
    req.on('error', () => {
      inflight--
      failed++
    })
    req.end(body)
  }
  const begun = epochNow()
  let started = begun
  let next = 0
  while (next < total) {
    const due = Math.min(total, Math.floor(((epochNow() - begun) / 1000) * rate) + 1)
    if (next < warm && due >= warm) started = epochNow()
    while (next < due && inflight < INFLIGHT) post(next++)
    await sleep(1)
  }
  const sendEnd = epochNow()
  while (inflight > 0 && epochNow() - sendEnd < 30_000) await sleep(5)

  // wait for the fan-out to drain: all expected messages, or two seconds without progress
  let last = -1
  let stillSince = epochNow()
  for (;;) {
    const counts = await Promise.all(workers.map((w) => ask<{ count: number }>(w, 'count', 'count')))
    const n = counts.reduce((a, c) => a + c.count, 0)
    if (n >= expectedAll || crashed) break
    if (n !== last) {
      last = n
      stillSince = epochNow()
    } else if (epochNow() - stillSince > 2000) break
    await sleep(20)
  }
  const seen = await Promise.all(workers.map((w) => ask<{ seen: Float64Array }>(w, 'collect', 'seen')))
  await Promise.all(workers.map((w) => new Promise((resolve) => {
    w.once('exit', resolve)
    w.postMessage({ type: 'stop' })
  })))
  agent.destroy()
  const alarm = broker === 'embedded' && !crashed ? await benchAlarms(url, databaseUrl, ingestKey) : undefined

  let lastArrival = started
  const all = new Float64Array(seen.reduce((a, s) => a + s.seen.length / 2, 0))
  let k = 0
  for (const s of seen) {
    for (let j = 0; j < s.seen.length; j += 2) {
      const i = s.seen[j]! - base
      if (i < warm) continue
      all[k++] = s.seen[j + 1]! - sentAt[i]!
      if (s.seen[j + 1]! > lastArrival) lastArrival = s.seen[j + 1]!
    }
  }
  const latencies = all.subarray(0, k).sort()
  const delivered = k
  answers.sort((a, b) => a - b)
  // a clean stop (and its CPU profile, when asked for) before the next run
  const died = crashed
  const gone = new Promise((resolve) => child.once('exit', resolve))
  try {
    process.kill(-child.pid!, 'SIGTERM')
    await Promise.race([gone, sleep(10_000)])
  } catch {
    /* gone */
  }
  children.splice(children.indexOf(child), 1)
  return {
    broker,
    rate,
    crashed: died,
    sent: next - warm,
    answered,
    failed,
    // readings answered per second, from the first send to the last answer
    achieved_rate: Math.round(answered / ((Math.max(sendEnd, lastAnswer) - started) / 1000)),
    answer_p50: r1(pct(answers, 50)),
    answer_p99: r1(pct(answers, 99)),
    expected,
    delivered,
    p50: r1(pct(latencies, 50)),
    p99: r1(pct(latencies, 99)),
    max: r1(latencies[latencies.length - 1] ?? NaN),
    deliveries_per_s: Math.round(delivered / ((lastArrival - started) / 1000)),
    alarm,
  }
}

const show = (f: Figures) => {
  console.log(`${f.broker}: ${f.sent} readings at ${f.rate}/s asked, ${f.achieved_rate}/s answered (p50 ${f.answer_p50} ms, p99 ${f.answer_p99} ms, failed ${f.failed})${f.crashed ? ' — THE SERVER CRASHED' : ''}`)
  console.log(`  delivered ${f.delivered}/${f.expected}; ingestion → phone p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms; ${f.deliveries_per_s} deliveries/s`)
  if (f.alarm) console.log(`  alarm: ${f.alarm.delivered}/${f.alarm.expected} alarms to ${f.alarm.listeners} clients; ingestion → alarm on the subscribed client p50 ${f.alarm.p50} ms, p99 ${f.alarm.p99} ms`)
}
/** the run kept up: every reading answered and every message delivered, p99 within the limit */
const keptUp = (f: Figures) => !f.crashed && f.failed === 0 && f.answered === f.sent && f.delivered === f.expected && f.p99 <= KEEPS_UP_MS
/** the highest of the rates run that was kept up (0: none) */
const sustained = (runs: Figures[]) => Math.max(0, ...runs.filter(keptUp).map((f) => f.rate))
const brief = (f: Figures) => ({
  rate: f.rate, crashed: f.crashed, answered: f.answered, failed: f.failed, achieved_rate: f.achieved_rate, answer_p99: f.answer_p99,
  delivered: f.delivered, expected: f.expected, p50: f.p50, p99: f.p99, max: f.max, deliveries_per_s: f.deliveries_per_s, kept_up: keptUp(f),
})

try {
  console.log(`bench:live — ${CLIENTS} WebSocket clients, ${PER_MEMBER} per member (${MEMBERS} members), ${RATES.join(', ')} readings/s for ${SECONDS} s each (${POSTGRES ? 'PostgreSQL' : 'SQLite'}, loopback, ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`)
  const embedded: Figures[] = []
  const mosquitto: Figures[] = []
  for (const rate of RATES) {
    const e = await run('embedded', rate)
    show(e)
    embedded.push(e)
    if (BROKER === 'mosquitto') {
      const m = await run('mosquitto', rate)
      show(m)
      mosquitto.push(m)
      console.log(`  at ${rate}/s: p99 embedded ${e.p99} ms, mosquitto ${m.p99} ms`)
    }
  }
  const first = embedded[0]!
  const line: Record<string, unknown> = {
    bench: 'live', database: DATABASE, clients: CLIENTS, rate: first.rate, seconds: SECONDS, sent: first.sent, answered: first.answered, failed: first.failed,
    achieved_rate: first.achieved_rate, delivered: first.delivered, expected: first.expected, p50: first.p50, p99: first.p99,
    answer_p99: first.answer_p99, deliveries_per_s: first.deliveries_per_s, crashed: first.crashed,
    alarm_p50: first.alarm?.p50, alarm_p99: first.alarm?.p99,
    load: os.loadavg().map((l) => Math.round(l * 10) / 10),
  }
  if (RATES.length > 1 || BROKER === 'mosquitto') {
    line.runs = RATES.map((rate, k) => ({ rate, embedded: brief(embedded[k]!), ...(mosquitto[k] ? { mosquitto: brief(mosquitto[k]) } : {}) }))
    line.sustained = sustained(embedded)
  }
  if (BROKER === 'mosquitto') {
    line.mosquitto_sustained = sustained(mosquitto)
    // the highest rate kept up, embedded against Mosquitto, among the rates run
    line.ratio_sustained = line.mosquitto_sustained ? Math.round(((line.sustained as number) / (line.mosquitto_sustained as number)) * 100) / 100 : null
    console.log(`highest rate kept up (p99 ≤ ${KEEPS_UP_MS} ms, everything delivered): embedded ${line.sustained}/s, mosquitto ${line.mosquitto_sustained}/s`)
  }
  console.log(JSON.stringify(line))
} finally {
  clearTimeout(deadline)
  cleanup()
  await dropDatabases().catch((err: Error) => console.error(`could not drop the bench databases: ${err.message}`))
}

/**
 * Ingestion → alarm: dangerous readings of distinct members (one alarm each) while app clients of
 * the family's account listen on its alarm topic; the time from sending a reading until its
 * alarm reaches every client.
 */
interface AlarmFigures { listeners: number; expected: number; delivered: number; p50: number; p99: number }

/**
 * Uses a second family with its own phone number on the running server. Its clients run on this
 * thread, so plain performance.now() is enough for both ends of the measurement.
 */
async function benchAlarms(url: string, databaseUrl: string, ingestKey: string): Promise<AlarmFigures> {
  const R = 300
  const LISTENERS = 5
  const database = openDatabase(databaseUrl)
  const { accountId, memberIds: members } = await verifiedFamily(database.db, { phone: '13700000001', name: '报警压测' }, Array.from({ length: R }, (_, i) => `报警成员${i}`))
  const token = await loginToken(database.db, accountId)
  await database.close()

  // The member can serve as the key because each one sends a single reading.
  const sentAt = new Map<number, number>() // member → when its reading was sent
  const latencies: number[] = []
  const listeners: MqttClient[] = []
  for (let i = 0; i < LISTENERS; i++) {
    // No clientId is given, so the mqtt library generates a random one per connection and the five
    // sessions stay separate.
    const c = await mqtt.connectAsync(`${url.replace(/^http/, 'ws')}/mqtt`, { username: 'quorvine-app', password: token, reconnectPeriod: 0 })
    await c.subscribeAsync(`alarm/${accountId}`, { qos: 1 })
    c.on('message', (_t, payload) => {
      const at = performance.now()
      const { event, alarm } = JSON.parse(payload.toString()) as { event: string; alarm: { userId: number } }
      const t0 = sentAt.get(alarm.userId)
      // Other events for an alarm are ignored, so a listener adds one sample per raised alarm.
      if (event === 'raised' && t0 !== undefined) latencies.push(at - t0)
    })
    listeners.push(c)
  }
  let next = 0
  // Eight senders share next. There is no await between the check and next++, so no member is
  // taken twice.
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < R) {
      const userId = members[next++]!
      sentAt.set(userId, performance.now())
      await fetch(`${url}/api/ingest/measurement`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ingest-key': ingestKey },
        body: JSON.stringify({ userId, kind: 'bloodPressure', bpSp: 190, bpDp: 115 }),
      }).then((r) => r.json())
    }
  }))
  const expected = R * LISTENERS
  const until = performance.now() + 10_000
  // Waits up to 10 seconds for 300 × 5 = 1500 samples. Missing alarms do not throw; they show as
  // delivered below expected.
  while (latencies.length < expected && performance.now() < until) await new Promise((r) => setTimeout(r, 20))
  await Promise.all(listeners.map((c) => c.endAsync(true)))
  latencies.sort((a, b) => a - b)
  return { listeners: LISTENERS, expected, delivered: latencies.length, p50: r1(pct(latencies, 50)), p99: r1(pct(latencies, 99)) }
}
