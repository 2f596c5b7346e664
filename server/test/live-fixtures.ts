import crypto from 'node:crypto'
import net from 'node:net'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { FastifyInstance } from 'fastify'
import mqtt, { type MqttClient } from 'mqtt'
import type { Config } from '../src/config.ts'
import { startServer, type RunningServer } from './helpers.ts'

export const INGEST_KEY = 'test-ingest-key'

export interface Household {
  accountId: number
  token: string
  /** the account holder's own archive, verified */
  self: number
  /** a verified member */
  member: number
  /** a member whose real-name check is not done */
  unverified: number
  radar: string
}

/** An archive of the user, made by the account and followed by it. */
export async function addArchive(app: FastifyInstance, accountId: number, userId: number, name: string, verified = true): Promise<number> {
  const now = Date.now()
  const archive = await app.db
    .insertInto('archives')
    .values({
      userId, createdBy: accountId, membersname: name, idCard: '', tel: '', sex: 1, age: 70, height: null,
      marryStatus: '已婚', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db.insertInto('family').values({ accountId, archiveId: archive.id, realNameAuth: verified ? 1 : 0, createTime: now }).execute()
  return archive.id
}

/** A person with an archive the account follows; without an account, one of their own (with `phone` to log in). */
export async function addPerson(app: FastifyInstance, accountId: number | null, name: string, verified = true, phone: string | null = null): Promise<{ userId: number; archiveId: number }> {
  const user = await app.db
    .insertInto('users')
    .values({ phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: Date.now(), deletedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: user.id, archiveId: await addArchive(app, accountId ?? user.id, user.id, name, verified) }
}

/** Registers devices, as `npm run device:add` does: only registered serials may report or be bound. */
export async function registerDevices(app: FastifyInstance, kind: 'radar' | 'sleep', ...serials: string[]): Promise<void> {
  if (serials.length === 0) return
  await app.db.insertInto('devices').values(serials.map((serial) => ({ serial, kind, registeredAt: Date.now() }))).execute()
}

/** One account with its own archive, a verified and an unverified member and a bound radar. */
export async function household(app: FastifyInstance, label: string): Promise<Household> {
  const phone = `13${crypto.randomInt(100_000_000, 999_999_999)}`
  const { userId: accountId } = await addPerson(app, null, `${label}本人`, true, phone)
  const { userId: member } = await addPerson(app, accountId, `${label}父亲`)
  const { userId: unverified } = await addPerson(app, accountId, `${label}母亲`, false)
  const radar = `R-${label}-${crypto.randomBytes(3).toString('hex')}`
  await registerDevices(app, 'radar', radar)
  await app.db.insertInto('radars').values({ uid: radar, accountId, room: '卧室', createTime: Date.now() }).execute()
  return { accountId, token: await app.accounts.issueToken(accountId), self: accountId, member, unverified, radar }
}

/** A device report to the ingest API (key null: no key header); a string body goes as it is. */
export async function ingest(url: string, kind: 'measurement' | 'fall' | 'sleep' | 'sleep-report' | 'ecg', body: unknown, key: string | null = INGEST_KEY) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (key !== null) headers['x-ingest-key'] = key
  const res = await fetch(`${url}/api/ingest/${kind}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })
  return { http: res.status, ...((await res.json()) as { status: number; msg: string; data: any }) }
}

export interface Received {
  topic: string
  payload: any
  at: number
}

/** Subscribes and tells whether the broker granted it. */
export async function granted(client: MqttClient, topic: string, qos: 0 | 1 = 0): Promise<boolean> {
  try {
    return (await client.subscribeAsync(topic, { qos })).every((g) => g.qos !== 128)
  } catch (err) {
    // mqtt.js turns a refused subscription (granted 128) into an error
    if ((err as Error).name === 'ErrorWithSubackPacket') return false
    throw err
  }
}

/** An app-like client: WebSocket to /mqtt, the broker user name and the login token. */
export async function appClient(url: string, token: string, opts: { username?: string; clientId?: string; will?: mqtt.IClientOptions['will'] } = {}) {
  const client = await new Promise<MqttClient>((resolve, reject) => {
    const c = mqtt.connect(`${url.replace(/^http/, 'ws')}/mqtt`, {
      username: opts.username ?? 'quorvine-app',
      password: token,
      clientId: opts.clientId,
      will: opts.will,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    })
    c.once('connect', () => resolve(c))
    c.once('error', (err) => {
      c.end(true)
      reject(err)
    })
  })
  const received: Received[] = []
  client.on('message', (topic, payload) => received.push({ topic, payload: JSON.parse(payload.toString()), at: Date.now() }))
  return {
    client,
    received,
    /** subscribes and tells whether the broker granted it */
    subscribe: (topic: string) => granted(client, topic),
    /** waits until `n` messages arrived (or fails after `ms`) */
    async waitFor(n: number, ms = 3000): Promise<Received[]> {
      const until = Date.now() + ms
      while (received.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} messages, got ${received.length}`)
        await new Promise((r) => setTimeout(r, 10))
      }
      return received
    },
    /** resolves when the broker has closed the connection */
    closed: (ms = 3000) =>
      new Promise<void>((resolve, reject) => {
        if (!client.connected) return resolve()
        const t = setTimeout(() => reject(new Error('the broker kept the connection open')), ms)
        client.once('close', () => {
          clearTimeout(t)
          resolve()
        })
      }),
    end: () => client.endAsync(true),
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export const HOOK_KEY = 'hook-secret'

export interface HookedBroker {
  server: RunningServer
  /** mqtt://… of the external broker, for app clients */
  brokerUrl: string
  /** the broker's clients that logged in with the server's own account */
  publisherClients: Set<Client>
  /** one call of the server's broker hook, as the broker makes it (key null: no key header) */
  hook(path: 'auth' | 'acl', body: object, key?: string | null): Promise<boolean>
  close(): Promise<void>
}

/**
 * A server on an external broker (MQTT_URL): a separate aedes on a TCP port, wired the way a
 * deployment wires EMQX's HTTP auth — the server's own account in the broker's configuration,
 * every app client asked of the server's hooks.
 */
export async function hookedBroker(config: Partial<Config> = {}): Promise<HookedBroker> {
  // the hooks are the server's, which starts once the broker is up
  const started: { server?: RunningServer } = {}
  const publisherClients = new Set<Client>()
  const hook = async (path: 'auth' | 'acl', body: object, key: string | null = HOOK_KEY) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (key !== null) headers['x-broker-key'] = key
    const res = await fetch(`${started.server!.url}/api/broker/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    if (res.status !== 200) throw new Error(`broker hook answered ${res.status}`)
    return ((await res.json()) as { result: string }).result === 'allow'
  }
  const broker = await Aedes.createBroker({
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
    authorizePublish(client, packet, done) {
      if (client && publisherClients.has(client)) return done(null)
      hook('acl', { clientid: client?.id, topic: packet.topic, action: 'publish' }).then((ok) => done(ok ? null : new Error('no')), () => done(new Error('no')))
    },
  })
  const tcp = net.createServer((socket) => broker.handle(socket))
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()))
  const brokerUrl = `mqtt://127.0.0.1:${(tcp.address() as net.AddressInfo).port}`
  const u = new URL(brokerUrl)
  u.username = 'quorvine-server'
  u.password = 'pub-secret'
  const server = await startServer({ config: { mqttUrl: u.toString(), brokerHookKey: HOOK_KEY, ...config } })
  started.server = server
  const until = Date.now() + 5000
  while (publisherClients.size === 0 && Date.now() < until) await sleep(20)
  return {
    server,
    brokerUrl,
    publisherClients,
    hook,
    async close() {
      await server.close()
      await new Promise<void>((r) => broker.close(() => r()))
      await new Promise<void>((r) => tcp.close(() => r()))
    },
  }
}
