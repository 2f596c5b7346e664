import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alarmTopic } from '@quorvine/contract'
import { api, type RunningServer } from './helpers.ts'
import { granted, hookedBroker, household, ingest, sleep, type HookedBroker, type Household } from './live-fixtures.ts'

// Alarms through an external broker (MQTT_URL): published by the server's own client, with QoS 1,
// and subscribed by apps under the server's hooks — each account to its own alarm topic only. The
// broker here is a separate aedes on a TCP port, wired the way a deployment wires EMQX's HTTP auth.
describe('alarms through an external broker', () => {
  let ext: HookedBroker
  let server: RunningServer
  let brokerUrl: string
  let publisherClients: Set<unknown>
  let a: Household
  let b: Household

  beforeAll(async () => {
    ext = await hookedBroker({ smsGateway: 'outbox' })
    ;({ server, brokerUrl, publisherClients } = ext)
    a = await household(server.app, 'A')
    b = await household(server.app, 'B')
  })
  afterAll(async () => {
    await ext?.close()
  })

  it('pushes an alarm and its ack to the account\'s own topic, with QoS 1, and lets no other account listen', async () => {
    // one connection from the server, the one its live readings use too
    expect(publisherClients.size).toBe(1)
    const c = await mqtt.connectAsync(brokerUrl, { username: 'quorvine-app', password: a.token, reconnectPeriod: 0 })
    const got: { topic: string; qos: number; payload: any }[] = []
    c.on('message', (topic, p, packet) => got.push({ topic, qos: packet.qos, payload: JSON.parse(p.toString()) }))
    const subscribed = (topic: string) => granted(c, topic, 1)
    expect([await subscribed(alarmTopic(b.accountId)), await subscribed('alarm/#'), await subscribed(alarmTopic(a.accountId))]).toEqual([false, false, true])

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
