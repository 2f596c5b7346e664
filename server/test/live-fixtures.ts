import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import mqtt, { type MqttClient } from 'mqtt'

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

async function person(app: FastifyInstance, accountId: number | null, name: string, verified: boolean, phone: string | null = null) {
  const now = Date.now()
  const user = await app.db
    .insertInto('users')
    .values({ phone, passwordHash: null, name, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const archive = await app.db
    .insertInto('archives')
    .values({
      userId: user.id, createdBy: accountId ?? user.id, membersname: name, idCard: '', tel: '', sex: 1, age: 70, height: null,
      marryStatus: '已婚', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db.insertInto('family').values({ accountId: accountId ?? user.id, archiveId: archive.id, realNameAuth: verified ? 1 : 0, createTime: now }).execute()
  return user.id
}

/** Registers devices, as `npm run device:add` does: only registered serials may report or be bound. */
export async function registerDevices(app: FastifyInstance, kind: 'radar' | 'sleep', ...serials: string[]): Promise<void> {
  if (serials.length === 0) return
  await app.db.insertInto('devices').values(serials.map((serial) => ({ serial, kind, registeredAt: Date.now() }))).execute()
}

/** One account with its own archive, a verified and an unverified member and a bound radar. */
export async function household(app: FastifyInstance, label: string): Promise<Household> {
  const phone = `13${crypto.randomInt(100_000_000, 999_999_999)}`
  const accountId = await person(app, null, `${label}本人`, true, phone)
  const member = await person(app, accountId, `${label}父亲`, true)
  const unverified = await person(app, accountId, `${label}母亲`, false)
  const radar = `R-${label}-${crypto.randomBytes(3).toString('hex')}`
  await registerDevices(app, 'radar', radar)
  await app.db.insertInto('radars').values({ uid: radar, accountId, room: '卧室', createTime: Date.now() }).execute()
  return { accountId, token: await app.accounts.issueToken(accountId), self: accountId, member, unverified, radar }
}

export async function ingest(url: string, kind: 'measurement' | 'fall' | 'sleep', body: unknown, key: string | null = INGEST_KEY) {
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
    async subscribe(topic: string): Promise<boolean> {
      try {
        const granted = await client.subscribeAsync(topic)
        return granted.every((g) => g.qos !== 128)
      } catch (err) {
        // mqtt.js turns a refused subscription (granted 128) into an error
        if ((err as Error).name === 'ErrorWithSubackPacket') return false
        throw err
      }
    },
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
