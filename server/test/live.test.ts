/*
 * Checks that readings and radar reports sent to the ingest endpoint reach a subscribed MQTT
 * client, in three set-ups: the server's own broker, an external broker over TCP, and an external
 * address where nothing listens. The first two share one server and its households between their
 * tests, so a delivery test opens its own client and subscribes before it ingests. The external
 * set-up also asks the HTTP hooks directly who may connect and subscribe. The last one starts a
 * server inside the test, because closing it is part of what is measured.
 */
import net from 'node:net'
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { appClient, granted, HOOK_KEY, hookedBroker, household, ingest, sleep, type HookedBroker, type Household } from './live-fixtures.ts'

describe.each(activeDialects)('live publishing on the embedded broker (%s)', (dialect) => {
  let server: RunningServer
  let a: Household

  beforeAll(async () => {
    server = await startServer({ dialect })
    a = await household(server.app, 'A')
  })
  // The optional call matters when startServer failed: server is then still unset, and the start
  // error should not be followed by a second one from here.
  afterAll(async () => {
    await server?.close()
  })

  // the payload fields the app's live channel reads, per last topic segment
  it.each([
    ['bloodPressure', { bpSp: 150, bpDp: 85 }],
    ['bodyFat', { bfFatFate: 23.1, bfWeight: 64.2 }],
    ['bloodOxygen', { measureData: 0.954 }],
    ['uricAcid', { measureData: 402 }],
    ['cholesterol', { measureData: 5.2 }],
    ['temperature', { temperature: 37.4 }],
    ['sugar', { measureData: 7.9, physicalstate: 1 }],
    ['ecg', { measureData: 64 }],
  ] as const)('puts a %s reading on data/<userId>/%s with its fields', async (kind, fields) => {
    const c = await appClient(server.url, a.token)
    expect(await c.subscribe(`data/${a.member}/#`)).toBe(true)
    // One second in the past, so the equality below can only hold if the sent time is passed on; a
    // time of arrival would differ.
    const meatime = Date.now() - 1000
    const r = await ingest(server.url, 'measurement', { userId: a.member, kind, meatime, ...fields })
    const [m] = await c.waitFor(1)
    expect(m!.topic).toBe(`data/${a.member}/${kind}`)
    // The payload is compared whole, so an extra field fails as well, and the id ties the message
    // to the row that the ingest answer named.
    expect(m!.payload).toEqual({ id: r.data.id, userId: a.member, meatime, ...fields })
    await c.end()
  })

  it('puts a radar report on data/fall/<uid> as the radar sent it', async () => {
    const c = await appClient(server.url, a.token)
    expect(await c.subscribe(`data/fall/${a.radar}`)).toBe(true)
    const report = { uid: a.radar, x: -14, y: 27, fallStatus: 2, breathe: 21, heart: 96 }
    await ingest(server.url, 'fall', report)
    const [m] = await c.waitFor(1)
    expect(m).toMatchObject({ topic: `data/fall/${a.radar}`, payload: report })
    await c.end()
  })

  it('delivers an ingested reading to the app well within a second', async () => {
    const c = await appClient(server.url, a.token)
    expect(await c.subscribe(`data/${a.member}/#`)).toBe(true)
    // The clock starts before the HTTP request, so the span covers the ingest itself and not just
    // the delivery.
    const sent = Date.now()
    await ingest(server.url, 'measurement', { userId: a.member, kind: 'bloodPressure', bpSp: 150, bpDp: 85 })
    const [m] = await c.waitFor(1, 1000)
    expect(m!.at - sent).toBeLessThan(1000)
    await c.end()
  })
})

// MQTT_URL: the server publishes through an mqtt.js client to an external broker, and that broker
// asks the server's HTTP hooks who may connect and subscribe. The external broker here is a
// separate aedes on a TCP port, wired the way a deployment wires EMQX's HTTP auth.
describe('an external broker (MQTT_URL)', () => {
  let ext: HookedBroker
  let server: RunningServer
  let brokerUrl: string
  let publisherClients: Set<unknown>
  let a: Household
  let b: Household
  // Reads ext when called, so it can be defined before beforeAll has run. The key goes on as
  // given: left out it stays undefined, which is how the tests ask with the valid key, while null
  // and '' are passed as they are.
  const hook = (path: 'auth' | 'acl', body: object, key?: string | null) => ext.hook(path, body, key)

  beforeAll(async () => {
    ext = await hookedBroker()
    ;({ server, brokerUrl, publisherClients } = ext)
    a = await household(server.app, 'A')
    // The second household supplies a member and a token that are valid but must stay out of reach
    // for the first one's app.
    b = await household(server.app, 'B')
  })
  afterAll(async () => {
    await ext?.close()
  })

  it('delivers readings through the external broker under the same ACL', async () => {
    expect(publisherClients.size).toBe(1)
    // A reconnectPeriod of 0 turns off mqtt.js's automatic reconnect, so a refused or dropped
    // connection ends there instead of being retried behind the test.
    const c = await mqtt.connectAsync(brokerUrl, { username: 'quorvine-app', password: a.token, reconnectPeriod: 0 })
    const got: { topic: string; payload: any }[] = []
    c.on('message', (topic, p) => got.push({ topic, payload: JSON.parse(p.toString()) }))
    // Own member and own radar are granted; the other household's member is refused, and so is
    // data/#, which would take in both households at once.
    expect([await granted(c, `data/${a.member}/#`), await granted(c, `data/${b.member}/#`), await granted(c, 'data/#'), await granted(c, `data/fall/${a.radar}`)]).toEqual([true, false, false, true])

    // The other household's reading goes in first, so a leak would stand ahead of the two expected
    // topics and break the exact list below.
    await ingest(server.url, 'measurement', { userId: b.member, kind: 'ecg', measureData: 71 })
    await ingest(server.url, 'measurement', { userId: a.member, kind: 'bloodPressure', bpSp: 150, bpDp: 85 })
    await ingest(server.url, 'fall', { uid: a.radar, x: 3, y: 4, fallStatus: 1, breathe: 15, heart: 70 })
    // Polls for at most 3 seconds until both messages are in, then waits another 100 ms so that a
    // surplus message still has time to show.
    const until = Date.now() + 3000
    while (got.length < 2 && Date.now() < until) await sleep(10)
    await sleep(100)
    expect(got.map((m) => m.topic)).toEqual([`data/${a.member}/bloodPressure`, `data/fall/${a.radar}`])
    expect(got[0]!.payload).toMatchObject({ bpSp: 150, bpDp: 85 })
    await c.endAsync()
  })

  it('refuses an app with a bad token at the external broker', async () => {
    // Matching the text tells a refused login from a connection that failed for some other reason.
    await expect(mqtt.connectAsync(brokerUrl, { username: 'quorvine-app', password: 'nope', reconnectPeriod: 0 })).rejects.toThrow(/username or password/i)
  })

  it('answers the hooks only to the broker, which sends the hook key', async () => {
    // The acl question carries no token, just this client id, so its answer rests on the auth call
    // that tied the id to a token before.
    const clientid = `sub${a.member}`
    // with the key: the app's token is taken and its topics are granted
    expect(await hook('auth', { username: 'quorvine-app', password: a.token, clientid })).toBe(true)
    expect(await hook('acl', { clientid, topic: `data/${a.member}/#`, action: 'subscribe' })).toBe(true)
    // No key, an empty one, a different one, and the right key with one character added, which a
    // comparison by prefix would accept.
    for (const key of [null, '', 'hook-secreT', `${HOOK_KEY}x`]) {
      // nobody else may ask about a client, nor bind a client id to a token of their own
      expect(await hook('acl', { clientid, topic: `data/${a.member}/#`, action: 'subscribe' }, key), String(key)).toBe(false)
      // The token is a valid one, so the key alone can be the reason for the refusal.
      expect(await hook('auth', { username: 'quorvine-app', password: b.token, clientid }, key), String(key)).toBe(false)
    }
    // Asked once more because a refused auth call must not have rebound the client id: tied to b's
    // token, it would lose a's topic.
    expect(await hook('acl', { clientid, topic: `data/${a.member}/#`, action: 'subscribe' })).toBe(true)
  })

  it('offers no broker of its own on /mqtt then', async () => {
    await expect(appClient(server.url, a.token)).rejects.toThrow()
  })
})

// A broker that is away: readings are still stored and answered, nothing piles up for it, and the
// server still stops at once.
describe('an external broker that cannot be reached', () => {
  it('drops live messages instead of queueing them and does not hold up the shutdown', async () => {
    // Listening on port 0 makes the system pick a free port; closing the listener again leaves a
    // port number where connections are refused.
    const closed = net.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    const port = (closed.address() as net.AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    const server = await startServer({ config: { mqttUrl: `mqtt://127.0.0.1:${port}`, brokerHookKey: 'k' } })
    let stopped = false
    try {
      const h = await household(server.app, 'Z')
      for (let i = 0; i < 5; i++) {
        expect((await ingest(server.url, 'measurement', { userId: h.member, kind: 'ecg', measureData: 70 + i })).status).toBe(200)
      }
      const stored = await server.app.db.selectFrom('measurements').select('id').where('userId', '=', h.member).execute()
      expect(stored).toHaveLength(5)
      // If flush waited for the broker to come back, the one-second timer would win the race and
      // flushed would be false.
      const flushed = await Promise.race([server.app.live.flush().then(() => true), sleep(1000).then(() => false)])
      expect(flushed).toBe(true)
      const t = Date.now()
      await server.close()
      stopped = true
      expect(Date.now() - t).toBeLessThan(3000)
    } finally {
      // Reached with stopped still false when an assertion or the close failed. The second close
      // is not awaited, so a hanging shutdown cannot hide the first error.
      if (!stopped) void server.close()
    }
  }, 15_000)
})
