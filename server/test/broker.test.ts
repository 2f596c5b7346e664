/*
 * Connects MQTT clients to the server's own broker and checks who may log in, which topics an
 * account may follow, that apps cannot publish, and when a running feed is cut. Readings are
 * posted over HTTP and watched for on the subscribed clients. Households a and b are created once
 * per dialect and shared by the tests. The extra family link made for b is removed again, and
 * revoking or unlinking is done on separate households, so a and b remain usable throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { appClient, household, ingest, sleep, type Household } from './live-fixtures.ts'
import WebSocket from 'ws'
import { MAX_PACKET_BYTES } from '../src/broker/embedded.ts'

describe.each(activeDialects)('broker on /mqtt (%s)', (dialect) => {
  let server: RunningServer
  let a: Household
  let b: Household

  beforeAll(async () => {
    server = await startServer({ dialect })
    a = await household(server.app, 'A')
    b = await household(server.app, 'B')
  })
  afterAll(async () => {
    await server?.close()
  })

  // The tokens are given as functions because a is not assigned until beforeAll has run, after
  // this table is built.
  it.each([
    ['a wrong user name', { username: 'someone' }, () => a.token],
    ['an unknown token', {}, () => 'not-a-token'],
    ['no password', {}, () => ''],
  ])('refuses to connect with %s', async (_name, opts, token) => {
    await expect(appClient(server.url, token(), opts)).rejects.toThrow(/username or password/i)
  })

  it.each([
    ['a CONNECT of a megabyte', 1024 * 1024],
    ['a CONNECT of the MQTT maximum', 268_435_455],
    ['a CONNECT of four times the limit', 4 * MAX_PACKET_BYTES],
  ])('cuts off a client that announces %s before it logs in', async (_name, length) => {
    // A plain WebSocket, because an MQTT client would not announce a length that it does not then
    // send.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/mqtt`, 'mqtt')
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // Listening starts before anything is sent, so an immediate close is not missed.
    const closed = new Promise((resolve) => ws.once('close', resolve))
    const header = [0x10]
    // Encodes the length seven bits at a time, lowest first. 1,048,576 becomes 0x80 0x80 0x40, and
    // 268,435,455 becomes 0xFF 0xFF 0xFF 0x7F, the largest value that four bytes can hold.
    for (let x = length; ; ) {
      const b = x % 128
      x = Math.floor(x / 128)
      header.push(x > 0 ? b | 128 : b)
      if (x === 0) break
    }
    ws.send(Buffer.from(header))
    // what it sends next is buffered by nobody: the connection ends long before the packet would
    const chunk = Buffer.alloc(32 * 1024, 1)
    // At most 7 × 32 KiB = 224 KiB goes out, far less than the announced megabyte, so the server
    // has to act on the announcement and not on a complete packet. The loop stops early once the
    // socket is no longer open.
    for (let i = 0; i < 7 && ws.readyState === WebSocket.OPEN; i++) ws.send(chunk)
    // The result is settled before terminate() runs, so closing the socket from this side cannot
    // pass for a cut by the server.
    const ended = await Promise.race([closed.then(() => true), sleep(2000).then(() => false)])
    ws.terminate()
    expect(ended).toBe(true)
    // and the apps go on
    const c = await appClient(server.url, a.token)
    expect(await c.subscribe(`data/${a.member}/#`)).toBe(true)
    await c.end()
  })

  it('grants exactly the topics of the own verified family and own radars', async () => {
    const c = await appClient(server.url, a.token)
    // A topic is granted by its exact form, data/<id>/# for a member or data/fall/<uid> for a
    // radar. Narrower or differently written forms, such as a leading zero or /+ at the end, are
    // refused even for the account's own member.
    const cases: [string, boolean][] = [
      [`data/${a.member}/#`, true],
      [`data/${a.self}/#`, true],
      [`data/fall/${a.radar}`, true],
      [`data/${a.unverified}/#`, false],
      [`data/${b.member}/#`, false],
      [`data/fall/${b.radar}`, false],
      ['data/#', false],
      ['data/+/#', false],
      ['data/fall/#', false],
      ['data/fall/+', false],
      ['#', false],
      ['$SYS/#', false],
      [`data/${a.member}`, false],
      // a shared subscription names the same topics behind a prefix
      [`$share/g/data/${a.member}/#`, false],
      [`$share/g/data/fall/${a.radar}`, false],
      [`data/0${a.member}/#`, false],
      [`data/${a.member}/+`, false],
      [`data/fall/${a.radar}/#`, false],
      // past the 32-bit ids: nothing to find, and no failing query
      ['data/9999999999/#', false],
    ]
    const got: [string, boolean][] = []
    // All topics are asked for on one connection, so a refusal must not end it. Keeping the topic
    // beside each answer shows which one failed.
    for (const [topic] of cases) got.push([topic, await c.subscribe(topic)])
    expect(got).toEqual(cases)

    // what was refused delivers nothing; what was granted delivers
    for (const userId of [b.member, a.unverified, a.member]) {
      // The two refused members come first and the granted one last, so a wrongly delivered
      // reading would already be in the list when the expected ones arrive.
      expect((await ingest(server.url, 'measurement', { userId, kind: 'ecg', measureData: 70 + userId })).status).toBe(200)
    }
    expect((await ingest(server.url, 'fall', { uid: b.radar, x: 5, y: 5, fallStatus: 2, breathe: 15, heart: 80 })).status).toBe(200)
    expect((await ingest(server.url, 'fall', { uid: a.radar, x: 6, y: 7, fallStatus: 1, breathe: 16, heart: 72 })).status).toBe(200)
    await c.waitFor(2)
    // waitFor(2) returns as soon as two messages are in; the pause gives any surplus message the
    // chance to appear before the exact comparison.
    await sleep(200)
    expect(c.received.map((m) => m.topic)).toEqual([`data/${a.member}/ecg`, `data/fall/${a.radar}`])
    await c.end()
  })

  it('lets an app publish nothing, not even through its will', async () => {
    const listener = await appClient(server.url, a.token)
    // The listener needs a granted subscription to the very topic used below, otherwise receiving
    // nothing would prove nothing.
    expect(await listener.subscribe(`data/${a.member}/#`)).toBe(true)

    const willing = await appClient(server.url, a.token, {
      will: { topic: `data/${a.member}/bloodPressure`, payload: Buffer.from(JSON.stringify({ bpSp: 201, bpDp: 121 })), qos: 0, retain: false },
    })
    // an abrupt end of the connection is what sends a will
    ;(willing.client.stream as unknown as { destroy(): void }).destroy()
    await sleep(300)

    expect(listener.received).toEqual([])

    const publisher = await appClient(server.url, a.token)
    publisher.client.publish(`data/${a.member}/bloodPressure`, JSON.stringify({ bpSp: 200, bpDp: 120 }))
    // The broker ends the connection of an app that tries to publish, and this waits for that to
    // happen.
    await publisher.closed()
    expect(publisher.client.connected).toBe(false)

    await sleep(100)
    expect(listener.received).toEqual([])
    await listener.end()
  })

  it('keeps two followers of the same member connected with the same client id', async () => {
    // a second account following a's member
    const now = Date.now()
    // Family rows refer to archives and not to users, so the member's archive id has to be looked
    // up first.
    const archive = await server.app.db.selectFrom('archives').select('id').where('userId', '=', a.member).executeTakeFirstOrThrow()
    await server.app.db.insertInto('family').values({ accountId: b.accountId, archiveId: archive.id, realNameAuth: 1, createTime: now }).execute()
    const one = await appClient(server.url, a.token, { clientId: `sub${a.member}` })
    // By the MQTT standard a second client with the same id pushes out the first. Here the id is
    // built from the member, so two accounts following one person would keep disconnecting each
    // other; both have to stay.
    const two = await appClient(server.url, b.token, { clientId: `sub${a.member}` })
    expect(await one.subscribe(`data/${a.member}/#`)).toBe(true)
    expect(await two.subscribe(`data/${a.member}/#`)).toBe(true)
    await ingest(server.url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.6 })
    await one.waitFor(1)
    await two.waitFor(1)
    expect(one.client.connected && two.client.connected).toBe(true)
    await one.end()
    await two.end()
    await server.app.db.deleteFrom('family').where('accountId', '=', b.accountId).where('archiveId', '=', archive.id).execute()
  })

  it('drops a live feed once the token is revoked or the member leaves the family', async () => {
    const stays = await appClient(server.url, a.token)
    expect(await stays.subscribe(`data/${a.member}/#`)).toBe(true)

    // Despite its name, token holds a whole household; the token string is token.token.
    const token = (await household(server.app, 'C'))
    const loggedOut = await appClient(server.url, token.token)
    expect(await loggedOut.subscribe(`data/${token.member}/#`)).toBe(true)
    const leaver = await appClient(server.url, token.token)
    expect(await leaver.subscribe(`data/fall/${token.radar}`)).toBe(true)

    // A pass with nothing changed must leave all three connected, which ties the later
    // disconnections to the changes made in between.
    await server.app.live.broker!.revalidate()
    expect([stays, loggedOut, leaver].map((c) => c.client.connected)).toEqual([true, true, true])

    // Both clients logged in with this one token, so revoking it has to end the member feed and
    // the radar feed alike.
    await server.app.accounts.revokeToken(token.token)
    await server.app.live.broker!.revalidate()
    await Promise.all([loggedOut.closed(), leaver.closed()])

    const other = await household(server.app, 'D')
    const follower = await appClient(server.url, other.token)
    expect(await follower.subscribe(`data/${other.member}/#`)).toBe(true)
    const archive = await server.app.db.selectFrom('archives').select('id').where('userId', '=', other.member).executeTakeFirstOrThrow()
    // The token of this household stays valid; the lost family link alone must be enough to end
    // the feed.
    await server.app.db.deleteFrom('family').where('archiveId', '=', archive.id).execute()
    await server.app.live.broker!.revalidate()
    await follower.closed()

    // This client has been through three passes of revalidate by now, two of which cut others off.
    expect(stays.client.connected).toBe(true)
    await stays.end()
  })
})
