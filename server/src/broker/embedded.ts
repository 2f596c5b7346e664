import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { Aedes, type AuthenticateError, type Client, type UnsubscribePacket } from 'aedes'
import { WebSocketServer } from 'ws'
import { webSocketStream } from './ws-stream.ts'
import { createFanOut, type FanOutStats } from './fanout.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { AccessService } from '../services/access.ts'
import type { Account, AccountsService } from '../services/accounts.ts'

export const MQTT_PATH = '/mqtt'
/** largest MQTT packet a client may send: an app's are a few hundred bytes */
export const MAX_PACKET_BYTES = 64 * 1024

/** connections one login token may hold at once; a further one ends the oldest */
export const MAX_CONNECTIONS_PER_TOKEN = 5
/** refused subscriptions a connection may ask for before it is disconnected */
export const MAX_REFUSED_SUBSCRIPTIONS = 20
/** the longest a timer may wait (setTimeout's limit); a later expiry is re-armed from there */
const MAX_TIMER_MS = 2 ** 31 - 1

interface Session {
  token: string
  account: Account
  topics: Set<string>
  /** subscriptions refused so far */
  refusals: number
  /** the subscription checks of this connection, one after the other */
  checks: Promise<void>
  /** ends the connection when its token expires */
  expiry?: NodeJS.Timeout
}

export interface EmbeddedBroker {
  aedes: Aedes
  /** QoS 0 messages written and held back for backed-up subscribers */
  fanOut: FanOutStats
  /** the HTTP server's 'upgrade' listener: takes /mqtt, drops everything else */
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  publish(topic: string, payload: string, qos?: 0 | 1): Promise<void>
  /** checks every connected client again now (also done every `revalidateMs`) */
  revalidate(): Promise<void>
  /** drops the subscription to this exact topic from every client no longer allowed it; they stay connected */
  withdraw(topic: string): Promise<void>
  /** disconnects at once the clients of a revoked token, or every client of an account but those of `keep` */
  disconnect(which: { token: string } | { accountId: number; keep?: string }): Promise<void>
  /** disconnects at once the clients of an account that hold a subscription it may no longer have (a member left the family) */
  recheck(accountId: number): Promise<void>
  close(): Promise<void>
}

export interface BrokerOptions {
  /** how often connected clients are checked again (token still valid, topics still allowed) */
  revalidateMs?: number
  /** bytes queued for a subscriber past which its live values are held back (the latest one per topic goes once it caught up) */
  backlogBytes?: number
}

/** What the broker asks: the token check of the accounts and the topic rule of the access service. */
export interface BrokerDeps {
  log: FastifyBaseLogger
  /** the user name every app client logs in with */
  username: string
  accounts: Pick<AccountsService, 'accountForToken' | 'tokenSession'>
  access: Pick<AccessService, 'topicAllowed'>
  /** the server's time, in which tokens expire */
  now?: () => number
}

/**
 * Follows the MQTT fixed headers of what a client sends and tells when a packet announces more than
 * `max` bytes: aedes would buffer such a packet whole, before any login, so it is never let in.
 */
function packetSizeWatch(max: number): (chunk: Buffer) => boolean {
  let left = 0 // bytes of the current packet still to come
  let header: number[] = []
  return (chunk) => {
    let i = 0
    while (i < chunk.length) {
      if (left > 0) {
        const n = Math.min(left, chunk.length - i)
        left -= n
        i += n
        continue
      }
      header.push(chunk[i++]!)
      if (header.length === 1) continue // packet type and flags
      // the remaining length: up to four bytes of seven bits, low first
      if (header[header.length - 1]! & 0x80) {
        if (header.length === 5) return false
        continue
      }
      let length = 0
      for (let k = header.length - 1; k >= 1; k--) length = length * 128 + (header[k]! & 0x7f)
      header = []
      if (length > max) return false
      left = length
    }
    return true
  }
}

function refuse(message: string): AuthenticateError {
  const e = new Error(message) as AuthenticateError
  e.returnCode = 4 // bad user name or password
  return e
}

/**
 * aedes on the server's own HTTP port. App clients log in with the broker user name and their
 * login token as password; every subscription goes through the ACL, publishing is refused.
 */
export async function createEmbeddedBroker(deps: BrokerDeps, opts: BrokerOptions = {}): Promise<EmbeddedBroker> {
  const sessions = new Map<Client, Session>()
  const log = deps.log.child({ part: 'broker' })
  const now = deps.now ?? Date.now
  const allowed = (account: Account, action: 'subscribe' | 'publish', topic: string) => deps.access.topicAllowed(account.id, action, topic)
  // bumped on every revocation: a login whose token check began before it checks again
  let revocations = 0
  const fanOut = createFanOut({ backlogBytes: opts.backlogBytes })

  const aedes = await Aedes.createBroker({
    // no queue of publishes in front of the subscribers: a backed-up phone is dealt with by the
    // fan-out, and a long queue was what overflowed the stack once subscribers dropped
    concurrency: 0,
    authorizeForward: fanOut.forward,
    // app clients all use "sub<userId>": two phones following the same member must not take over
    // each other's session, so every connection gets an id of its own
    preConnect(_client, packet, done) {
      packet.clientId = `${packet.clientId || 'app'}#${crypto.randomBytes(6).toString('hex')}`
      // so no connection can take up a session again, and a persistent one would only pile up
      // (its subscriptions and queued messages, after logout too): every session ends with its
      // connection
      packet.clean = true
      done(null, true)
    },
    authenticate(client, username, password, done) {
      if (username !== deps.username || !password || password.length > 200) {
        return done(refuse('bad credentials'), false)
      }
      const token = password.toString('utf8')
      const seen = revocations
      const lookUp = async () => {
        const login = await deps.accounts.tokenSession(token)
        return login && seen !== revocations ? deps.accounts.tokenSession(token) : login
      }
      lookUp().then(
        (login) => {
          if (!login) return done(refuse('token refused'), false)
          // one token, a few connections (an app, a reconnect whose old socket lingers): the oldest go
          const same = [...sessions].filter(([c, s]) => s.token === token && !c.closed)
          for (const [c, s] of same.slice(0, Math.max(0, same.length - MAX_CONNECTIONS_PER_TOKEN + 1))) drop(c, s, 'too many connections of one login, disconnecting the oldest', 'debug')
          const session: Session = { token, account: login.account, topics: new Set(), refusals: 0, checks: Promise.resolve() }
          sessions.set(client, session)
          expireAt(client, session, login.expiresAt)
          done(null, true)
        },
        (err) => {
          log.error({ err }, 'authenticate failed')
          const e = new Error('server unavailable') as AuthenticateError
          e.returnCode = 3
          done(e, false)
        },
      )
    },
    authorizeSubscribe(client, sub, done) {
      const session = sessions.get(client)
      if (!session) return done(null, null)
      // one check at a time per connection, so that refusals are counted as they come and a client
      // past its refusals costs no more checks (it is on its way out)
      session.checks = session.checks.then(async () => {
        if (session.refusals >= MAX_REFUSED_SUBSCRIPTIONS) return done(null, null)
        let yes = false
        try {
          yes = await allowed(session.account, 'subscribe', sub.topic)
        } catch (err) {
          log.error({ err }, 'subscribe check failed')
        }
        if (!yes && ++session.refusals >= MAX_REFUSED_SUBSCRIPTIONS) {
          done(null, null)
          // one line for the lot, then the connection ends
          setImmediate(() => drop(client, session, 'repeated refused subscriptions, disconnecting'))
          return
        }
        if (!yes) log.debug({ account: session.account.id, topic: sub.topic }, 'subscription refused')
        done(null, yes ? sub : null)
      })
    },
    // wills included: an app may not put anything on a topic
    authorizePublish(client, packet, done) {
      const session = client ? sessions.get(client) : undefined
      const verdict = session ? allowed(session.account, 'publish', packet.topic) : Promise.resolve(false)
      verdict.then(
        (yes) => done(yes ? null : new Error('publishing is not allowed')),
        () => done(new Error('publishing is not allowed')),
      )
    },
  })

  aedes.on('subscribe', (subs, client) => {
    const s = sessions.get(client)
    if (s) for (const sub of subs) if ((sub.qos as number) !== 128) s.topics.add(sub.topic)
  })
  aedes.on('unsubscribe', (topics, client) => {
    const s = sessions.get(client)
    if (s) for (const t of topics) s.topics.delete(t)
  })
  aedes.on('clientDisconnect', (client) => forget(client))
  aedes.on('clientError', (client, err) => log.debug({ client: client.id, err: err.message }, 'client error'))
  aedes.on('connectionError', (client, err) => log.debug({ client: client?.id, err: err.message }, 'connection error'))

  function forget(client: Client): void {
    const s = sessions.get(client)
    if (s) clearTimeout(s.expiry)
    sessions.delete(client)
  }
  function drop(client: Client, s: Session, why: string, level: 'info' | 'debug' = 'info'): void {
    log[level]({ account: s.account.id }, why)
    forget(client)
    client.close()
  }
  /** Ends the connection at the moment its token expires (checked again then: a later expiry re-arms). */
  function expireAt(client: Client, s: Session, expiresAt: number): void {
    clearTimeout(s.expiry)
    s.expiry = setTimeout(() => {
      if (sessions.get(client) !== s) return
      deps.accounts.tokenSession(s.token).then(
        (login) => {
          if (sessions.get(client) !== s) return
          if (!login || login.account.id !== s.account.id) drop(client, s, 'login expired, disconnecting')
          else expireAt(client, s, login.expiresAt)
        },
        (err) => log.error({ err }, 'expiry check failed'),
      )
    }, Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - now())))
    s.expiry.unref()
  }
  /** whether the session may still have every topic it holds */
  const keepsTopics = async (s: Session) => {
    for (const topic of s.topics) if (!(await allowed(s.account, 'subscribe', topic))) return false
    return true
  }

  // a logout, an expired token or a member who left the family ends the live feed too
  let running: Promise<void> | null = null
  const check = async () => {
    for (const [client, s] of [...sessions]) {
      // a connection that ended before it was fully set up leaves no disconnect event
      if (client.closed) {
        forget(client)
        continue
      }
      const account = await deps.accounts.accountForToken(s.token)
      const still = !!account && account.id === s.account.id && (await keepsTopics(s))
      if (!still) drop(client, s, 'live access withdrawn, disconnecting')
    }
  }
  const revalidate = (): Promise<void> =>
    (running ??= check()
      .catch((err) => log.error({ err }, 'revalidation failed'))
      .finally(() => {
        running = null
      }))
  const timer = setInterval(() => void revalidate(), opts.revalidateMs ?? 30_000)
  timer.unref()

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET_BYTES })
  wss.on('connection', (ws, req) => {
    const stream = webSocketStream(ws)
    const fits = packetSizeWatch(MAX_PACKET_BYTES)
    ws.on('message', (data: Buffer) => {
      if (!fits(data)) {
        log.info('client announced an oversized packet, disconnecting')
        ws.terminate()
      }
    })
    stream.on('error', () => stream.destroy())
    aedes.handle(stream, req)
  })

  let closed = false
  return {
    aedes,
    fanOut: fanOut.stats,
    onUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0]
      if (closed || path !== MQTT_PATH) {
        socket.destroy()
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    },
    revalidate,
    async withdraw(topic) {
      for (const [client, s] of [...sessions]) {
        if (client.closed || !s.topics.has(topic) || (await allowed(s.account, 'subscribe', topic))) continue
        // no message id: nothing is sent to the client, the broker just stops delivering
        await new Promise<void>((resolve) => client.unsubscribe({ cmd: 'unsubscribe', unsubscriptions: [topic] } as unknown as UnsubscribePacket, () => resolve()))
        s.topics.delete(topic)
      }
    },
    async disconnect(which) {
      revocations++
      for (const [client, s] of [...sessions]) {
        const match = 'token' in which ? s.token === which.token : s.account.id === which.accountId && s.token !== which.keep
        if (match) drop(client, s, 'login ended, disconnecting')
      }
    },
    async recheck(accountId) {
      for (const [client, s] of [...sessions]) {
        if (s.account.id !== accountId || client.closed) continue
        // as the periodic check does: the app reconnects and subscribes to what it may see now
        if (!(await keepsTopics(s))) drop(client, s, 'live access withdrawn, disconnecting')
      }
    },
    publish(topic, payload, qos = 0) {
      if (closed) return Promise.resolve()
      return new Promise((resolve, reject) => {
        aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain: false, dup: false }, (err) => (err ? reject(err) : resolve()))
      })
    },
    async close() {
      if (closed) return
      closed = true
      clearInterval(timer)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => aedes.close(() => resolve()))
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
