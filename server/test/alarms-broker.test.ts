import net from 'node:net'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alarmTopic } from '@quorvine/contract'
import { api, startServer, type RunningServer } from './helpers.ts'
import { household, ingest, sleep, type Household } from './live-fixtures.ts'

// Alarms through an external broker (MQTT_URL): published by the server's own client, with QoS 1,
// and subscribed by apps under the server's hooks — each account to its own alarm topic only. The
// broker here is a separate aedes on a TCP port, wired the way a deployment wires EMQX's HTTP auth.
describe('alarms through an external broker', () => {
  let server: RunningServer
  let broker: Aedes
  let tcp: net.Server
  let brokerUrl: string
  let a: Household
  let b: Household
  const publisherClients = new Set<Client>()
  const HOOK_KEY = 'hook-secret'
  const hook = async (path: string, body: object) => {
    const res = await fetch(`${server.url}/api/broker/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-broker-key': HOOK_KEY }, body: JSON.stringify(body) })
    return ((await res.json()) as { result: string }).result === 'allow'
  }

  beforeAll(async () => {
    broker = await Aedes.createBroker({
      authenticate(client, username, password, done) {
        if (username === 'quorvine-server' && password?.toString() === 'pub-secret') {
          publisherClients.add(client)
          return done(null, true)
        }
        hook('auth', { username, password: password?.toString() ?? '', clientid: client.id }).then(
          (ok) => {
            if (ok) return done(null, true)
            const e = new Error('refused') as AuthenticateError
            e.returnCode = 4
            done(e, false)
          },
          () => done(null, false),
        )
      },
      authorizeSubscribe(client, sub, done) {
        hook('acl', { clientid: client.id, topic: sub.topic, action: 'subscribe' }).then((ok) => done(null, ok ? sub : null), () => done(null, null))
      },
      authorizePublish(client, _packet, done) {
        done(client && publisherClients.has(client) ? null : new Error('no'))
      },
    })
    tcp = net.createServer((socket) => broker.handle(socket))
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()))
    brokerUrl = `mqtt://127.0.0.1:${(tcp.address() as net.AddressInfo).port}`
    const u = new URL(brokerUrl)
    u.username = 'quorvine-server'
    u.password = 'pub-secret'
    server = await startServer({ config: { mqttUrl: u.toString(), brokerHookKey: HOOK_KEY, smsGateway: 'outbox' } })
    a = await household(server.app, 'A')
    b = await household(server.app, 'B')
    const until = Date.now() + 5000
    while (publisherClients.size === 0 && Date.now() < until) await sleep(20)
  })
  afterAll(async () => {
    await server?.close()
    await new Promise<void>((r) => broker?.close(() => r()))
    await new Promise<void>((r) => tcp?.close(() => r()))
  })

  it('pushes an alarm and its ack to the account\'s own topic, with QoS 1, and lets no other account listen', async () => {
    // one connection from the server, the one its live readings use too
    expect(publisherClients.size).toBe(1)
    const c = await mqtt.connectAsync(brokerUrl, { username: 'quorvine-app', password: a.token, reconnectPeriod: 0 })
    const got: { topic: string; qos: number; payload: any }[] = []
    c.on('message', (topic, p, packet) => got.push({ topic, qos: packet.qos, payload: JSON.parse(p.toString()) }))
    const granted = async (topic: string) => {
      try {
        return (await c.subscribeAsync(topic, { qos: 1 })).every((g) => g.qos !== 128)
      } catch {
        return false
      }
    }
    expect([await granted(alarmTopic(b.accountId)), await granted('alarm/#'), await granted(alarmTopic(a.accountId))]).toEqual([false, false, true])

    await ingest(server.url, 'measurement', { userId: b.member, kind: 'bloodPressure', bpSp: 200, bpDp: 120 })
    await ingest(server.url, 'measurement', { userId: a.member, kind: 'bloodPressure', bpSp: 200, bpDp: 120 })
    const until = Date.now() + 3000
    while (got.length < 1 && Date.now() < until) await sleep(10)
    const id = got[0]?.payload.alarm.id
    expect((await api(server.url, '/alarm/ack', { token: a.token, body: { id } })).status).toBe(200)
    while (got.length < 2 && Date.now() < until) await sleep(10)
    await sleep(100)
    expect(got.map((m) => [m.topic, m.qos, m.payload.event, m.payload.alarm.userId])).toEqual([
      [alarmTopic(a.accountId), 1, 'raised', a.member],
      [alarmTopic(a.accountId), 1, 'closed', a.member],
    ])
    await c.endAsync()
  })
})
