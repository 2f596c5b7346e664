import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Transport } from '../services/live.ts'

/**
 * A client of the external broker named by MQTT_URL (credentials, when it wants them, travel in
 * the URL: mqtt://user:pass@host:1883). The broker asks the server's hook routes about app clients.
 */
export async function connectExternalBroker(url: string, log: FastifyBaseLogger): Promise<Transport> {
  const { connect } = await import('mqtt')
  const client = connect(url, {
    clientId: `quorvine-server-${crypto.randomBytes(4).toString('hex')}`,
    reconnectPeriod: 2000,
    connectTimeout: 5000,
    // while the broker is away a live reading is dropped (it is stored; the app reloads on show),
    // not queued: a queue would grow without end and hold up the shutdown
    queueQoSZero: false,
  })
  const out = log.child({ part: 'mqtt-out' })
  let dropped = 0
  client.on('connect', () => {
    out.info(dropped ? { dropped } : {}, 'connected to the external broker')
    dropped = 0
  })
  client.on('error', (err) => out.warn({ err: err.message }, 'external broker error'))
  return {
    publish: (topic, payload, qos = 0) =>
      new Promise((resolve, reject) => {
        if (!client.connected) {
          dropped++
          return resolve()
        }
        client.publish(topic, payload, { qos, retain: false }, (err) => (err ? reject(err) : resolve()))
      }),
    close: () => client.endAsync(true).then(() => undefined),
  }
}
