import type { Duplex } from 'node:stream'
import type { AedesPublishPacket, Client } from 'aedes'

// How the embedded broker hands a QoS 0 message to its subscribers. aedes would build and encode
// a packet per subscriber and hold the publish until every slow socket drained, so a long queue
// built up behind one backed-up phone. Here a QoS 0 message is encoded once and the same bytes go
// to every subscriber; what a phone receives in one round (a turn of the event loop, at most one
// every few milliseconds) leaves as one write; and a phone whose socket is backed up gets no more
// live values until it has caught up, then the latest value of each topic it missed. QoS 1
// (alarms) stays with aedes and is never dropped.

/** bytes waiting for a subscriber's socket past which live values are held back */
export const DEFAULT_BACKLOG_BYTES = 64 * 1024
/**
 * Least time between two rounds of writes. Writing to the sockets is most of the fan-out's cost,
 * one system call per phone per round: under load a round carries several messages per phone, at
 * the price of at most this much delay.
 */
export const DEFAULT_ROUND_MS = 5

export interface FanOutStats {
  /** QoS 0 messages written to subscribers */
  written: number
  /** QoS 0 messages held back for a backed-up subscriber (a later value of the topic replaced them, or it caught up) */
  shed: number
}

export interface FanOut {
  /** aedes' authorizeForward: writes QoS 0 itself (returns null), hands everything else back */
  forward(client: Client, packet: AedesPublishPacket): AedesPublishPacket | null
  stats: FanOutStats
}

/** The MQTT PUBLISH packet at QoS 0, no retain flag, as every subscriber receives it. */
export function publishPacket(topic: string, payload: Buffer): Buffer {
  const topicBytes = Buffer.byteLength(topic)
  const rest = 2 + topicBytes + payload.length
  let lengthBytes = 1
  for (let n = rest; n >= 128; n = Math.floor(n / 128)) lengthBytes++
  const out = Buffer.allocUnsafe(1 + lengthBytes + rest)
  out[0] = 0x30
  let i = 1
  let n = rest
  do {
    let b = n % 128
    n = Math.floor(n / 128)
    if (n > 0) b |= 0x80
    out[i++] = b
  } while (n > 0)
  out.writeUInt16BE(topicBytes, i)
  out.write(topic, i + 2)
  payload.copy(out, i + 2 + topicBytes)
  return out
}

interface Held {
  /** the latest held-back packet of each topic */
  latest: Map<string, Buffer>
}

export function createFanOut(opts: { backlogBytes?: number; roundMs?: number } = {}): FanOut {
  const limit = opts.backlogBytes ?? DEFAULT_BACKLOG_BYTES
  const roundMs = opts.roundMs ?? DEFAULT_ROUND_MS
  const stats: FanOutStats = { written: 0, shed: 0 }
  // every subscriber gets a copy of the message object but the same payload buffer
  const encoded = new WeakMap<Buffer, Buffer>()
  const held = new WeakMap<Duplex, Held>()
  // aedes sends a client nothing numbered below the last message it sent it (its guard against a
  // message matching two subscriptions). A QoS 1 message passes the broker's store first and comes
  // late, so a live value published just after an alarm would make the guard drop the alarm: the
  // live values and the QoS 1 messages are each numbered on their own here.
  const lastLive = new WeakMap<Client, number>()
  const lastQueued = new WeakMap<Client, number>()
  // connections written to since the last round: they are corked and let go together
  const corked = new Set<Duplex>()
  let flushing = false
  let lastRound = -Infinity
  const flush = () => {
    flushing = false
    lastRound = performance.now()
    for (const conn of corked) conn.uncork()
    corked.clear()
  }
  const schedule = () => {
    flushing = true
    const wait = lastRound + roundMs - performance.now()
    if (wait <= 0) setImmediate(flush)
    else setTimeout(flush, wait)
  }

  const write = (conn: Duplex, bytes: Buffer) => {
    if (!corked.has(conn)) {
      conn.cork()
      corked.add(conn)
      if (!flushing) schedule()
    }
    conn.write(bytes)
    stats.written++
  }

  const catchUp = (conn: Duplex) => {
    const h = held.get(conn)
    held.delete(conn)
    if (!h || conn.destroyed || !conn.writable) return
    for (const bytes of h.latest.values()) write(conn, bytes)
  }

  const hold = (conn: Duplex, topic: string, bytes: Buffer) => {
    stats.shed++
    let h = held.get(conn)
    if (!h) {
      h = { latest: new Map() }
      held.set(conn, h)
      // the socket's queue passed its high-water mark on the way here, so it says when it is empty
      conn.once('drain', () => catchUp(conn))
    } else if (h.latest.has(topic)) stats.shed-- // the value it replaces was counted already
    h.latest.delete(topic)
    h.latest.set(topic, bytes)
  }

  return {
    stats,
    forward(client, packet) {
      // QoS 1 is aedes' (message ids, acknowledgements, resending); retained copies too
      if (packet.qos !== 0) {
        lastQueued.set(client, packet.brokerCounter)
        return packet
      }
      if (packet.retain) return packet
      // the guard has just taken this live value's number: it gets back the last QoS 1 one
      const seen = (client as unknown as { duplicates: Record<string, number> }).duplicates
      seen[packet.brokerId] = lastQueued.get(client) ?? 0
      if (packet.brokerCounter <= (lastLive.get(client) ?? 0)) return null
      lastLive.set(client, packet.brokerCounter)
      const conn = client.conn as unknown as Duplex
      if (!client.connected || client.closed || conn.destroyed || !conn.writable) return null
      let bytes = encoded.get(packet.payload as Buffer)
      if (!bytes) {
        bytes = publishPacket(packet.topic, packet.payload as Buffer)
        if (packet.payload.length > 0) encoded.set(packet.payload as Buffer, bytes)
      }
      if (held.has(conn) || conn.writableLength >= limit) hold(conn, packet.topic, bytes)
      else write(conn, bytes)
      return null
    },
  }
}
