/*
 * Runs the live channel against an MQTT broker inside the test process and checks what it reports
 * about reaching that broker. A test starts a broker, opens a channel to it and reads the states
 * array, to which the channel's state callback adds true or false. Stopping the broker and
 * starting another on the same port plays an outage and its end. Two lists hold what is open, and
 * after each test the channels are closed before the brokers.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Aedes } from 'aedes'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { createLiveChannel, type ConnectFn } from '@/utils/mqtt'

// The live channel with the real MQTT library against a real broker on a WebSocket, which the
// test stops and starts again: what the channel says about reaching it.

interface Broker {
  url: string
  stop(): Promise<void>
}

/**
 * Port 0 lets the system choose a free port. A test that brings a broker back passes the earlier
 * port, so the channel finds it under the address it already knows.
 */
async function startBroker(password: string, port = 0): Promise<Broker> {
  const broker = await Aedes.createBroker({
    // A wrong password is answered with a refusal rather than an error, so the client does hear
    // from the broker. The password may be missing, hence the optional call.
    authenticate: (_client, _user, pass, done) => done(null, pass?.toString() === password),
  })
  const server = http.createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws) => broker.handle(createWebSocketStream(ws) as never))
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    async stop() {
      // Open sockets are cut first, because closing the servers does not end them and the HTTP
      // server's close waits until its connections are gone.
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await new Promise<void>((resolve) => broker.close(() => resolve()))
    },
  }
}

// channels first, then the brokers they talk to
const channels: Array<() => void> = []
const brokers: Broker[] = []
// splice(0) empties each list while handing over its items, so the next test starts with none.
// Closing the channels first keeps them from trying to reconnect to a stopped broker.
afterEach(async () => {
  for (const close of channels.splice(0)) close()
  for (const b of brokers.splice(0)) await b.stop()
})

function channelTo(url: string, password: string, states: boolean[]) {
  let member: number | null = 42
  const channel = createLiveChannel({
    loadConnect: async () => {
      const mod = await import('mqtt')
      // The period comes after the spread so that it replaces the channel's own, and a lost
      // connection is retried every 200 ms.
      const connect: ConnectFn = (u, o) => mod.connect(u, { ...o, reconnectPeriod: 200 })
      return connect
    },
    choice: () => ({ userId: member, fallUid: null }),
    brokerUrl: () => url,
    username: () => 'app',
    password: () => password,
    publish: () => undefined,
    state: (reachable) => states.push(reachable),
    log: () => undefined,
  })
  // an init without a member closes the connection
  channels.push(() => {
    member = null
    channel.init()
  })
  return channel
}

/**
 * Checks every 20 ms and throws once the time is over, so a state that never comes fails the test
 * with an error.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A channel that reached its broker and then lost it: the broker's port and what the channel said. */
async function reachedThenLost(): Promise<{ port: number; states: boolean[] }> {
  // Not added to brokers, since this function stops it itself.
  const broker = await startBroker('tok')
  const states: boolean[] = []
  channelTo(broker.url, 'tok', states).init()
  await until(() => states.at(-1) === true)
  await broker.stop()
  await until(() => states.at(-1) === false)
  // The array is the one the channel still writes to, so callers see later reports in it. Its last
  // entry is false at this point.
  return { port: Number(new URL(broker.url).port), states }
}

describe('the live channel tells whether its broker can be reached', () => {
  it('connected: yes; broker gone: no; broker back: yes again, by itself', async () => {
    const { port, states } = await reachedThenLost()
    const broker = await startBroker('tok', port)
    brokers.push(broker)
    await until(() => states.at(-1) === true)
    expect(states[0]).toBe(true)
    expect(states).toContain(false)
  })

  it('a connection closed on purpose while the broker was away leaves nothing unreachable', async () => {
    const { states } = await reachedThenLost()
    // pop takes the closing function off the list, so afterEach does not run it again.
    channels.pop()?.() // the member is gone: init without one closes the channel
    expect(states.at(-1)).toBe(true)
  })

  it('a broker that answers and refuses the login is reachable: no outage to report', async () => {
    const broker = await startBroker('right')
    brokers.push(broker)
    const states: boolean[] = []
    channelTo(broker.url, 'wrong', states).init()
    await until(() => states.length > 0)
    // Longer than the 200 ms retry period, so a report that came only with a retry would be in the
    // list too.
    await new Promise((r) => setTimeout(r, 300))
    expect(states).not.toContain(false)
  })
})
