import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Transport } from '../services/live.ts'

/** first and longest wait before connecting again once the broker is lost */
export const RECONNECT_MS = [100, 1000] as const
/** messages kept while the broker is away (the oldest go first when more arrive) */
export const BACKLOG_MAX = 20_000
/** messages sent and not yet acknowledged by the broker at any time */
const WINDOW = 1000
/** how long a stopping server waits for the broker to take what is still kept */
const DRAIN_MS = 1000

interface Message {
  topic: string
  payload: string
}

/**
 * A client of the external broker named by MQTT_URL (credentials, when it wants them, travel in
 * the URL: mqtt://user:pass@host:1883). The broker asks the server's hook routes about app clients.
 *
 * While the broker is away (a restart) live messages are kept in order, up to BACKLOG_MAX, and sent
 * once it is back; the client connects again after 100 ms, then waiting twice as long each time up
 * to a second. Messages go to the broker at QoS 1: one it has not acknowledged when the connection
 * ends is sent again, so a phone may see a message twice but none is lost to a short restart. (The
 * broker delivers to each phone at the QoS the phone subscribed with.)
 */
export async function connectExternalBroker(url: string, log: FastifyBaseLogger): Promise<Transport> {
  const { connect } = await import('mqtt')
  const client = connect(url, {
    clientId: `quorvine-server-${crypto.randomBytes(4).toString('hex')}`,
    // reconnecting is done below, with growing waits
    reconnectPeriod: 0,
    connectTimeout: 5000,
    queueQoSZero: false,
  })
  const out = log.child({ part: 'mqtt-out' })
  /** waiting for a connection, oldest first */
  let backlog: Message[] = []
  /** handed to the current connection, not yet acknowledged */
  const sent = new Set<Message>()
  let dropped = 0
  let closing = false
  let wait: number = RECONNECT_MS[0]
  let retry: NodeJS.Timeout | undefined
  let drained: (() => void) | undefined

  const pump = () => {
    while (client.connected && backlog.length && sent.size < WINDOW) {
      const m = backlog.shift()!
      sent.add(m)
      client.publish(m.topic, m.payload, { qos: 1, retain: false }, (err) => {
        if (!sent.has(m)) return // the connection ended first: it is in the backlog again
        if (err && !client.connected) return // the same, the close is on its way
        sent.delete(m)
        if (err) out.warn({ err: err.message, topic: m.topic }, 'live publish failed')
        pump()
      })
    }
    if (drained && backlog.length === 0 && sent.size === 0) drained()
  }

  client.on('connect', () => {
    wait = RECONNECT_MS[0]
    out.info({ ...(dropped ? { dropped } : {}), waiting: backlog.length }, 'connected to the external broker')
    dropped = 0
    pump()
  })
  client.on('close', () => {
    // what the broker did not acknowledge goes out again first, in its order
    if (sent.size) {
      backlog = [...sent, ...backlog]
      sent.clear()
    }
    if (closing || retry) return
    retry = setTimeout(() => {
      retry = undefined
      if (!closing) client.reconnect()
    }, wait)
    wait = Math.min(wait * 2, RECONNECT_MS[1])
  })
  client.on('error', (err) => out.warn({ err: err.message }, 'external broker error'))

  return {
    publish(topic, payload) {
      backlog.push({ topic, payload })
      if (backlog.length > BACKLOG_MAX) {
        backlog.shift()
        dropped++
      }
      pump()
      // kept or sent: the caller never waits for the broker
      return Promise.resolve()
    },
    async close() {
      if (client.connected && (backlog.length || sent.size)) {
        let timer: NodeJS.Timeout | undefined
        await new Promise<void>((resolve) => {
          drained = resolve
          timer = setTimeout(resolve, DRAIN_MS)
        })
        clearTimeout(timer)
      }
      closing = true
      clearTimeout(retry)
      await client.endAsync(true)
    },
  }
}
