// `npm run bench:live [-- --readings N --clients M --concurrency C]`: ingests N readings while M
// app-like MQTT clients (WebSocket, login tokens) are subscribed, and prints the ingestion → delivery
// latency and the throughput. Loopback only, bounded in count and time.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import mqtt, { type MqttClient } from 'mqtt'
import { openDatabase } from '../src/db/index.ts'
import { hashToken } from '../src/services/accounts.ts'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a whole number`)
  return v
}
const N = Math.min(arg('readings', 2000), 100_000)
const M = Math.min(arg('clients', 50), 2000)
const C = Math.min(arg('concurrency', 16), 256)
const K = Math.min(M, 10) // members the readings are spread over
const LIMIT_MS = 180_000

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-bench-'))
const ingestKey = crypto.randomBytes(16).toString('hex')
const databaseUrl = `sqlite:${path.join(dataDir, 'bench.db')}`

const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, INGEST_KEY: ingestKey, LOG_LEVEL: 'warn', DEMO: '', SIMULATE: '', SMS_GATEWAY: 'outbox', APP_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
})
const cleanup = () => {
  try {
    process.kill(-child.pid!, 'SIGTERM')
  } catch {
    /* already gone */
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
}
const deadline = setTimeout(() => {
  console.error(`bench:live gave up after ${LIMIT_MS / 1000} s`)
  cleanup()
  process.exit(1)
}, LIMIT_MS)

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!
}
const ms = (v: number) => `${v.toFixed(1)} ms`

try {
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /QUORVINE_LISTENING (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })

  // one family of K verified members; each client logs in with a token of its own
  const database = openDatabase(databaseUrl)
  const db = database.db
  const now = Date.now()
  const user = (phone: string | null, name: string) =>
    db.insertInto('users').values({ phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null }).returning('id').executeTakeFirstOrThrow()
  const account = await user('13700000000', '压测')
  const members: number[] = []
  for (let k = 0; k < K; k++) {
    const { id } = await user(null, `成员${k}`)
    const archive = await db
      .insertInto('archives')
      .values({ userId: id, createdBy: account.id, membersname: `成员${k}`, idCard: '', tel: '', sex: 1, age: 70, height: null, marryStatus: '', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('family').values({ accountId: account.id, archiveId: archive.id, realNameAuth: 1, createTime: now }).execute()
    members.push(id)
  }
  const tokens: string[] = []
  for (let i = 0; i < M; i++) {
    const token = crypto.randomBytes(32).toString('base64url')
    await db.insertInto('tokens').values({ tokenHash: hashToken(token), userId: account.id, createdAt: now, expiresAt: now + 86_400_000 }).execute()
    tokens.push(token)
  }
  await database.close()

  const sentAt = new Map<number, number>() // meatime (unique per reading) → when it was sent
  const latencies: number[] = []
  const subscribers = new Map<number, number>() // member → clients following it
  const clients: MqttClient[] = []
  const wsUrl = `${url.replace(/^http/, 'ws')}/mqtt`
  for (let i = 0; i < M; i++) {
    const member = members[i % K]!
    const c = await mqtt.connectAsync(wsUrl, { username: 'quorvine-app', password: tokens[i], clientId: `sub${member}`, reconnectPeriod: 0 })
    await c.subscribeAsync(`data/${member}/#`)
    c.on('message', (_t, payload) => {
      const at = performance.now()
      const { meatime } = JSON.parse(payload.toString()) as { meatime: number }
      const t0 = sentAt.get(meatime)
      if (t0 !== undefined) latencies.push(at - t0)
    })
    clients.push(c)
    subscribers.set(member, (subscribers.get(member) ?? 0) + 1)
  }

  const base = Date.now() - N - 60_000
  const answerTimes: number[] = []
  let failed = 0
  let next = 0
  const post = async (i: number) => {
    const member = members[i % K]!
    const meatime = base + i
    const t0 = performance.now()
    sentAt.set(meatime, t0)
    const res = await fetch(`${url}/api/ingest/measurement`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ingest-key': ingestKey },
      body: JSON.stringify({ userId: member, kind: 'bloodPressure', meatime, bpSp: 100 + (i % 60), bpDp: 60 + (i % 30) }),
    })
    const body = (await res.json()) as { status: number }
    answerTimes.push(performance.now() - t0)
    if (body.status !== 200) failed++
  }
  const expected = Array.from({ length: N }, (_, i) => subscribers.get(members[i % K]!) ?? 0).reduce((a, b) => a + b, 0)

  const started = performance.now()
  await Promise.all(
    Array.from({ length: C }, async () => {
      while (next < N) await post(next++)
    }),
  )
  const ingested = performance.now()
  while (latencies.length < expected && performance.now() - ingested < 15_000) await new Promise((r) => setTimeout(r, 20))
  const delivered = performance.now()

  const secs = (ingested - started) / 1000
  console.log(`bench:live — ${N} readings, ${M} WebSocket clients over ${K} members, ${C} concurrent ingest requests (SQLite, loopback)`)
  console.log(`  ingestion:  ${(N / secs).toFixed(0)} readings/s   answer p50 ${ms(pct(answerTimes, 50))}  p99 ${ms(pct(answerTimes, 99))}   failed ${failed}`)
  console.log(`  delivery:   ${latencies.length}/${expected} messages   ingestion→delivery p50 ${ms(pct(latencies, 50))}  p99 ${ms(pct(latencies, 99))}  max ${ms(Math.max(...latencies))}`)
  console.log(`  fan-out:    ${(latencies.length / ((delivered - started) / 1000)).toFixed(0)} deliveries/s`)
  await Promise.all(clients.map((c) => c.endAsync(true)))
  await benchAlarms(url)
} finally {
  clearTimeout(deadline)
  cleanup()
}

/**
 * Ingestion → alarm: dangerous readings of distinct members (one alarm each) while app clients of
 * the family's account listen on its alarm topic; the time from sending a reading until its
 * alarm reaches every client.
 */
async function benchAlarms(url: string): Promise<void> {
  const R = 300
  const LISTENERS = 5
  const database = openDatabase(databaseUrl)
  const db = database.db
  const now = Date.now()
  const account = await db.insertInto('users').values({ phone: '13700000001', passwordHash: null, name: '报警压测', avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null }).returning('id').executeTakeFirstOrThrow()
  const members: number[] = []
  for (let i = 0; i < R; i++) {
    const { id } = await db.insertInto('users').values({ phone: null, passwordHash: null, name: `报警成员${i}`, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null }).returning('id').executeTakeFirstOrThrow()
    const archive = await db
      .insertInto('archives')
      .values({ userId: id, createdBy: account.id, membersname: `报警成员${i}`, idCard: '', tel: '', sex: 1, age: 70, height: null, marryStatus: '', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('family').values({ accountId: account.id, archiveId: archive.id, realNameAuth: 1, createTime: now }).execute()
    members.push(id)
  }
  const token = crypto.randomBytes(32).toString('base64url')
  await db.insertInto('tokens').values({ tokenHash: hashToken(token), userId: account.id, createdAt: now, expiresAt: now + 86_400_000 }).execute()
  await database.close()

  const sentAt = new Map<number, number>() // member → when its reading was sent
  const latencies: number[] = []
  const listeners: MqttClient[] = []
  for (let i = 0; i < LISTENERS; i++) {
    const c = await mqtt.connectAsync(`${url.replace(/^http/, 'ws')}/mqtt`, { username: 'quorvine-app', password: token, reconnectPeriod: 0 })
    await c.subscribeAsync(`alarm/${account.id}`, { qos: 1 })
    c.on('message', (_t, payload) => {
      const at = performance.now()
      const { event, alarm } = JSON.parse(payload.toString()) as { event: string; alarm: { userId: number } }
      const t0 = sentAt.get(alarm.userId)
      if (event === 'raised' && t0 !== undefined) latencies.push(at - t0)
    })
    listeners.push(c)
  }
  let next = 0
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
  while (latencies.length < expected && performance.now() < until) await new Promise((r) => setTimeout(r, 20))
  console.log(`  alarm:      ${latencies.length}/${expected} alarms to ${LISTENERS} clients   ingestion → alarm on the subscribed client p50 ${ms(pct(latencies, 50))}  p99 ${ms(pct(latencies, 99))}`)
  await Promise.all(listeners.map((c) => c.endAsync(true)))
}
