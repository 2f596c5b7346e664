import crypto from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { granted, household, type Household } from './live-fixtures.ts'
import { MAX_CONNECTIONS_PER_TOKEN, MAX_REFUSED_SUBSCRIPTIONS } from '../src/broker/embedded.ts'
import { hashToken } from '../src/services/accounts.ts'

// What one token can make the embedded broker hold: connections, sessions that outlive them,
// refused subscriptions, and a connection past its token's expiry.

/** A client as a misbehaving one would connect: its own id, a persistent session if asked. */
function connect(url: string, token: string, clean = true): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(`${url.replace(/^http/, 'ws')}/mqtt`, {
      username: 'quorvine-app',
      password: token,
      clientId: `x${crypto.randomBytes(8).toString('hex')}`,
      clean,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    })
    c.once('connect', () => resolve(c))
    c.once('error', (err) => {
      c.end(true)
      reject(err)
    })
  })
}

/** Resolves when the client's connection has ended (at once when it already has). */
const ended = (c: MqttClient) => new Promise<number>((resolve) => (c.connected ? c.once('close', () => resolve(Date.now())) : resolve(Date.now())))

describe.each(activeDialects)('what one token may hold at the broker (%s)', (dialect) => {
  let server: RunningServer
  let a: Household
  beforeAll(async () => {
    server = await startServer({ dialect })
    a = await household(server.app, 'S')
  })
  afterAll(async () => {
    await server?.close()
  })
  // the sessions the broker keeps for clients that are gone (their subscriptions, and the clients)
  type Persistence = { countOffline(cb: (err: Error | null, subs: number, clients: number) => void): void }
  const offline = () => new Promise<[number, number]>((resolve, reject) =>
    (server.app.live.broker!.aedes as unknown as { persistence: Persistence }).persistence.countOffline((err: Error | null, subs: number, clients: number) => (err ? reject(err) : resolve([subs, clients]))))

  it('keeps a few connections of a token and no session once they end', async () => {
    const token = await server.app.accounts.issueToken(a.accountId)
    const clients: MqttClient[] = []
    for (let i = 0; i < MAX_CONNECTIONS_PER_TOKEN + 5; i++) {
      const c = await connect(server.url, token, false)
      expect(await granted(c, `data/${a.member}/#`, 1)).toBe(true)
      clients.push(c)
    }
    // the oldest went as newer ones came
    await Promise.all(clients.slice(0, 5).map(ended))
    expect(clients.map((c) => c.connected)).toEqual([...Array(5).fill(false), ...Array(MAX_CONNECTIONS_PER_TOKEN).fill(true)])
    // the ones that went left nothing behind, though they asked for persistent sessions
    expect(await offline()).toEqual([0, 0])

    // the login ends: so do its connections, and nothing of them is kept for a return
    await server.app.accounts.revokeToken(token)
    await Promise.all(clients.map(ended))
    expect(await offline()).toEqual([0, 0])
    for (const c of clients) c.end(true)
  })

  it('disconnects a client that keeps asking for topics it may not have, after a few checks', async () => {
    const access = server.app.access
    const real = access.topicAllowed
    let checks = 0
    access.topicAllowed = (...args: Parameters<typeof real>) => {
      checks++
      return real(...args)
    }
    try {
      const c = await connect(server.url, a.token)
      const gone = ended(c)
      // 200 refused topics, one SUBSCRIBE each, as fast as the client can send them
      for (let i = 0; i < 200 && c.connected; i++) c.subscribe(`data/${900_000 + i}/#`)
      await gone
      expect(checks).toBeLessThanOrEqual(MAX_REFUSED_SUBSCRIPTIONS)
      c.end(true)
      // an app that asks only for what it may see stays
      const fine = await connect(server.url, a.token)
      expect(await granted(fine, `data/${a.member}/#`)).toBe(true)
      expect(await granted(fine, `data/${a.unverified}/#`)).toBe(false)
      expect(fine.connected).toBe(true)
      fine.end(true)
    } finally {
      access.topicAllowed = real
    }
  })

  it('ends a connection when its token expires, not at the next check', async () => {
    const token = await server.app.accounts.issueToken(a.accountId)
    const expiresAt = Date.now() + 1500
    await server.app.db.updateTable('tokens').set({ expiresAt }).where('tokenHash', '=', hashToken(token)).execute()
    const c = await connect(server.url, token)
    const at = await ended(c)
    expect(at).toBeGreaterThanOrEqual(expiresAt)
    // the periodic check comes every 30 s; this is the expiry's own moment (with room for a busy machine)
    expect(at - expiresAt).toBeLessThan(2000)
    c.end(true)
  })
})
