import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openDatabase } from '../src/db/index.ts'
import { loginToken, pct, verifiedFamily } from '../bench/common.ts'
import { alarmTopic, type AlarmPayload } from '@quorvine/contract'
import { freshDatabase, startServer, type FreshDatabase, type RunningServer } from './helpers.ts'
import { appClient, granted, household, type Household } from './live-fixtures.ts'
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.ts'
import { connect, packet, subscribe } from './mqtt-bytes.ts'

// The server under about four times the readings per second it keeps up with, 200 phones following
// ten members, for 20 seconds of loopback traffic. Twenty phones follow every member but stop
// reading and then drop in the middle of it; one more follows every member and the account's alarms
// but reads only late. The server must stay up, ingestion must keep answering, what reaches the
// phones must be on time and never twice, the late phone is spared the values it could not take but
// gets the latest of each and every alarm, and when all phones drop at once nothing breaks.

const INGEST_KEY = 'overload-ingest-key'
const RATE = 6000
const SECONDS = 20
const MEMBERS = 10
const PER_MEMBER = 20
const STALLED_PER_MEMBER = 2
/** members with one dangerous reading each, their alarms for the phone that reads late */
const ALARM_MEMBERS = 5

const epochNow = () => performance.timeOrigin + performance.now()

// ---- a phone spoken to byte by byte: cheap enough that 200 of them fit in the test process ----

interface Phone {
  ws: WebSocket
  /** data messages received and, for a timed phone, their (meatime, arrival) pairs */
  count: number
  times: number[]
  /** the highest meatime received on each topic */
  latest: Map<string, number>
  alarms: string[]
  closed: boolean
}

async function phone(wsUrl: string, token: string, topics: Array<[string, 0 | 1]>, timed: boolean): Promise<Phone> {
  const ws = new WebSocket(wsUrl, 'mqtt')
  const p: Phone = { ws, count: 0, times: [], latest: new Map(), alarms: [], closed: false }
  let rest = Buffer.alloc(0)
  let acked: () => void = () => {}
  const ready = new Promise<void>((resolve) => (acked = resolve))
  let subacks = 0
  ws.on('message', (data: Buffer) => {
    const at = epochNow()
    let buf = rest.length ? Buffer.concat([rest, data]) : data
    let i = 0
    for (;;) {
      let len = 0
      let mul = 1
      let j = i + 1
      let whole = true
      for (;;) {
        if (j >= buf.length) {
          whole = false
          break
        }
        const b = buf[j++]!
        len += (b & 0x7f) * mul
        mul *= 128
        if (!(b & 0x80)) break
      }
      if (!whole || j + len > buf.length) break
      const type = buf[i]! >> 4
      if (type === 2) {
        ws.send(subscribe(...topics))
      } else if (type === 9) {
        if (++subacks === 1) acked()
      } else if (type === 3) {
        const qos = (buf[i]! >> 1) & 3
        const tl = buf.readUInt16BE(j)
        const topic = buf.toString('latin1', j + 2, j + 2 + tl)
        let start = j + 2 + tl
        if (qos > 0) {
          ws.send(packet(0x40, [buf[start]!, buf[start + 1]!]))
          start += 2
        }
        if (topic.startsWith('alarm/')) p.alarms.push(buf.toString('utf8', start, j + len))
        else {
          p.count++
          const m = /"meatime":(\d+)/.exec(buf.toString('latin1', start, j + len))
          const meatime = Number(m?.[1])
          if (!(meatime <= p.latest.get(topic)!)) p.latest.set(topic, meatime)
          if (timed) p.times.push(meatime, at)
        }
      }
      i = j + len
    }
    rest = i < buf.length ? Buffer.from(buf.subarray(i)) : Buffer.alloc(0)
    buf = rest
  })
  ws.on('close', () => (p.closed = true))
  ws.on('error', () => {})
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => {
      ws.send(connect('sub', 'quorvine-app', token))
      resolve()
    })
    ws.once('error', reject)
  })
  await ready
  return p
}

// ---- the open-loop sender, in a thread of its own so that the phones do not slow it down ----
const SENDER = `
const { parentPort, workerData: w } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
const target = new URL(w.url + '/api/ingest/measurement')
const total = w.rate * w.seconds
const sentAt = new Float64Array(total)
const answeredAt = new Float64Array(total)
let inflight = 0, next = 0, done = 0, failed = 0
const now = () => performance.timeOrigin + performance.now()
const post = (i) => {
  const body = JSON.stringify({ userId: w.members[i % w.members.length], kind: 'bloodPressure', meatime: w.base + i, bpSp: 100 + (i % 40), bpDp: 60 + (i % 20) })
  sentAt[i] = now()
  inflight++
  const req = http.request(target, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-ingest-key': w.key } }, (res) => {
    let text = ''
    res.setEncoding('utf8')
    res.on('data', (c) => (text += c))
    res.on('end', () => {
      inflight--; done++
      if (text.startsWith('{"status":200')) answeredAt[i] = now()
      else failed++
    })
  })
  req.setTimeout(30000, () => req.destroy())
  req.on('error', () => { inflight--; done++; failed++ })
  req.end(body)
}
const begun = now()
const tick = () => {
  const due = Math.min(total, Math.floor(((now() - begun) / 1000) * w.rate) + 1)
  while (next < due && inflight < w.inflight) post(next++)
  if (next < total) return setTimeout(tick, 1)
  const end = () => (done < next ? setTimeout(end, 10) : (agent.destroy(), parentPort.postMessage({ sent: next, failed, sentAt, answeredAt, begun })))
  end()
}
tick()
`
interface SenderResult { sent: number; failed: number; sentAt: Float64Array; answeredAt: Float64Array; begun: number }

describe('the broker under overload', () => {
  let fresh: FreshDatabase
  let srv: ServerProcess
  let members: number[]
  let alarmMembers: number[]
  let accountId: number
  const tokens: string[] = []

  beforeAll(async () => {
    fresh = await freshDatabase('sqlite', 'overload')
    srv = await startServerProcess({ DATABASE_URL: fresh.url, DATA_DIR: fresh.dataDir, APP_DIR: fresh.dataDir, INGEST_KEY }, 'overload server')
    const database = openDatabase(fresh.url)
    const names = Array.from({ length: MEMBERS + ALARM_MEMBERS }, (_, k) => `成员${k}`)
    const family = await verifiedFamily(database.db, { phone: '13700000009', name: '过载' }, names)
    accountId = family.accountId
    members = family.memberIds.slice(0, MEMBERS)
    alarmMembers = family.memberIds.slice(MEMBERS)
    for (let i = 0; i < MEMBERS * PER_MEMBER + 1; i++) tokens.push(await loginToken(database.db, accountId))
    await database.close()
  }, 90_000)
  afterAll(async () => {
    await stopServerProcess(srv)
    await fresh?.remove()
  })

  it('stays up, keeps answering, delivers on time and sheds only live values', async () => {
    const wsUrl = `${srv.url.replace(/^http/, 'ws')}/mqtt`
    let exitedDuringRun = false
    void srv.exited.then(() => (exitedDuringRun = true))

    // per member: one phone timed, most reading, two that stop reading (and follow every member)
    const everyMember = members.map((m): [string, 0] => [`data/${m}/#`, 0])
    const readers: Array<{ member: number; p: Phone }> = []
    const stalled: Phone[] = []
    let t = 0
    for (const member of members) {
      for (let k = 0; k < PER_MEMBER; k++) {
        if (k < PER_MEMBER - STALLED_PER_MEMBER) readers.push({ member, p: await phone(wsUrl, tokens[t++]!, [[`data/${member}/#`, 0]], k === 0) })
        else {
          const p = await phone(wsUrl, tokens[t++]!, everyMember, false)
          p.ws.pause()
          stalled.push(p)
        }
      }
    }
    // follows every member and the account's alarms, but does not read during the load
    const late = await phone(wsUrl, tokens[t++]!, [...everyMember, [`alarm/${accountId}`, 1]], false)
    late.ws.pause()

    const base = Date.now() - RATE * SECONDS - 3_600_000
    const sender = new Worker(SENDER, { eval: true, workerData: { url: srv.url, key: INGEST_KEY, rate: RATE, seconds: SECONDS, members, base, inflight: 256 } })
    const result = new Promise<SenderResult>((resolve, reject) => {
      sender.once('message', resolve)
      sender.once('error', reject)
    })
    const started = epochNow()
    const at = (s: number) => new Promise((r) => setTimeout(r, Math.max(0, started + s * 1000 - epochNow())))

    // dangerous readings while the late phone is backed up
    await at(3)
    const alarmAnswers = await Promise.all(alarmMembers.map((userId) =>
      fetch(`${srv.url}/api/ingest/measurement`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
        body: JSON.stringify({ userId, kind: 'bloodPressure', bpSp: 190, bpDp: 115 }),
      }).then((r) => r.json() as Promise<{ status: number }>)))
    expect(alarmAnswers.map((a) => a.status)).toEqual(alarmMembers.map(() => 200))

    // the phones that stopped reading go away in the middle of the load, the late one reads again
    await at(SECONDS * 0.6)
    for (const p of stalled) p.ws.terminate()
    await at(SECONDS * 0.7)
    late.ws.resume()

    const sent = await result
    await sender.terminate()
    expect(exitedDuringRun).toBe(false)

    // ingestion answered all through the run: every second of it saw answers, none failed
    expect(sent.failed).toBe(0)
    const answeredSeconds = new Set<number>()
    for (let i = 0; i < sent.sent; i++) if (sent.answeredAt[i]) answeredSeconds.add(Math.floor((sent.answeredAt[i]! - sent.begun) / 1000))
    for (let s = 0; s < SECONDS; s++) expect(answeredSeconds.has(s), `answers in second ${s}`).toBe(true)

    // the last reading of each member, and when the phones have it
    const lastOf = new Map<string, number>()
    for (let i = 0; i < sent.sent; i++) lastOf.set(`data/${members[i % MEMBERS]}/bloodPressure`, base + i)
    const hasLatest = (p: Phone, member: number) => p.latest.get(`data/${member}/bloodPressure`) === lastOf.get(`data/${member}/bloodPressure`)
    const settle = epochNow() + 15_000
    const caughtUp = () => readers.every(({ member, p }) => hasLatest(p, member)) && members.every((m) => hasLatest(late, m)) && late.alarms.length >= ALARM_MEMBERS
    while (!caughtUp() && epochNow() < settle) await new Promise((r) => setTimeout(r, 50))

    // every phone still reading ends with its member's latest value; the late one with every
    // member's, without all the values it could not take on the way, and with every alarm
    for (const { member, p } of readers) expect(hasLatest(p, member), `a phone of member ${member} has the latest`).toBe(true)
    for (const m of members) expect(hasLatest(late, m), `the late phone has the latest of member ${m}`).toBe(true)
    expect(late.count).toBeLessThan(sent.sent)
    const raised = late.alarms.map((a) => JSON.parse(a) as { event: string; alarm: { userId: number } }).filter((a) => a.event === 'raised')
    expect(raised.map((a) => a.alarm.userId).sort()).toEqual([...alarmMembers].sort())

    // never more than once, and on time: from the reading being sent to the phone having it
    const perMember = Math.ceil(sent.sent / MEMBERS)
    for (const { p } of readers) expect(p.count).toBeLessThanOrEqual(perMember)
    const late_ms: number[] = []
    for (const { p } of readers) {
      for (let k = 0; k < p.times.length; k += 2) late_ms.push(p.times[k + 1]! - sent.sentAt[p.times[k]! - base]!)
    }
    late_ms.sort((a, b) => a - b)
    expect(late_ms.length).toBeGreaterThan(0)
    expect(pct(late_ms, 99)).toBeLessThan(2000)
    expect(late_ms[late_ms.length - 1]!).toBeLessThan(5000)

    // every phone drops at once; the server still answers
    for (const { p } of readers) p.ws.terminate()
    late.ws.terminate()
    const after = await fetch(`${srv.url}/api/ingest/measurement`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
      body: JSON.stringify({ userId: members[0], kind: 'bloodPressure', bpSp: 120, bpDp: 80 }),
    }).then((r) => r.json() as Promise<{ status: number }>)
    expect(after.status).toBe(200)
    expect((await fetch(`${srv.url}/api/health`)).status).toBe(200)
    expect(exitedDuringRun).toBe(false)
  }, 120_000)
})

// An alarm goes through the broker's store before it reaches the subscribers, a live value does
// not: a live value published just after an alarm reaches a phone first. The alarm must still come.
describe('alarms beside live values on one connection', () => {
  let srv: RunningServer
  let h: Household

  beforeAll(async () => {
    srv = await startServer()
    h = await household(srv.app, 'alarm-order')
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('delivers every alarm that a live value overtook, and every value once', async () => {
    const c = await appClient(srv.url, h.token)
    expect(await granted(c.client, `data/${h.member}/#`, 0)).toBe(true)
    expect(await granted(c.client, alarmTopic(h.accountId), 1)).toBe(true)
    const N = 20
    for (let k = 0; k < N; k++) {
      void srv.app.live.alarm(h.accountId, { event: 'raised', alarm: { id: k } } as unknown as AlarmPayload)
      srv.app.live.measurement(h.member, 'bloodPressure', { meatime: k, bpSp: 120, bpDp: 80 })
    }
    await c.waitFor(2 * N).catch(() => {})
    // anything sent twice would be here by now
    await new Promise((r) => setTimeout(r, 200))
    const alarms = c.received.filter((m) => m.topic.startsWith('alarm/')).map((m) => m.payload.alarm.id as number)
    const values = c.received.filter((m) => m.topic.startsWith('data/')).map((m) => m.payload.meatime as number)
    expect(values).toEqual([...Array(N).keys()])
    expect(alarms.sort((x, y) => x - y)).toEqual([...Array(N).keys()])
    await c.end()
  })

  it('delivers a value whole whatever its size, across the length field\'s byte boundaries', async () => {
    const c = await appClient(srv.url, h.token)
    expect(await granted(c.client, `data/${h.member}/#`, 0)).toBe(true)
    // topic + payload around 127 and 16,383 bytes: one, two and three bytes of length
    const sizes = [1, 90, 100, 110, 16_300, 16_400, 70_000]
    for (const [k, n] of sizes.entries()) srv.app.live.measurement(h.member, 'bloodPressure', { meatime: k, note: 'x'.repeat(n) })
    const got = await c.waitFor(sizes.length)
    expect(got.map((m) => [m.topic, m.payload.meatime, m.payload.note.length])).toEqual(sizes.map((n, k) => [`data/${h.member}/bloodPressure`, k, n]))
    await c.end()
  })
})
