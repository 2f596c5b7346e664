/*
 * Checks how the live channel handles the alarm topic next to the member and radar topics, using a
 * harness with fake clients. Subscriptions are made when a client fires connect, which the tests
 * do after letting 200 ms pass from init. From then on the topic of a message decides whether it
 * goes to the alarms or to the dashboard events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { channelHarness } from '../live/fake-channel'

const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v))

describe('the alarm topic in the live channel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('follows the account’s alarms beside the member and radar; alarm messages never reach the dashboard', async () => {
    const h = channelHarness({ userId: 42, fallUid: 'R1', accountId: 7 })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    const c = h.clients[0]
    c.fire('connect')
    expect(c.subscribed).toEqual(['data/42/#', 'data/fall/R1', 'alarm/7'])
    expect(h.followed()).toBe(1)

    c.fire('message', 'alarm/7', bytes({ event: 'raised', alarm: { id: 1 } }))
    c.fire('message', 'data/42/ecg', bytes({ measureData: 70 }))
    // Alarms are passed on as decoded text, not as parsed objects, whereas the dashboard message
    // becomes a field named after the last part of its topic.
    expect(h.alarms).toEqual(['{"event":"raised","alarm":{"id":1}}'])
    expect(h.events).toEqual([{ ecg: 70 }])

    // every reconnection asks again, so missed alarms are fetched again
    c.fire('connect')
    expect(h.followed()).toBe(2)
  })

  it('with no member yet, connects for the alarms alone', async () => {
    const h = channelHarness({ userId: '', fallUid: '', accountId: 7 })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    expect(h.clients).toHaveLength(1)
    h.clients[0].fire('connect')
    expect(h.clients[0].subscribed).toEqual(['alarm/7'])
    // Without a member the client id is built from the account, here 7.
    expect(h.clients[0].options.clientId).toMatch(/^suba7_/)
  })

  // An empty account must not turn into a topic such as 'alarm/undefined' or 'alarm/'.
  it.each([[undefined], [null], ['']])('an account of %j follows no alarm topic', async (accountId) => {
    const h = channelHarness({ userId: 42, fallUid: '', accountId })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    h.clients[0].fire('connect')
    expect(h.clients[0].subscribed).toEqual(['data/42/#'])
    expect(h.followed()).toBe(0)
    // a message on a topic that is not followed is the dashboard's business as before
    h.clients[0].fire('message', 'alarm/7', bytes({ event: 'raised' }))
    expect(h.alarms).toEqual([])
  })
})
