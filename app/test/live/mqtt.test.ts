/*
 * Checks how broker messages become dashboard records and how the live channel opens, replaces and
 * follows its connection. The first group calls updateRecord directly with a topic, a payload and
 * the fall topic, without timers or a client. The second drives a channel built by channelHarness:
 * init schedules a connect, fake time carries it out, and events fired on the fake client show up
 * in its subscribed list and in the harness's events and logs. The last group pins when
 * installLiveChannel puts the channel into AppGlobals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installLiveChannel, updateRecord } from '@/utils/mqtt'
import { AppGlobals } from '@/core/globals'
import { channelHarness } from './fake-channel'

/**
 * Ends in a slash so that a case can append its kind, giving for example data/42/ecg.
 */
const MEMBER = 'data/42/'

describe('update record of a message', () => {
  // Fields outside the mapping, such as meatime, are left out, and temperature takes its own field
  // although measureData 99 is present. A kind without a mapping gives {}, not null. The toString
  // row guards the lookup: that name is inherited by plain objects, so finding it there must not
  // pass for a known kind.
  it.each([
    ['bloodPressure', { bpSp: 150, bpDp: 85, meatime: 1 }, { bloodPressure: { bpSp: 150, bpDp: 85 } }],
    ['bodyFat', { bfFatFate: 23.5, bfWeight: 61.2 }, { body: { fatFate: 23.5, weight: 61.2 } }],
    ['bloodOxygen', { measureData: 0.97 }, { bloodOxygen: 0.97 }],
    ['uricAcid', { measureData: 420 }, { uricAcid: 420 }],
    ['cholesterol', { measureData: 5.2 }, { cholesterol: 5.2 }],
    ['temperature', { temperature: 36.6, measureData: 99 }, { temperature: 36.6 }],
    ['sugar', { measureData: 6.1, physicalstate: 1 }, { bloodSugar: 6.1 }],
    ['ecg', { measureData: 72 }, { ecg: 72 }],
    [
      'sleep',
      { status: 1, inbed_status: 0, sleep_stage: 3, sleep_stage_changed: 1700000000000, breath: 14, heart: 61 },
      { sleep: { status: 1, inbedStatus: 0, sleepStage: 3, sleepStageChanged: 1700000000000, breath: 14, heart: 61 } },
    ],
    ['steps', { measureData: 5000 }, {}],
    ['toString', { measureData: 1 }, {}],
  ])('kind %s', (kind, payload, record) => {
    // The third argument is the fall topic. No topic in these rows equals it, so each one is read
    // by its kind.
    expect(updateRecord(MEMBER + kind, JSON.stringify(payload), 'data/fall/R1')).toEqual(record)
  })

  it('reads the kind from the last topic segment, whatever lies between', () => {
    expect(updateRecord('data/42/device/7/ecg', '{"measureData":80}', null)).toEqual({ ecg: 80 })
  })

  it('takes bytes as they come off the wire', () => {
    // The values are strings here and come out as strings: the mapping copies them without
    // converting to numbers.
    const bytes = new TextEncoder().encode('{"bpSp":"131","bpDp":"79"}')
    expect(updateRecord(MEMBER + 'bloodPressure', bytes, null)).toEqual({ bloodPressure: { bpSp: '131', bpDp: '79' } })
  })

  // A fall payload is passed on whole under fall_info. Both null and {} still yield a record, with
  // fall_info null, unlike an unreadable payload, which yields no record at all.
  it.each([
    ['the payload', '{"uid":"R1","x":12,"y":-8,"fallStatus":2,"breathe":16,"heart":70}', { fall_info: { uid: 'R1', x: 12, y: -8, fallStatus: 2, breathe: 16, heart: 70 } }],
    ['empty for null', 'null', { fall_info: null }],
    ['empty for {}', '{}', { fall_info: null }],
  ])('a fall message yields %s', (_name, text, record) => {
    expect(updateRecord('data/fall/R1', text, 'data/fall/R1')).toEqual(record)
  })

  it('a fall topic of another radar is read as a measurement kind', () => {
    // The fall topic has to match exactly. R2 is then taken for the last segment of a member
    // topic, and as no measurement has that name the record is empty.
    expect(updateRecord('data/fall/R2', '{"x":1}', 'data/fall/R1')).toEqual({})
  })

  // Parsing is not enough: 5 and [1,2] are valid JSON but hold no named fields, so they are
  // dropped like broken text. The null result is what tells a dropped message from the {} of an
  // unknown kind.
  it.each([['not json', '{bpSp: 1'], ['empty', ''], ['a number', '5'], ['a list', '[1,2]']])('drops a payload that is %s', (_n, text) => {
    expect(updateRecord(MEMBER + 'bloodPressure', text, 'data/fall/R1')).toBeNull()
  })
})

describe('init of the live channel', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stays without a connection while no member is chosen', async () => {
    // The radar is set in each round, which shows that a radar alone opens nothing. Waiting 1000
    // ms goes well past the 200 ms connect delay.
    for (const userId of [undefined, null, '']) {
      const h = channelHarness({ userId, fallUid: 'R1' })
      h.channel.init()
      await vi.advanceTimersByTimeAsync(1000)
      expect(h.clients).toHaveLength(0)
    }
  })

  it('connects 200 ms after init, with the token as password and its own client id', async () => {
    const h = channelHarness({ userId: 42, fallUid: '' })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(199)
    expect(h.clients).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.clients).toHaveLength(1)
    const c = h.clients[0]
    expect(c.url).toBe('wss://example.test/mqtt')
    expect(c.options).toMatchObject({ username: 'quorvine-app', password: 'tok-1', connectTimeout: 5000 })
    // The id carries the member between "sub" and the underscore. What follows is left open by the
    // pattern.
    expect(c.options.clientId).toMatch(/^sub42_/)
  })

  it.each([
    ['no radar: the member topic only', '', ['data/42/#']],
    ['a radar: the member topic, then the fall topic', 'R1', ['data/42/#', 'data/fall/R1']],
  ])('subscribes with %s, again after every reconnection', async (_n, fallUid, topics) => {
    const h = channelHarness({ userId: 42, fallUid })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    const c = h.clients[0]
    // Having a client is not enough: topics are asked for when it reports connect, not when it is
    // created.
    expect(c.subscribed).toEqual([])
    c.fire('connect')
    expect(c.subscribed).toEqual(topics)
    // A reconnection is a reconnect event, which is logged, followed by another connect, which
    // subscribes again. The list therefore holds the topics twice.
    c.fire('reconnect')
    c.fire('connect')
    expect(c.subscribed).toEqual([...topics, ...topics])
    expect(h.logs).toContainEqual(['正在重连...'])
  })

  it('two calls 100 ms apart open one connection, for the second choice', async () => {
    const h = channelHarness({ userId: 42, fallUid: 'R1' })
    h.channel.init()
    // The first connect is due at 200 ms, so the second init comes while it is still waiting and
    // has to replace it. If both ran, two clients would be listed below.
    await vi.advanceTimersByTimeAsync(100)
    h.state.choice = { userId: 7, fallUid: 'R9' }
    h.channel.init()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.clients).toHaveLength(1)
    h.clients[0].fire('connect')
    expect(h.clients[0].subscribed).toEqual(['data/7/#', 'data/fall/R9'])
    expect(h.clients[0].options.clientId).toMatch(/^sub7_/)
  })

  it('a call while the library is still loading throws the older connect away', async () => {
    const h = channelHarness({ userId: 42, fallUid: '' }, 500)
    h.channel.init()
    // At 300 ms the first connect is past its 200 ms timer and waiting for the library, so
    // cancelling a timer no longer stops it. It has to find out after the load that a newer init
    // has taken over.
    await vi.advanceTimersByTimeAsync(300)
    h.state.choice = { userId: 7, fallUid: '' }
    h.channel.init()
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.clients.map((c) => c.options.clientId.split('_')[0])).toEqual(['sub7'])
  })

  it('a new init closes the open connection and follows the new choice', async () => {
    const h = channelHarness({ userId: 42, fallUid: '' })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    const first = h.clients[0]
    h.state.choice = { userId: 42, fallUid: 'R2' }
    // The token is read again for each connection, so the second client must carry tok-2.
    h.state.token = 'tok-2'
    h.channel.init()
    // The old client is ended inside init itself, before the 200 ms wait for the new one begins.
    expect(first.ended).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    const second = h.clients[1]
    second.fire('connect')
    expect(second.subscribed).toEqual(['data/42/#', 'data/fall/R2'])
    expect(second.options.password).toBe('tok-2')
    // a late message of the closed connection is not turned into an event
    first.fire('message', 'data/42/ecg', new TextEncoder().encode('{"measureData":1}'))
    expect(h.events).toEqual([])
  })

  it('turns messages into events in order and drops unreadable ones', async () => {
    const h = channelHarness({ userId: 42, fallUid: 'R1' })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    const c = h.clients[0]
    const send = (topic: string, text: string) => c.fire('message', topic, new TextEncoder().encode(text))
    send('data/42/bloodPressure', '{"bpSp":150,"bpDp":85}')
    send('data/42/ecg', 'not json')
    send('data/fall/R1', '{"uid":"R1","x":10,"y":5,"fallStatus":2}')
    send('data/42/weather', '{"t":1}')
    // Four messages give three events. The unreadable one is missing, while the unknown kind
    // weather still arrives as an empty record.
    expect(h.events).toEqual([
      { bloodPressure: { bpSp: 150, bpDp: 85 } },
      { fall_info: { uid: 'R1', x: 10, y: 5, fallStatus: 2 } },
      {},
    ])
  })

  it('a refused subscription is only logged', async () => {
    const h = channelHarness({ userId: 42, fallUid: 'R1' })
    h.channel.init()
    await vi.advanceTimersByTimeAsync(200)
    const c = h.clients[0]
    // Replaced before connect is fired, because that event is what triggers the subscriptions. The
    // callback reports a failure for each topic, and the second topic must still be tried after
    // the first was refused.
    c.subscribe = (topic, cb) => {
      c.subscribed.push(topic)
      cb(new Error('Not authorized'))
    }
    c.fire('connect')
    expect(c.subscribed).toEqual(['data/42/#', 'data/fall/R1'])
    expect(h.logs.filter((l) => l[0] === '订阅失败')).toHaveLength(2)
  })
})

describe('placement at start-up', () => {
  it('the channel is in AppGlobals 1300 ms after it is installed, not before', () => {
    vi.useFakeTimers()
    // This group has no afterEach, so the finally block gives back the real timers even when an
    // expectation throws.
    try {
      // AppGlobals is shared by the tests of this file. A channel left there would make the check
      // at 1299 ms fail.
      delete AppGlobals.mqtt
      installLiveChannel()
      vi.advanceTimersByTime(1299)
      expect(AppGlobals.mqtt).toBeUndefined()
      vi.advanceTimersByTime(1)
      const placed = AppGlobals.mqtt as { init?: unknown } | undefined
      expect(typeof placed?.init).toBe('function')
    } finally {
      vi.useRealTimers()
    }
  })
})
