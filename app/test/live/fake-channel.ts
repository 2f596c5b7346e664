import { createLiveChannel, type ConnectFn, type ConnectOptions, type LiveChoice, type UpdateRecord } from '@/utils/mqtt'

/** A broker client that records what the channel asks of it; `fire` plays the broker's events. */
export class FakeClient {
  handlers = new Map<string, Array<(...args: any[]) => void>>()
  subscribed: string[] = []
  ended = false
  constructor(
    public url: string,
    public options: ConnectOptions,
  ) {}
  on(event: string, fn: (...args: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    return this
  }
  fire(event: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...args)
  }
  subscribe(topic: string, cb: (err?: Error | null) => void) {
    this.subscribed.push(topic)
    cb(null)
  }
  end() {
    this.ended = true
  }
}

/**
 * A live channel over fake clients: what it publishes to the dashboard, the alarm messages it hands
 * on, how often it followed the alarms, its log lines. `state` changes the choice and the token.
 */
export function channelHarness(choice: LiveChoice, loadDelay = 0) {
  const clients: FakeClient[] = []
  const events: UpdateRecord[] = []
  const alarms: string[] = []
  const logs: unknown[][] = []
  const state = { choice, token: 'tok-1' }
  let followed = 0
  const connect: ConnectFn = (url, options) => {
    const c = new FakeClient(url, options)
    clients.push(c)
    return c
  }
  const channel = createLiveChannel({
    loadConnect: () =>
      loadDelay === 0 ? Promise.resolve(connect) : new Promise((resolve) => setTimeout(() => resolve(connect), loadDelay)),
    choice: () => state.choice,
    brokerUrl: () => 'wss://example.test/mqtt',
    username: () => 'quorvine-app',
    password: () => state.token,
    publish: (r) => events.push(r),
    alarm: (p) => alarms.push(new TextDecoder().decode(p)),
    alarmsFollowed: () => (followed += 1),
    log: (...args) => logs.push(args),
  })
  return { channel, clients, events, alarms, logs, state, followed: () => followed }
}
