import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './helpers.ts'
import { household, ingest, type Household } from './live-fixtures.ts'
import { freePort } from './private-postgres.ts'
import { waitForLine } from './server-process.ts'

// The server publishes through an external broker (Debian's Mosquitto) that is restarted in the
// middle of a stream of readings: every reading the server answered reaches the phone that
// subscribed, in order. The phone keeps its session (QoS 1, the broker persists it across its
// restart), so what is measured is the server's side: it reconnects soon and holds what was
// published while the broker was away.

const MOSQUITTO = '/usr/sbin/mosquitto'
const runnable = fs.existsSync(MOSQUITTO) || !!process.env.CI
/** how long the broker stays away */
const AWAY_MS = 1500
const DEVICES = 4

describe.skipIf(!runnable)('readings streamed while the external broker restarts', () => {
  let dir: string
  let port: number
  let broker: ChildProcess | undefined
  let server: RunningServer
  let family: Household[] = []
  let phone: MqttClient

  const startBroker = async () => {
    const p = spawn(MOSQUITTO, ['-c', path.join(dir, 'mosquitto.conf'), '-v'], { stdio: ['ignore', 'pipe', 'pipe'] })
    await waitForLine(p, /mosquitto version [\d.]+ running/, 10_000, 'mosquitto')
    broker = p
  }
  const stopBroker = async () => {
    const p = broker
    if (!p || p.exitCode !== null) return
    await new Promise((r) => {
      p.once('exit', r)
      p.kill('SIGTERM')
    })
  }

  beforeAll(async () => {
    if (!fs.existsSync(MOSQUITTO)) throw new Error(`the broker restart test needs ${MOSQUITTO} (apt-get install -y mosquitto)`)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-restart-'))
    port = await freePort()
    // its sessions kept across the restart, in a folder Mosquitto's own user may write (run as root it drops to it)
    fs.chmodSync(dir, 0o777)
    fs.writeFileSync(path.join(dir, 'mosquitto.conf'), [
      'per_listener_settings false', 'allow_anonymous true',
      'persistence true', `persistence_location ${dir}/`, 'autosave_interval 1',
      `listener ${port} 127.0.0.1`, '',
    ].join('\n'))
    fs.chmodSync(path.join(dir, 'mosquitto.conf'), 0o644)
    await startBroker()
    server = await startServer({ config: { mqttUrl: `mqtt://127.0.0.1:${port}`, brokerHookKey: 'restart-hook-key' } })
    family = await Promise.all(Array.from({ length: DEVICES }, (_, i) => household(server.app, `B${i}`)))
  }, 60_000)
  afterAll(async () => {
    phone?.end(true)
    await server?.close()
    await stopBroker()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('loses none of the readings answered while the broker was away, and keeps their order', async () => {
    // reading id → member, in arrival order per member
    const seen = new Map<number, number[]>()
    phone = mqtt.connect(`mqtt://127.0.0.1:${port}`, { clientId: `phone-${process.pid}`, clean: false, reconnectPeriod: 100 })
    phone.on('message', (topic, payload) => {
      const member = Number(topic.split('/')[1])
      const { id } = JSON.parse(payload.toString()) as { id: number }
      seen.set(member, [...(seen.get(member) ?? []), id])
    })
    await phone.subscribeAsync(family.map((h) => `data/${h.member}/#`), { qos: 1 })

    const answered = new Map<number, number[]>()
    let running = true
    let refused = 0
    const device = async (member: number) => {
      for (let n = 0; running; n++) {
        const r = await ingest(server.url, 'measurement', { userId: member, kind: 'temperature', temperature: 36 + (n % 20) / 10 })
        if (r.status === 200) answered.set(member, [...(answered.get(member) ?? []), r.data.id])
        else refused++
        await new Promise((res) => setTimeout(res, 10))
      }
    }
    const devices = Promise.all(family.map((h) => device(h.member)))
    const total = () => [...answered.values()].reduce((n, ids) => n + ids.length, 0)
    const until = async (cond: () => boolean, what: string, ms = 20_000) => {
      const end = Date.now() + ms
      while (!cond()) {
        if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`)
        await new Promise((r) => setTimeout(r, 10))
      }
    }
    let away = 0
    try {
      await until(() => total() >= 100, '100 readings')
      const before = total()
      await stopBroker()
      await new Promise((r) => setTimeout(r, AWAY_MS))
      away = total() - before
      await startBroker()
      // the stream goes on a while after the broker is back
      const back = total()
      await until(() => total() >= back + 100, '100 readings after the restart')
    } finally {
      running = false
      await devices
    }
    const delivered = () => family.every((h) => new Set(seen.get(h.member) ?? []).size >= (answered.get(h.member) ?? []).length)
    await until(delivered, 'delivery of every answered reading').catch(() => undefined)

    const missing = family.reduce((n, h) => n + (answered.get(h.member) ?? []).filter((id) => !(seen.get(h.member) ?? []).includes(id)).length, 0)
    console.info(JSON.stringify({ answered: total(), answeredWhileAway: away, missingOnThePhone: missing }))
    expect(refused).toBe(0)
    // readings were answered while the broker was away: those are the ones at stake
    expect(away).toBeGreaterThan(20)
    for (const h of family) {
      const ids = answered.get(h.member) ?? []
      // a message the broker had not acknowledged may come twice; none may be missing or out of order
      const firsts = [...new Set(seen.get(h.member) ?? [])]
      expect(ids.filter((id) => !firsts.includes(id))).toEqual([])
      expect(firsts.filter((id) => ids.includes(id))).toEqual(ids)
    }
  }, 90_000)
})
