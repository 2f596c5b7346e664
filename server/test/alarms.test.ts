/*
 * Drives a running server over its HTTP routes, its device ingestion and its MQTT topics, and
 * checks which caregiver alarms come out, for whom and in what state. A test starts its own
 * server, creates households, opens topic listeners, and then feeds in readings or device reports.
 * What arrives on a topic is compared with what the list route returns and, in places, with
 * database rows and the SMS outbox. Time moves by shifting the server's clock, so silences,
 * snoozes and SMS limits need no real waiting. Listeners have to be subscribed before the event
 * they are to hear, and the clients and extra servers a test opens are handed to a shared cleanup
 * list.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { alarmTopic } from '@quorvine/contract'
import { buildServer } from '../src/app.ts'
import { OutboxGateway } from '../src/sms/gateway.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { ownerProof } from './auth-fixture.ts'
import { appClient, household, ingest, registerDevices, sleep, type Household } from './live-fixtures.ts'

// Caregiver alarms against the running server: raised by ingestion and by the schedule, delivered
// on each account's own topic, acknowledged once for the whole family, limited and silenced by
// the rules the family relies on.

const MINUTE = 60_000
/**
 * Taken from the helper's return type, so it follows appClient when that changes.
 */
type Client = Awaited<ReturnType<typeof appClient>>

/** Another account follows the member's archive. */
async function follow(app: FastifyInstance, accountId: number, userId: number, verified = true): Promise<void> {
  // The link is written straight into the tables, past any route that would ask for a real-name
  // check; that is how a test gets an unverified link, with realNameAuth 0. A member without an
  // archive throws here and fails the setup instead of leaving a link out.
  const archive = await app.db.selectFrom('archives').select('id').where('userId', '=', userId).executeTakeFirstOrThrow()
  await app.db.insertInto('family').values({ accountId, archiveId: archive.id, realNameAuth: verified ? 1 : 0, createTime: Date.now() }).execute()
}

/**
 * The exclamation mark only quiets the type checker: a missing user throws, but a null phone would
 * be handed on as it is.
 */
const phoneOf = async (app: FastifyInstance, accountId: number) =>
  (await app.db.selectFrom('users').select('phone').where('id', '=', accountId).executeTakeFirstOrThrow()).phone!
/**
 * Reads the outbox of the one app passed in. The cast holds because start() configures the outbox
 * gateway. With two instances running, each has its own outbox, so a count of 0 on one says
 * nothing about the other.
 */
const smsTo = (app: FastifyInstance, phone: string) => (app.codes.gateway as OutboxGateway).sentNotices(phone)

/** An app client on the account's own alarm topic. */
async function listener(url: string, h: Household): Promise<Client> {
  // The subscription is asserted here, so a refused one fails at once and not later as a message
  // that never came. Call this before the ingest or clock change whose message the test waits for.
  const c = await appClient(url, h.token)
  expect(await c.subscribe(alarmTopic(h.accountId))).toBe(true)
  return c
}

/**
 * Shifts add up: 29 minutes and then 2 leave the server 31 minutes ahead. Some tests list alarms
 * right after this call with no pause, so they depend on the scheduled checks having run by the
 * time it answers. A shift of 0 just reads the clock.
 */
const advance = (url: string, ms: number) => api(url, '/dev/clock', { body: { advanceMs: ms } })
/**
 * Without a body this is the first page at the default size. Several tests take element 0 as the
 * newest open alarm, which rests on the order checked in the paging test: open ones first, then
 * newest first.
 */
const list = async (url: string, token: string, body: object = {}) => (await api(url, '/alarm/getList', { token, body })).data.list as any[]
/**
 * Table rows pass 0 as the user because the member's id is not known until the household exists;
 * those tests spread the reading first and set userId after it, which replaces the 0.
 */
const bp = (userId: number, bpSp: number, bpDp: number) => ({ userId, kind: 'bloodPressure', bpSp, bpDp })
/**
 * The tests send 2 while the person is down and 0 once they are up again. A 0 followed by a 2
 * therefore makes a new fall, while repeated 2s belong to the same one.
 */
const fall = (uid: string, fallStatus: number) => ({ uid, x: 3, y: 4, fallStatus, breathe: 18, heart: 80 })
const monitorReport = (guid: string) => ({ guid, status: 1, inbed_status: 1, sleep_stage: 2, sleep_stage_changed: 0, breath: 15, heart: 60 })

/** Lets messages already under way arrive, so that "nothing more came" means something. */
const settle = () => sleep(300)

// The whole suite runs once per active database dialect, which matters for the cases that rest on
// concurrent writes, id ranges and how a driver returns numbers.
describe.each(activeDialects)('alarms on %s', (dialect) => {
  let srv: RunningServer
  // Cleanup steps a test adds as it opens things. Push a server's close before the close of its
  // clients, since the steps run last in, first out.
  const extra: Array<() => Promise<unknown>> = []
  // Each test calls this itself before anything else. The fake clock is what lets advance() work,
  // and the outbox gateway is what smsTo reads. Some tests compare the whole alarms table, so they
  // also need a database that starts empty.
  const start = async () => (srv = await startServer({ dialect, config: { smsGateway: 'outbox', fakeClock: true } }))
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no step leaks into the next
    // test. The steps run one at a time in reverse, and the main server goes last because clients
    // may still be connected to it.
    for (const f of extra.splice(0).reverse()) await f()
    await srv?.close()
  })

  // Each row is a name, a reading, the expected title and the expected fields; a null title means
  // no alarm. The pairs sit close around the limits: 185/95 rings through its systolic value and
  // 150/112 through its diastolic one, while 179/109 rings for neither. Oxygen comes in as a
  // fraction and is shown as a percentage, so 0.78 is listed as 78, and 0.8 is still quiet.
  it.each([
    ['very high blood pressure', bp(0, 185, 95), '数值异常', { measurementKind: 'bloodPressure', value: '185/95', unit: 'mmHg', band: '重度偏高' }],
    ['a diastolic pressure alone', bp(0, 150, 112), '数值异常', { value: '150/112', band: '重度偏高' }],
    ['very low blood oxygen', { kind: 'bloodOxygen', measureData: 0.78 }, '数值异常', { measurementKind: 'bloodOxygen', value: '78', unit: '%', band: '过低' }],
    ['low fasting sugar', { kind: 'sugar', measureData: 3.2, physicalstate: 0 }, '数值异常', { value: '3.2', unit: 'mmol/L', band: '偏低' }],
    ['high sugar any time', { kind: 'sugar', measureData: 12.5, physicalstate: 2 }, '数值异常', { value: '12.5', band: '超标' }],
    ['high fever', { kind: 'temperature', temperature: 39.6 }, '数值异常', { measurementKind: 'temperature', value: '39.6', unit: '℃', band: '高热' }],
    ['moderately high blood pressure', bp(0, 179, 109), null, null],
    ['blood oxygen at the edge of the lowest band', { kind: 'bloodOxygen', measureData: 0.8 }, null, null],
    ['a moderate fever', { kind: 'temperature', temperature: 39.0 }, null, null],
    ['high sugar after a meal below the limit', { kind: 'sugar', measureData: 11, physicalstate: 1 }, null, null],
    ['a fast heart rate (no severe band)', { kind: 'ecg', measureData: 160 }, null, null],
  ] as const)('judges %s by the most severe band', async (_name, reading, title, fields) => {
    await start()
    const a = await household(srv.app, 'A')
    const c = await listener(srv.url, a)
    extra.push(() => c.end())
    // userId comes after the spread on purpose: in the other order the 0 from bp() would win and
    // the reading would belong to nobody in the household.
    const r = await ingest(srv.url, 'measurement', { ...reading, userId: a.member })
    expect(r.status).toBe(200)
    const alarms = await list(srv.url, a.token)
    // An absent message can't be waited for, so this branch pauses for stragglers before it checks
    // that both the list and the topic are empty. Without the pause the topic check could pass
    // merely by being early.
    if (title === null) {
      await settle()
      expect(alarms).toEqual([])
      expect(c.received).toEqual([])
      return
    }
    expect(alarms).toHaveLength(1)
    expect(alarms[0]).toMatchObject({ kind: 'reading', title, status: 'open', userId: a.member, memberName: 'A父亲', measurementId: r.data.id, quiet: false, ...fields })
    const [m] = await c.waitFor(1)
    // The pushed alarm has to equal the listed one in full, so a field added to one and not to the
    // other fails here. An app can then treat both as the same record.
    expect(m!.payload).toEqual({ event: 'raised', alarm: alarms[0] })
  })

  it('lists a fall with the time the fall itself began, which may be well before its alarm', async () => {
    await start()
    const a = await household(srv.app, 'A')
    // the radar saw the fall seven minutes ago; its alarm goes out with the next report
    const began = Date.now() - 7 * MINUTE
    // The fall is inserted with no end time, so the report that follows continues it and does not
    // open a fall of its own. The check on fallId below would fail if a second event were made.
    const { id: fallId } = await srv.app.db.insertInto('fall_events')
      .values({ uid: a.radar, time: began, endTime: null, x: 3, y: 4, heart: 80, breathe: 18 })
      .returning('id').executeTakeFirstOrThrow()
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    await ingest(srv.url, 'measurement', bp(a.member, 190, 100))
    const rows = await list(srv.url, a.token)
    const fallRow = rows.find((x) => x.kind === 'fall')
    expect(fallRow).toMatchObject({ fallId, fallStartedAt: began })
    // One second of slack, so at least 419,000 of the 420,000 milliseconds: began comes from the
    // test's clock and raisedAt from the server's.
    expect(fallRow.raisedAt - began).toBeGreaterThanOrEqual(7 * MINUTE - 1000)
    expect(rows.find((x) => x.kind === 'reading').fallStartedAt).toBeNull()
    // once the radar is unbound its falls are gone: the alarm says it does not know
    await srv.app.db.deleteFrom('fall_events').where('id', '=', Number(fallId)).execute()
    // The start time is looked up when the alarm is listed, not kept with it: removing the fall
    // row turns it to null while the alarm itself stays in the list.
    expect((await list(srv.url, a.token)).find((x) => x.kind === 'fall').fallStartedAt).toBeNull()
  })

  it('raises one alarm per cause, also when the reports come at once, and a new one once it is handled', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const c = await listener(srv.url, a)
    extra.push(() => c.end())
    // Six readings from 190/100 to 195/100 are sent together, so a check for an open alarm
    // followed by a separate insert could let two through. All six must still be answered with
    // 200. Which of them raised the alarm is left open, hence the later comparison with
    // first.value and not with a fixed text.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => ingest(srv.url, 'measurement', bp(a.member, 190 + i, 100))))
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200))
    // another kind and another member are causes of their own
    await ingest(srv.url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 40 })
    await ingest(srv.url, 'measurement', bp(a.self, 200, 120))
    await settle()
    const open = await list(srv.url, a.token)
    expect(open.map((x) => `${x.userId}:${x.measurementKind}`).sort()).toEqual([`${a.member}:bloodPressure`, `${a.member}:temperature`, `${a.self}:bloodPressure`].sort())
    // Three causes, three messages: the five other blood pressure readings must not push anything
    // either, which the list alone would not show.
    expect(c.received.filter((m) => m.payload.event === 'raised')).toHaveLength(3)

    const first = open.find((x) => x.measurementKind === 'bloodPressure' && x.userId === a.member)!
    expect((await api(srv.url, '/alarm/ack', { token: a.token, body: { id: first.id } })).data.status).toBe('acked')
    await ingest(srv.url, 'measurement', bp(a.member, 181, 90))
    const again = (await list(srv.url, a.token)).filter((x) => x.measurementKind === 'bloodPressure' && x.userId === a.member)
    // Once the first alarm is acknowledged the same cause may ring again. The new one, 181/90,
    // comes first because it is open, and the old one keeps its own value.
    expect(again.map((x) => [x.status, x.value])).toEqual([['open', '181/90'], ['acked', first.value]])
  })

  it('reaches every account of the family and no other; one "我已处理" ends it for all of them', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const b = await household(srv.app, 'B')
    const foreign = await household(srv.app, 'C')
    const pending = await household(srv.app, 'D')
    await follow(srv.app, b.accountId, a.member)
    // a family link whose real-name check is not done reads no data, and gets no alarms
    await follow(srv.app, pending.accountId, a.member, false)
    // The family links are in place before anyone subscribes. All four listeners are accepted, the
    // unlinked and the unverified account too, because each asks for its own topic; what differs
    // is whether anything is sent there.
    const [ca, cb, cc, cd] = await Promise.all([a, b, foreign, pending].map((h) => listener(srv.url, h)))
    extra.push(() => Promise.all([ca, cb, cc, cd].map((c) => c!.end())))
    // nobody may listen on another account's alarms
    const spy = await appClient(srv.url, foreign.token)
    extra.push(() => spy.end())
    expect(await spy.subscribe(alarmTopic(a.accountId))).toBe(false)
    expect(await spy.subscribe('alarm/#')).toBe(false)
    expect(await spy.subscribe('alarm/+')).toBe(false)

    // alarms go out with QoS 1: a client that asks for it gets them acknowledged
    const qos: number[] = []
    // The same client subscribes to the same topic again, now asking for QoS 1. In MQTT this
    // replaces the earlier subscription, so each alarm still arrives once and the message counts
    // below hold.
    await ca!.client.subscribeAsync(alarmTopic(a.accountId), { qos: 1 })
    ca!.client.on('message', (_t, _p, packet) => qos.push(packet.qos))

    const sent = Date.now()
    await ingest(srv.url, 'measurement', bp(a.member, 186, 100))
    const [ma] = await ca!.waitFor(1, 1000)
    expect(qos).toEqual([1])
    const [mb] = await cb!.waitFor(1, 1000)
    expect(ma!.at - sent).toBeLessThan(1000)
    expect(mb!.at - sent).toBeLessThan(1000)
    // Both accounts hold the same alarm id: the family shares one alarm and does not get a copy
    // each, which is why a single acknowledgement can end it for all.
    expect(mb!.payload.alarm.id).toBe(ma!.payload.alarm.id)
    const id = ma!.payload.alarm.id as number
    await settle()
    expect(cc!.received).toEqual([])
    expect(cd!.received).toEqual([])
    expect(spy.received).toEqual([])

    // another family's id is not found, whatever is done with it
    for (const [path, body] of [['/alarm/ack', { id }], ['/alarm/snooze', { id, minutes: 30 }]] as const) {
      const r = await api(srv.url, path, { token: foreign.token, body })
      // The HTTP status and the status inside the answer are both checked. The reply is the same
      // as for an id that does not exist, so it does not reveal that the alarm is another
      // family's.
      expect([r.http, r.status, r.msg]).toEqual([404, 404, '报警不存在'])
    }
    expect(await list(srv.url, foreign.token)).toEqual([])
    expect(await list(srv.url, pending.token)).toEqual([])
    expect((await list(srv.url, b.token))[0]).toMatchObject({ id, status: 'open' })

    // The id goes as text here and as a number in the later call; both forms must find the alarm.
    const acked = await api(srv.url, '/alarm/ack', { token: b.token, body: { id: String(id) } })
    expect(acked.data).toMatchObject({ id, status: 'acked', ackBy: b.accountId, ackName: 'B本人' })
    const [, closed] = await ca!.waitFor(2, 1000)
    expect(closed!.payload).toMatchObject({ event: 'closed', alarm: { id, status: 'acked', ackName: 'B本人', ackBy: b.accountId } })
    expect(closed!.payload.alarm.closedAt).toBeGreaterThanOrEqual(ma!.payload.alarm.raisedAt)
    // a second "我已处理" (the other phone, a moment later) keeps who handled it first
    const late = await api(srv.url, '/alarm/ack', { token: a.token, body: { id } })
    expect(late.data).toMatchObject({ status: 'acked', ackName: 'B本人' })
    await settle()
    // Two messages in all, one raised and one closed: the late acknowledgement succeeds but is not
    // announced again.
    expect(ca!.received).toHaveLength(2)
    expect(cc!.received).toEqual([])
    expect((await list(srv.url, a.token))[0]).toMatchObject({ id, status: 'acked', ackName: 'B本人' })
  })

  // Two kinds of refusal: no usable id gives 400, while an id that cannot match gives 404. An id
  // too large for the column must end as not found and not as a database error. The list [1] has
  // to be caught by its type, because JavaScript turns it into the text 1, which would pass as an
  // id.
  it.each([
    ['no id', {}, 400, '请选择报警'],
    ['an id that cannot be one', { id: 'x1' }, 404, '报警不存在'],
    ['an id beyond the column', { id: 99_999_999_999 }, 404, '报警不存在'],
    ['an id in a list', { id: [1] }, 400, '请选择报警'],
  ])('answers an ack with %s', async (_name, body, status, msg) => {
    await start()
    const a = await household(srv.app, 'A')
    const r = await api(srv.url, '/alarm/ack', { token: a.token, body })
    expect([r.status, r.msg]).toEqual([status, msg])
  })

  it('raises one fall alarm per fall for the radar\'s holder, with at most one SMS per radar in ten minutes, across instances', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const other = await household(srv.app, 'B')
    await follow(srv.app, other.accountId, a.self)
    const phone = await phoneOf(srv.app, a.accountId)
    const [c, co] = await Promise.all([listener(srv.url, a), listener(srv.url, other)])
    extra.push(() => Promise.all([c.end(), co.end()]))

    // a login code the holder is waiting for
    expect((await api(srv.url, '/login/getCode', { query: { phone } })).status).toBe(200)
    const code = (await api(srv.url, '/dev/sms-outbox', { query: { phone } })).data.code
    expect(code).toMatch(/^\d{6}$/)

    // the radar keeps reporting the person down, twice at once among them
    await ingest(srv.url, 'fall', fall(a.radar, 1))
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    // Two identical reports at once, so that finding the ongoing fall and raising its alarm are
    // also tried under a race; the counts further down allow one alarm and one SMS for all four
    // reports.
    await Promise.all([ingest(srv.url, 'fall', fall(a.radar, 2)), ingest(srv.url, 'fall', fall(a.radar, 2))])
    const [raised] = await c.waitFor(1)
    expect(raised!.payload.alarm).toMatchObject({ kind: 'fall', title: '跌倒报警', deviceUid: a.radar, deviceKind: 'radar', room: '卧室', status: 'open', memberName: null })
    // when the fall itself began (the radar's fall event), on the topic and in the list alike
    const began = await srv.app.db.selectFrom('fall_events').select('time').where('id', '=', raised!.payload.alarm.fallId).executeTakeFirstOrThrow()
    // Number() is there because a driver may return a large integer column as text, which would
    // not equal the number in the payload.
    expect(raised!.payload.alarm.fallStartedAt).toBe(Number(began.time))
    expect((await list(srv.url, a.token)).find((x) => x.id === raised!.payload.alarm.id)?.fallStartedAt).toBe(Number(began.time))
    expect(smsTo(srv.app, phone).map((m) => [m.purpose, m.text])).toEqual([['alarm', expect.stringContaining('卧室')]])
    expect(smsTo(srv.app, phone)[0]!.text).toContain('跌倒')
    // the alarm text does not take the code's place
    expect((await api(srv.url, '/dev/sms-outbox', { query: { phone } })).data.code).toBe(code)

    // handled while the person is still down: the same fall does not ring again
    await api(srv.url, '/alarm/ack', { token: a.token, body: { id: raised!.payload.alarm.id } })
    // The alarm is closed but the fall is not, and a new alarm needs a new fall. If only open
    // alarms were looked at, this report would ring a second time.
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    // up again, then a new fall within ten minutes: a new alarm, no second SMS
    await ingest(srv.url, 'fall', fall(a.radar, 0))
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    await settle()
    const falls = (await list(srv.url, a.token)).filter((x) => x.kind === 'fall')
    expect(falls.map((x) => x.status)).toEqual(['open', 'acked'])
    expect(falls[0].fallId).not.toBe(falls[1].fallId)
    // The clock has not been moved, so both falls lie within the same ten minutes. The second one
    // still gets its alarm; the limit holds back the text and not the alarm.
    expect(smsTo(srv.app, phone)).toHaveLength(1)
    // a radar is its holder's: an account following the holder's archive is not told
    expect(co.received).toEqual([])

    // a second instance on the same database keeps to the same limit
    const second = await buildServer(srv.config)
    await second.listen({ port: 0, host: '127.0.0.1' })
    extra.push(() => second.close())
    const url2 = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`
    await api(srv.url, '/alarm/ack', { token: a.token, body: { id: falls[0].id } })
    await ingest(url2, 'fall', fall(a.radar, 0))
    await ingest(url2, 'fall', fall(a.radar, 2))
    expect((await list(url2, a.token))[0]).toMatchObject({ kind: 'fall', status: 'open' })
    // This instance has sent nothing itself, so a limit kept in memory would let the text go out.
    // Zero here shows that the earlier SMS is found through the shared database.
    expect(smsTo(second, phone)).toHaveLength(0)
    // ten minutes on (on that instance's clock), the next fall sends again
    await advance(url2, 10 * MINUTE)
    // Three steps make the next alarm possible: the open one is acknowledged, the 0 ends the fall,
    // and the 2 starts another. By then more than ten minutes have passed on this clock.
    await api(url2, '/alarm/ack', { token: a.token, body: { id: (await list(url2, a.token))[0].id } })
    await ingest(url2, 'fall', fall(a.radar, 0))
    await ingest(url2, 'fall', fall(a.radar, 2))
    expect(smsTo(second, phone)).toHaveLength(1)
    expect(smsTo(srv.app, phone)).toHaveLength(1)
  })

  it('keeps quiet hours and unwanted kinds from ringing, never a fall in quiet hours, and sends no SMS for an unwanted fall', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const b = await household(srv.app, 'B')
    await follow(srv.app, b.accountId, a.member)
    const hhmm = (t: number) => {
      const d = new Date(t)
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    }
    const now = srv.app.clock.now()
    // two hours around the server's time now, wrapping midnight when it is late
    const quiet = { quietStart: hhmm(now - 60 * MINUTE), quietEnd: hhmm(now + 60 * MINUTE) }
    const saved = await api(srv.url, '/alarm/settings', { token: b.token, body: quiet })
    expect(saved.data).toEqual({ fall: true, reading: true, silent: true, ...quiet })
    const [ca, cb] = await Promise.all([listener(srv.url, a), listener(srv.url, b)])
    extra.push(() => Promise.all([ca.end(), cb.end()]))

    await ingest(srv.url, 'measurement', bp(a.member, 200, 100))
    const [ma] = await ca.waitFor(1)
    const [mb] = await cb.waitFor(1)
    // The quiet flag belongs to the recipient, not to the alarm: one alarm goes to both accounts,
    // with a different flag for each.
    expect([ma!.payload.alarm.quiet, mb!.payload.alarm.quiet]).toEqual([false, true])
    // still recorded and listed for the quiet account
    expect((await list(srv.url, b.token))[0]).toMatchObject({ kind: 'reading', status: 'open', quiet: true })

    // a fall rings in quiet hours; an account that does not want falls is neither rung nor texted
    await api(srv.url, '/alarm/settings', { token: a.token, body: quiet })
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    const [, fa] = await ca.waitFor(2)
    expect(fa!.payload.alarm).toMatchObject({ kind: 'fall', quiet: false })
    expect(smsTo(srv.app, await phoneOf(srv.app, a.accountId))).toHaveLength(1)

    await api(srv.url, '/alarm/settings', { token: b.token, body: { fall: false } })
    await ingest(srv.url, 'fall', fall(b.radar, 2))
    const [, fb] = await cb.waitFor(2)
    // An unwanted fall is still pushed and only marked quiet, so the app decides on the sound by
    // this flag. The quiet hours can't be the cause here, since account A's fall rang with the
    // same hours set.
    expect(fb!.payload.alarm).toMatchObject({ kind: 'fall', quiet: true })
    expect(smsTo(srv.app, await phoneOf(srv.app, b.accountId))).toHaveLength(0)
    // the other settings stayed as they were
    expect((await api(srv.url, '/alarm/settings', { token: b.token })).data).toEqual({ fall: false, reading: true, silent: true, ...quiet })
  })

  // Each body breaks one rule. The pair must come complete, in HH:mm text, with two different
  // times, and the switches must be real booleans: the text false counts as true in JavaScript, so
  // accepting it would turn the alarm on.
  it.each([
    ['a time without a colon', { quietStart: '2200', quietEnd: '07:00' }, '免打扰时间格式应为HH:mm'],
    ['an hour past 23', { quietStart: '24:00', quietEnd: '07:00' }, '免打扰时间格式应为HH:mm'],
    ['a number', { quietStart: 22, quietEnd: '07:00' }, '免打扰时间格式应为HH:mm'],
    ['only a start', { quietStart: '22:00' }, '请同时设置免打扰开始和结束时间'],
    ['the same start and end', { quietStart: '22:00', quietEnd: '22:00' }, '免打扰开始和结束时间不能相同'],
    ['a switch as text', { reading: 'false' }, '报警类型的开关应为true或false'],
    ['a switch as a number', { fall: 1 }, '报警类型的开关应为true或false'],
    ['a time in a list', { quietStart: '22:00', quietEnd: ['07:00'] }, '免打扰时间格式应为HH:mm'],
  ])('refuses settings with %s and keeps the saved ones', async (_name, body, msg) => {
    await start()
    const a = await household(srv.app, 'A')
    // Saves a value that differs from the default first. If a refused request reset the settings
    // or stored part of the body, the final comparison would show it.
    await api(srv.url, '/alarm/settings', { token: a.token, body: { reading: false } })
    const r = await api(srv.url, '/alarm/settings', { token: a.token, body })
    expect([r.status, r.msg]).toEqual([400, msg])
    expect((await api(srv.url, '/alarm/settings', { token: a.token })).data).toEqual({ fall: true, reading: false, silent: true, quietStart: '', quietEnd: '' })
  })

  // [quiet hours, the account's wall clock (Shanghai), quiet then?]: the start is in, the end is out
  const quietCases: Array<[string, string, string, boolean]> = [
    ['22:00', '07:00', '22:00', true],
    ['22:00', '07:00', '21:59', false],
    ['22:00', '07:00', '03:30', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '07:00', false],
    ['22:00', '07:00', '12:00', false],
    ['13:00', '14:30', '13:00', true],
    ['13:00', '14:30', '14:29', true],
    ['13:00', '14:30', '14:30', false],
    ['13:00', '14:30', '12:59', false],
    ['13:00', '14:30', '23:00', false],
    ['13:00', '14:30', '01:00', false],
  ]
  it('marks an alarm quiet exactly within the quiet hours on the account\'s clock, across midnight too', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const zone = 'Asia/Shanghai'
    // One reading is enough for the whole table. Its quiet flag is worked out anew at each
    // listing, from the settings and clock of that moment, so the loop changes those two and lists
    // again.
    expect((await ingest(srv.url, 'measurement', bp(a.member, 200, 100))).status).toBe(200)
    const serverNow = async () => (await advance(srv.url, 0)).data.now as number
    // a day ahead, so that every wall time of the table is near: Shanghai is UTC+8 all year
    const day = new Date((await serverNow()) + 86_400_000)
    // Turns a Shanghai wall time into a UTC instant by taking off eight hours: 22:00 becomes 14:00
    // UTC, and 03:30 gives hour -5, which Date.UTC rolls back to 19:30 the day before. The last
    // argument is five seconds past the minute, so the small time the requests take can't cross
    // into another minute.
    const at = (hhmm: string) => Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), Number(hhmm.slice(0, 2)) - 8, Number(hhmm.slice(3)), 5)
    const seen: Array<[string, string, string, boolean]> = []
    for (const [quietStart, quietEnd, wall] of quietCases) {
      expect((await api(srv.url, '/alarm/settings', { token: a.token, timeZone: zone, body: { quietStart, quietEnd } })).status).toBe(200)
      // The shift is the distance from the server's present time and may be negative: going from
      // the 22:00 row to the 21:59 row sets the clock back a minute.
      await advance(srv.url, at(wall) - (await serverNow()))
      // Filters by kind because the clock has moved far enough for the household's silent radar to
      // have an alarm in the list as well.
      const reading = (await api(srv.url, '/alarm/getList', { token: a.token, timeZone: zone, body: {} })).data.list.find((x: { kind: string }) => x.kind === 'reading')
      seen.push([quietStart, quietEnd, wall, reading.quiet])
    }
    // Comparing the collected rows with the table at the end shows every wrong row in one failure,
    // where an assertion in the loop would stop at the first.
    expect(seen).toEqual(quietCases)
  })

  it('answers an alarm id that names none of the account\'s alarms as not found, and snoozes from one minute to the longest', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const b = await household(srv.app, 'B')
    await ingest(srv.url, 'measurement', bp(a.member, 200, 100))
    const [alarm] = await list(srv.url, a.token)
    const answer = async (path: string, body: object, token = a.token) => {
      const r = await api(srv.url, path, { token, body })
      return [r.status, r.msg]
    }
    const missing = [400, '请选择报警']
    const none = [404, '报警不存在']
    // [the id sent, the answer]
    const ids: Array<[unknown, unknown[]]> = [
      [undefined, missing], ['', missing], [null, missing],
      ['abc', none], [0, none], [-1, none], [1.5, none], [2_147_483_648, none], [alarm.id + 1000, none],
    ]
    // Both routes must agree on every id. The minutes sent along are valid, so an answer can be
    // put down to the id alone.
    for (const path of ['/alarm/ack', '/alarm/snooze']) {
      for (const [id, expected] of ids) expect(await answer(path, { id, minutes: 10 }), `${path} ${String(id)}`).toEqual(expected)
      // another family's alarm is not theirs to see
      expect(await answer(path, { id: alarm.id, minutes: 10 }, b.token)).toEqual(none)
    }
    const refused = [400, '提醒间隔应为1到240分钟']
    for (const minutes of [0, 241, 1.5, 'x', undefined]) expect(await answer('/alarm/snooze', { id: alarm.id, minutes }), String(minutes)).toEqual(refused)
    for (const minutes of [1, 240]) {
      // The clock is read before and after the call because the server takes its own reading
      // somewhere in between; the snooze must end inside that span plus the minutes asked for. The
      // 240 also shows that a running snooze can be replaced by a new one.
      const before = srv.app.clock.now()
      const r = await api(srv.url, '/alarm/snooze', { token: a.token, body: { id: alarm.id, minutes } })
      expect(r.status).toBe(200)
      expect(r.data.snoozedUntil).toBeGreaterThanOrEqual(before + minutes * MINUTE)
      expect(r.data.snoozedUntil).toBeLessThanOrEqual(srv.app.clock.now() + minutes * MINUTE)
    }
  })

  it('names who handled an alarm by the masked phone when the account has no name', async () => {
    await start()
    const a = await household(srv.app, 'A')
    await srv.app.db.updateTable('users').set({ name: '' }).where('id', '=', a.accountId).execute()
    await ingest(srv.url, 'measurement', bp(a.member, 200, 100))
    const [alarm] = await list(srv.url, a.token)
    const phone = await phoneOf(srv.app, a.accountId)
    const acked = await api(srv.url, '/alarm/ack', { token: a.token, body: { id: alarm.id } })
    // The first three and last four digits stay and four stars stand between them, so an
    // eleven-digit number hides exactly its middle four.
    expect(acked.data).toMatchObject({ status: 'acked', ackBy: a.accountId, ackName: `${phone.slice(0, 3)}****${phone.slice(-4)}` })
  })

  it('texts the fall of a radar without a room as the radar\'s', async () => {
    await start()
    const a = await household(srv.app, 'A')
    await srv.app.db.updateTable('radars').set({ room: '' }).where('uid', '=', a.radar).execute()
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    const phone = await phoneOf(srv.app, a.accountId)
    // Polls for the text because it may be written after the ingest has been answered.
    await expect.poll(() => smsTo(srv.app, phone).length).toBe(1)
    expect(JSON.stringify(smsTo(srv.app, phone)[0])).toMatch(/跌倒报警：雷达于\d\d-\d\d \d\d:\d\d检测到有人跌倒/)
  })

  it('saves each setting on its own: a switch, quiet hours trimmed, null leaving them, empty clearing them', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const all = { fall: true, reading: true, silent: true, quietStart: '', quietEnd: '' }
    // [what is sent, the settings after it]
    const steps: Array<[object, object]> = [
      [{ silent: false }, { ...all, silent: false }],
      [{ fall: false, silent: true }, { ...all, fall: false }],
      [{ quietStart: ' 22:30 ', quietEnd: '06:00 ' }, { ...all, fall: false, quietStart: '22:30', quietEnd: '06:00' }],
      [{ quietStart: null, quietEnd: null, reading: false }, { ...all, fall: false, reading: false, quietStart: '22:30', quietEnd: '06:00' }],
      [{ quietStart: '', quietEnd: '' }, { ...all, fall: false, reading: false }],
    ]
    // The steps build on each other, so their order matters: each expected result includes what
    // the earlier ones saved. The fourth sends null and the 22:30 to 06:00 range stays; the fifth
    // sends empty text and it is gone. Reading the settings back afterwards shows they were stored
    // and not merely echoed.
    for (const [body, after] of steps) {
      const saved = await api(srv.url, '/alarm/settings', { token: a.token, body })
      expect([saved.status, saved.data], JSON.stringify(body)).toEqual([200, after])
      expect((await api(srv.url, '/alarm/settings', { token: a.token })).data).toEqual(after)
    }
  })

  it('raises 设备离线 after 30 silent minutes once per silence, and the next report ends it', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const monitor = `S-${a.accountId}`
    await registerDevices(srv.app, 'sleep', monitor)
    // Bound directly in the table, to a member, which is why its alarm carries the father's name
    // while the radar's has null.
    await srv.app.db.insertInto('sleep_monitors').values({ guid: monitor, accountId: a.accountId, userId: a.member, createTime: Date.now() }).execute()
    await ingest(srv.url, 'sleep', monitorReport(monitor))
    const c = await listener(srv.url, a)
    extra.push(() => c.end())

    await advance(srv.url, 29 * MINUTE)
    await settle()
    expect(c.received).toEqual([])
    await advance(srv.url, 2 * MINUTE)
    const raised = (await c.waitFor(2)).map((m) => m.payload)
    // Both devices cross the limit in the same check and may arrive in either order, so both sides
    // are sorted. The household's radar counts as silent too, although this test has sent nothing
    // for it yet.
    expect(raised.map((p) => [p.event, p.alarm.title, p.alarm.deviceUid, p.alarm.deviceKind, p.alarm.memberName]).sort()).toEqual([
      ['raised', '设备离线', a.radar, 'radar', null],
      ['raised', '设备离线', monitor, 'sleep', 'A父亲'],
    ].sort())
    // more silent minutes raise nothing more
    await advance(srv.url, 5 * MINUTE)
    await settle()
    expect(c.received).toHaveLength(2)

    // the radar reports: its alarm ends by itself; the monitor's stays open
    await ingest(srv.url, 'fall', fall(a.radar, 0))
    const [, , ended] = await c.waitFor(3)
    expect(ended!.payload).toMatchObject({ event: 'closed', alarm: { deviceUid: a.radar, status: 'ended', ackName: null } })
    const byDevice = Object.fromEntries((await list(srv.url, a.token)).map((x) => [x.deviceUid, x.status]))
    expect(byDevice).toEqual({ [a.radar]: 'ended', [monitor]: 'open' })

    // handled while still silent: not raised again for the same silence
    const open = (await list(srv.url, a.token)).find((x) => x.deviceUid === monitor)
    await api(srv.url, '/alarm/ack', { token: a.token, body: { id: open.id } })
    await advance(srv.url, 10 * MINUTE)
    await settle()
    // Counts raised messages only, because the acknowledgement just above has itself pushed a
    // closed one.
    expect(c.received.filter((m) => m.payload.event === 'raised')).toHaveLength(2)
    // back, then silent for another half hour: a new silence, a new alarm for each
    await ingest(srv.url, 'sleep', monitorReport(monitor))
    await advance(srv.url, 31 * MINUTE)
    await c.waitFor(6)
    // The first four messages are two raised, the radar's closed and the monitor's closed by hand;
    // slice(4) leaves the new pair. The radar last reported 41 minutes ago, 10 and then 31, and
    // the monitor 31.
    expect(c.received.slice(4).map((m) => [m.payload.event, m.payload.alarm.deviceUid]).sort()).toEqual([['raised', a.radar], ['raised', monitor]].sort())
  })

  it('ends the 设备离线 of a device unbound or passed to another account at the next check', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const b = await household(srv.app, 'B')
    const monitor = `S-${a.accountId}`
    await registerDevices(srv.app, 'sleep', monitor)
    await srv.app.db.insertInto('sleep_monitors').values({ guid: monitor, accountId: a.accountId, userId: a.member, createTime: Date.now() }).execute()
    await advance(srv.url, 31 * MINUTE)
    const open = async () => Object.fromEntries((await list(srv.url, a.token)).map((x) => [x.deviceUid, x.status]))
    expect(await open()).toMatchObject({ [a.radar]: 'open', [monitor]: 'open' })

    expect((await api(srv.url, '/equipmentFall/del', { token: a.token, body: { uid: a.radar } })).status).toBe(200)
    // Changed in the table and not through a route, so nothing but the scheduled check can notice
    // the new owner. The minute added below is what brings that check on.
    await srv.app.db.updateTable('sleep_monitors').set({ accountId: b.accountId }).where('guid', '=', monitor).execute()
    await advance(srv.url, MINUTE)
    expect(await open()).toMatchObject({ [a.radar]: 'ended', [monitor]: 'ended' })
    // B's own radar is still silent and still open; the monitor's silence is not raised again for B
    // until it has been B's for half an hour
    expect((await list(srv.url, b.token)).map((x) => [x.deviceUid, x.status])).toEqual([[b.radar, 'open']])
  })

  it('snoozes for one account only and rings it again when the time is up', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const b = await household(srv.app, 'B')
    await follow(srv.app, b.accountId, a.member)
    const [ca, cb] = await Promise.all([listener(srv.url, a), listener(srv.url, b)])
    extra.push(() => Promise.all([ca.end(), cb.end()]))
    await ingest(srv.url, 'measurement', bp(a.member, 200, 100))
    const [m] = await ca.waitFor(1)
    await cb.waitFor(1)
    const id = m!.payload.alarm.id

    // Several of these turn into acceptable numbers if converted first: true becomes 1 and [30]
    // becomes 30, both within 1 to 240. The type has to be checked before the range.
    for (const minutes of [0, 241, 1.5, 'abc', null, true, [30], {}]) {
      const r = await api(srv.url, '/alarm/snooze', { token: a.token, body: { id, minutes } })
      expect([r.status, r.msg]).toEqual([400, '提醒间隔应为1到240分钟'])
    }
    const snoozed = await api(srv.url, '/alarm/snooze', { token: a.token, body: { id, minutes: 30 } })
    expect(snoozed.data.snoozedUntil - srv.app.clock.now()).toBeGreaterThan(29 * MINUTE)
    expect(snoozed.data.snoozedUntil - srv.app.clock.now()).toBeLessThanOrEqual(30 * MINUTE)
    expect((await list(srv.url, a.token))[0].snoozedUntil).toBe(snoozed.data.snoozedUntil)
    expect((await list(srv.url, b.token))[0].snoozedUntil).toBeNull()

    // half an hour on, the households' radars go silent too: only this alarm's messages count here
    const about = (c: Client) => c.received.filter((x) => x.payload.alarm.id === id)
    await advance(srv.url, 29 * MINUTE)
    await settle()
    expect(about(ca)).toHaveLength(1)
    await advance(srv.url, 2 * MINUTE)
    await settle()
    const again = about(ca)
    expect(again).toHaveLength(2)
    // Ringing again uses the raised event with the same id, so an app must be able to take a
    // second raised for an alarm it already shows. The snooze is cleared at that point, which
    // keeps the later checks from ringing it once more.
    expect(again[1]!.payload).toMatchObject({ event: 'raised', alarm: { id, status: 'open', snoozedUntil: null } })
    // the other account was not snoozed, so it is not rung twice
    expect(about(cb)).toHaveLength(1)
    await advance(srv.url, 5 * MINUTE)
    await settle()
    expect(about(ca)).toHaveLength(2)
  })

  it('takes a cancelled account\'s alarms, devices\' alarms and settings with it, and leaves the family\'s others theirs', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const b = await household(srv.app, 'B')
    await follow(srv.app, b.accountId, a.member)
    await api(srv.url, '/alarm/settings', { token: a.token, body: { fall: true, reading: true, silent: false, quietStart: '', quietEnd: '' } })
    await ingest(srv.url, 'measurement', { ...bp(a.member, 190, 120) })
    // A reading for the unverified member gives A no alarm: the list below holds one reading and
    // one fall, and the reading left after the cancellation is the father's.
    await ingest(srv.url, 'measurement', { ...bp(a.unverified, 190, 120) })
    await ingest(srv.url, 'fall', fall(a.radar, 2))
    expect((await list(srv.url, a.token)).map((x) => x.kind).sort()).toEqual(['fall', 'reading'])

    expect((await api(srv.url, '/user/cancel', { token: a.token, body: await ownerProof(srv.app, a.accountId) })).status).toBe(200)
    const left = await srv.app.db.selectFrom('alarms').select(['kind', 'userId', 'deviceUid']).execute()
    // the father is still followed by B: his alarm is B's now; the radar's fall went with A's household
    expect(left).toEqual([{ kind: 'reading', userId: a.member, deviceUid: null }])
    expect((await list(srv.url, b.token)).map((x) => x.userId)).toEqual([a.member])
    const recipients = await srv.app.db.selectFrom('alarm_recipients').select('accountId').execute()
    // The father's alarm survives because someone still receives it, while A's own recipient row
    // is gone. Deleting by the alarm's member or by the account alone would get one of the two
    // wrong.
    expect(recipients).toEqual([{ accountId: b.accountId }])
    expect(await srv.app.db.selectFrom('alarm_settings').select('accountId').where('accountId', '=', a.accountId).execute()).toEqual([])
  })

  it('lists open alarms first, then newest first, in pages', async () => {
    await start()
    const a = await household(srv.app, 'A')
    const kinds = [
      { kind: 'temperature', temperature: 40 },
      { kind: 'bloodOxygen', measureData: 0.7 },
      bp(0, 200, 100),
      { kind: 'sugar', measureData: 20, physicalstate: 2 },
    ]
    for (const r of kinds) {
      await ingest(srv.url, 'measurement', { ...r, userId: a.member })
      // a later raise is a later time on the server's clock
      await advance(srv.url, MINUTE)
    }
    // the oldest and the third are handled
    const all = await list(srv.url, a.token)
    const byKind = Object.fromEntries(all.map((x) => [x.measurementKind, x.id]))
    await api(srv.url, '/alarm/ack', { token: a.token, body: { id: byKind.temperature } })
    await api(srv.url, '/alarm/ack', { token: a.token, body: { id: byKind.bloodPressure } })
    const order = (await list(srv.url, a.token)).map((x) => `${x.status}:${x.measurementKind}`)
    // The acknowledged blood pressure alarm is newer than the open oxygen one and still comes
    // after it: status sorts first, time second.
    expect(order).toEqual(['open:sugar', 'open:bloodOxygen', 'acked:bloodPressure', 'acked:temperature'])
    // only a fall has a start of its own
    expect(all.map((x) => x.fallStartedAt)).toEqual([null, null, null, null])
    // With three to a page, four alarms leave one for the second page, the oldest acknowledged
    // one. The order therefore covers the whole list and is not applied within each page.
    const page2 = await list(srv.url, a.token, { pageNumber: 2, pageSize: 3 })
    expect(page2.map((x) => x.measurementKind)).toEqual(['temperature'])
    const tooBig = await api(srv.url, '/alarm/getList', { token: a.token, body: { pageSize: 101 } })
    expect([tooBig.status, tooBig.msg]).toEqual([400, '每页条数应在1到100之间'])
  })

  it('keeps open alarms, snoozes and silences across a restart on the same database', async () => {
    await start()
    const a = await household(srv.app, 'A')
    await advance(srv.url, 31 * MINUTE)
    await ingest(srv.url, 'measurement', bp(a.member, 200, 100))
    const before = await list(srv.url, a.token)
    expect(before.map((x) => [x.kind, x.status]).sort()).toEqual([['reading', 'open'], ['silent', 'open']])
    const reading = before.find((x) => x.kind === 'reading')
    await api(srv.url, '/alarm/snooze', { token: a.token, body: { id: reading.id, minutes: 5 } })

    // the same database under a new instance, whose clock starts where the old one's was
    await srv.app.close()
    const next = await buildServer(srv.config)
    await next.listen({ port: 0, host: '127.0.0.1' })
    extra.push(() => next.close())
    // The shift lives in the instance and not in the database. Without it the new server would
    // start 31 minutes in the past, and the stored alarms and the snooze would lie in its future.
    next.clock.shift(srv.app.clock.offsetMs)
    const url = `http://127.0.0.1:${(next.server.address() as { port: number }).port}`
    const c = await listener(url, a)
    extra.push(() => c.end())

    // Everything must come back unchanged but the snooze, which was set after the first listing;
    // there any number will do.
    expect(await list(url, a.token)).toEqual(before.map((x) => (x.id === reading.id ? { ...x, snoozedUntil: expect.any(Number) } : x)))
    // the silence is still the one that raised its alarm: no second 设备离线
    await next.schedule.runAll()
    await settle()
    expect(c.received).toEqual([])
    // the snooze runs out on the new instance
    await advance(url, 6 * MINUTE)
    const [back] = await c.waitFor(1)
    expect(back!.payload).toMatchObject({ event: 'raised', alarm: { id: reading.id } })
    // and the radar's next report ends its alarm there
    await ingest(url, 'fall', fall(a.radar, 0))
    const [, ended] = await c.waitFor(2)
    expect(ended!.payload.alarm).toMatchObject({ kind: 'silent', status: 'ended' })
  })
})
