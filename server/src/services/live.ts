import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import { alarmTopic, fallTopic, measurementTopic, type AlarmPayload, type MeasurementKind, type SLEEP_TOPIC } from '@quorvine/contract'
import { createEmbeddedBroker, type BrokerOptions, type EmbeddedBroker } from '../broker/embedded.ts'
import { connectExternalBroker } from '../broker/external.ts'

// Live publishing: stored readings go out on their topics, through the embedded broker on /mqtt
// of this HTTP server or a client of the external one. Publishing never fails towards the caller.

/** Where live messages go: the embedded broker or a client of the external one. */
export interface Transport {
  /** QoS 0 unless asked: alarms go with 1 */
  publish(topic: string, payload: string, qos?: 0 | 1): Promise<void>
  close(): Promise<void>
}

export function createLiveService({ transport, log, broker }: { transport: Transport; log: FastifyBaseLogger; broker?: EmbeddedBroker }) {
  // publishes under way, so that a flush or a shutdown can wait for them
  const pending = new Set<Promise<void>>()
  const send = (topic: string, payload: object, qos: 0 | 1 = 0): Promise<void> => {
    const p = transport
      .publish(topic, JSON.stringify(payload), qos)
      .catch((err) => log.warn({ err: (err as Error).message, topic }, 'live publish failed'))
      .finally(() => pending.delete(p))
    pending.add(p)
    return p
  }
  // the request that changed who may see what has committed: a broker that fails here only logs
  const quietly = async (failed: string, call: () => Promise<void> | undefined, context: object = {}): Promise<void> => {
    try {
      await call()
    } catch (err) {
      log.warn({ err: (err as Error).message, ...context }, failed)
    }
  }
  return {
    /** a member's reading of a kind, or a sleep monitor's state ("sleep") */
    measurement: (userId: number, suffix: MeasurementKind | typeof SLEEP_TOPIC, payload: object): void => void send(measurementTopic(userId, suffix), payload),
    fall: (uid: string, payload: object): void => void send(fallTopic(uid), payload),
    /** an alarm event on the account's own topic, QoS 1; resolves once handed to the broker (never rejects) */
    alarm: (accountId: number, payload: AlarmPayload): Promise<void> => send(alarmTopic(accountId), payload, 1),
    /**
     * Ends delivery of a topic to the clients no longer allowed it (a radar unbound), now rather
     * than at the broker's next re-check. An external broker keeps what its ACL cache granted.
     */
    withdraw: (topic: string): Promise<void> => quietly('withdrawing a topic failed', () => broker?.withdraw(topic), { topic }),
    /**
     * Ends the live connections of a revoked login (logout, cancellation, a password change) in the
     * calling request. An external broker is not reached: its ACL hook refuses the token from now
     * on, and a client it already let in is kicked through the broker's own API (README).
     */
    endAccess: (which: { token: string } | { accountId: number; keep?: string }): Promise<void> =>
      quietly('ending live access failed', () => broker?.disconnect(which)),
    /** Ends at once the connections holding a subscription the account may no longer have (a family link gone). */
    recheck: (accountId: number): Promise<void> => quietly('rechecking live access failed', () => broker?.recheck(accountId)),
    /** the embedded broker; absent when MQTT_URL names an external one */
    broker,
    /** resolves once every publish started so far has been handed to the broker */
    async flush(): Promise<void> {
      await Promise.all([...pending])
    },
    /** waits a while for publishes under way, then closes the transport */
    async close(waitMs = 2000): Promise<void> {
      // a stalled broker connection must not keep the server from stopping
      let timer: NodeJS.Timeout | undefined
      await Promise.race([Promise.all([...pending]), new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))])
      clearTimeout(timer)
      await transport.close()
    },
  }
}

export type LiveService = ReturnType<typeof createLiveService>

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveService
  }
}

/**
 * The live side of the server: the embedded broker on /mqtt of the same HTTP server (or a client
 * of the external broker), and `app.live` for the ingestion.
 */
export const liveService = fp<BrokerOptions>(async (app, opts) => {
  let broker: EmbeddedBroker | undefined
  let transport: Transport
  if (app.config.mqttUrl) {
    transport = await connectExternalBroker(app.config.mqttUrl, app.log)
  } else {
    broker = await createEmbeddedBroker({ log: app.log, username: app.config.mqttUsername, accounts: app.accounts, access: app.access, now: () => app.clock.now() }, opts)
    transport = broker
  }
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (broker) broker.onUpgrade(req, socket, head)
    else socket.destroy()
  }
  app.server.on('upgrade', onUpgrade)
  app.decorate('live', createLiveService({ transport, log: app.log, broker }))

  // before the HTTP server closes: its upgraded sockets would keep it open
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    await app.live.close()
  })
}, { name: 'live', dependencies: ['accounts', 'access', 'clock'] })
