import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { MeasurementKind } from '../db/types.ts'
import { createEmbeddedBroker, type BrokerOptions, type EmbeddedBroker } from '../broker/embedded.ts'
import { fallTopic, measurementTopic } from './topics.ts'

/** Puts stored readings on their live topics. Publishing never fails towards the caller. */
export interface Live {
  measurement(userId: number, kind: MeasurementKind | 'sleep', payload: object): void
  fall(uid: string, payload: object): void
  /** the embedded broker; absent when MQTT_URL names an external one */
  broker?: EmbeddedBroker
  /** resolves once every publish started so far has been handed to the broker */
  flush(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live
  }
}

interface Transport {
  publish(topic: string, payload: string): Promise<void>
  close(): Promise<void>
}

async function externalTransport(app: FastifyInstance): Promise<Transport> {
  const { connect } = await import('mqtt')
  // credentials, when the broker wants them, travel in MQTT_URL (mqtt://user:pass@host:1883)
  const client = connect(app.config.mqttUrl, {
    clientId: `quorvine-server-${crypto.randomBytes(4).toString('hex')}`,
    reconnectPeriod: 2000,
    connectTimeout: 5000,
    // while the broker is away a live reading is dropped (it is stored; the app reloads on show),
    // not queued: a queue would grow without end and hold up the shutdown
    queueQoSZero: false,
  })
  const log = app.log.child({ part: 'mqtt-out' })
  let dropped = 0
  client.on('connect', () => {
    log.info(dropped ? { dropped } : {}, 'connected to the external broker')
    dropped = 0
  })
  client.on('error', (err) => log.warn({ err: err.message }, 'external broker error'))
  return {
    publish: (topic, payload) =>
      new Promise((resolve, reject) => {
        if (!client.connected) {
          dropped++
          return resolve()
        }
        client.publish(topic, payload, { qos: 0, retain: false }, (err) => (err ? reject(err) : resolve()))
      }),
    close: () => client.endAsync(true).then(() => undefined),
  }
}

/**
 * The live side of the server: the embedded broker on /mqtt of the same HTTP server (or a client
 * of the external broker), and `app.live` for the ingestion routes.
 */
export async function registerLive(app: FastifyInstance, opts: BrokerOptions = {}): Promise<void> {
  let broker: EmbeddedBroker | undefined
  let transport: Transport
  if (app.config.mqttUrl) {
    transport = await externalTransport(app)
  } else {
    broker = await createEmbeddedBroker(app, opts)
    transport = broker
  }
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (broker) broker.onUpgrade(req, socket, head)
    else socket.destroy()
  }
  app.server.on('upgrade', onUpgrade)

  const pending = new Set<Promise<void>>()
  const send = (topic: string, payload: object) => {
    const p = transport
      .publish(topic, JSON.stringify(payload))
      .catch((err) => app.log.warn({ err: (err as Error).message, topic }, 'live publish failed'))
      .finally(() => pending.delete(p))
    pending.add(p)
  }

  app.decorate('live', {
    measurement: (userId, kind, payload) => send(measurementTopic(userId, kind), payload),
    fall: (uid, payload) => send(fallTopic(uid), payload),
    broker,
    flush: async () => {
      await Promise.all([...pending])
    },
  } satisfies Live)

  // before the HTTP server closes: its upgraded sockets would keep it open
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    // a stalled broker connection must not keep the server from stopping
    let timer: NodeJS.Timeout | undefined
    await Promise.race([Promise.all([...pending]), new Promise((resolve) => (timer = setTimeout(resolve, 2000)))])
    clearTimeout(timer)
    await transport.close()
  })
}
