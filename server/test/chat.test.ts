/*
 * Exercises the chat over HTTP from both ends, on the active database dialects: families write and
 * read with their own logins, while one staff login answers and sees the same conversations. The
 * tests of a block work on a shared server and database, so they log in new families instead of
 * counting on empty tables. The first block runs with automatic answers off, so its counts hold
 * just what a test sent. The second turns them on with a short delay and watches timing and
 * shutdown, and the last checks the setting without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { AUTO_REPLY_TEXT, createChatService } from '../src/services/chat.ts'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, type Call } from './auth-fixture.ts'
import { eventually, staffClient, staffLogin, type StaffCall } from './staff-fixture.ts'

/**
 * One logged-in family. The id is what the staff routes take as accountId, and what the family's
 * own messages carry as fromId.
 */
interface Family {
  call: Call
  token: string
  id: number
}

/**
 * Counts on through the whole file and is not reset, so two tests that pass the same prefix still
 * get different phone numbers, hence different accounts.
 */
let phoneSerial = 0
/** A fresh family account (its own phone, its own client address). */
async function family(srv: RunningServer, prefix: string): Promise<Family> {
  const call = client(srv.url)
  // The prefix has 7 digits and the serial is padded to 4: '1365500' with serial 1 gives
  // 13655000001, an 11-digit number. A longer prefix would break that length.
  const { token, user } = await codeLogin(call, `${prefix}${String(++phoneSerial).padStart(4, '0')}`)
  return { call, token, id: user.id }
}

/**
 * Returns the answer unchecked, so that refusals can be tested too; a test that depends on the
 * message being stored has to look at the status itself.
 */
const say = (f: Family, content: string) => f.call('/chat/chat', { token: f.token, body: { type: 'text', content } })
const listOf = (f: Family, body: Record<string, unknown> = { pageNumber: 1, pageSize: 30 }) => f.call('/chat/getList', { token: f.token, body })
/**
 * Despite its name, getRead marks nothing: it returns the number of staff answers the family has
 * not read. Only /chat/read clears that number, so this can be polled freely.
 */
const unread = async (f: Family) => (await f.call('/chat/getRead', { token: f.token, body: {} })).data as number

describe.each(activeDialects)('the chat on %s', (dialect) => {
  let srv: RunningServer
  let staff: StaffCall
  let staffToken: string
  const answer = (accountId: number, content: string) => staff('/staff/answer', { accountId, content }, { staffToken })
  // Looks through the first 100 conversations and gives undefined when the account is not among
  // them. The list runs newest first, so a family that has just written is near its top.
  const conversation = async (accountId: number) =>
    ((await staff('/staff/conversations', { pageSize: 100 }, { staffToken })).data.list as { accountId: number; unread: number; members: string[]; lastMessage: { content: string } }[])
      .find((c) => c.accountId === accountId)

  beforeAll(async () => {
    // A delay of 0 means no automatic answers; with them, the exact lists and unread counts below
    // would depend on timing. The seed brings the demo family that is looked up by phone further
    // down.
    srv = await startServer({ dialect, seed: true, config: { chatAutoReplyMs: 0 } })
    staff = staffClient(srv.url)
    staffToken = await staffLogin(srv.url)
  })
  afterAll(async () => {
    // The optional call matters when the start itself failed: srv is then undefined, and a second
    // error here would only hide the first.
    await srv?.close()
  })

  it('keeps each family to its own conversation', async () => {
    const a = await family(srv, '1365500')
    const b = await family(srv, '1365500')
    const sentA = await say(a, '我母亲最近睡得不好')
    const sentB = await say(b, '血压计怎么绑定？')
    expect([sentA.status, sentB.status]).toEqual([200, 200])

    const listA = (await listOf(a)).data.list
    // Compared as a whole, so a field added to the family's view fails here. The fromId equal to
    // the family's own id is what marks a message as its own.
    expect(listA).toEqual([{ id: sentA.data.id, type: 'text', content: '我母亲最近睡得不好', createTime: expect.any(Number), fromId: a.id }])
    expect((await listOf(b)).data.list.map((m: { id: number }) => m.id)).toEqual([sentB.data.id])

    const answered = await answer(a.id, '建议睡前少喝茶，我们帮您看看睡眠报告。')
    expect(answered.status).toBe(200)
    const after = (await listOf(a)).data.list
    expect(after[0]).toMatchObject({ id: answered.data.id, content: '建议睡前少喝茶，我们帮您看看睡眠报告。' })
    // a staff answer is no one's own message, whatever the ids of staff and accounts
    expect(after[0].fromId).not.toBe(a.id)
    expect(after[0].fromId).not.toBe(b.id)
    expect((await listOf(b)).data.list).toHaveLength(1)
    // One answer went to the first family, so it has 1 unread; its own question is not counted,
    // and the second family stays at 0.
    expect([await unread(a), await unread(b)]).toEqual([1, 0])
    // another family's read marks nothing of this one
    expect((await b.call('/chat/read', { token: b.token, body: {} })).status).toBe(200)
    expect(await unread(a)).toBe(1)
  })

  describe('what a family may send', () => {
    // Repeats whole characters: 300 of the emoji make a string whose length is 600, so a limit
    // checked by length would wrongly refuse it.
    const chars = (ch: string, n: number) => ch.repeat(n)
    // The limit applies after trimming: a blank, 300 characters and a line break are 302 as sent
    // and 300 as stored, which is accepted. Line breaks inside the text survive.
    it.each([
      ['trimmed', { type: 'text', content: '  你好  ' }, '你好'],
      ['300 characters', { type: 'text', content: chars('字', 300) }, chars('字', 300)],
      ['300 characters once trimmed', { type: 'text', content: ` ${chars('字', 300)}\n` }, chars('字', 300)],
      ['300 emoji (characters, not UTF-16 units)', { type: 'text', content: chars('😀', 300) }, chars('😀', 300)],
      ['line breaks', { type: 'text', content: '第一行\n第二行' }, '第一行\n第二行'],
      ['markup, as it is', { type: 'text', content: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
    ])('takes %s', async (_what, body, stored) => {
      const f = await family(srv, '1365501')
      const r = await f.call('/chat/chat', { token: f.token, body })
      expect(r.status).toBe(200)
      // Read back from the list, since the answer to the send alone would not show what was
      // stored. The account is new, so exactly one message may be there.
      expect((await listOf(f)).data.list).toEqual([expect.objectContaining({ id: r.data.id, content: stored, fromId: f.id })])
    })

    // Content of the wrong type is refused like an empty text, not converted: 5 must not become
    // the message '5', nor a list its first element.
    it.each([
      ['an empty text', { type: 'text', content: '' }, '请输入问题留言'],
      ['blanks only', { type: 'text', content: ' \n\t ' }, '请输入问题留言'],
      ['301 characters', { type: 'text', content: chars('字', 301) }, '留言不能超过300个字'],
      ['another type', { type: 'image', content: '/files/a.png' }, '暂不支持该类型的消息'],
      ['no type', { content: '你好' }, '暂不支持该类型的消息'],
      ['a number for content', { type: 'text', content: 5 }, '请输入问题留言'],
      ['content in a list', { type: 'text', content: ['你好'] }, '请输入问题留言'],
      ['no content', { type: 'text' }, '请输入问题留言'],
      ['a type of true', { type: true, content: '你好' }, '暂不支持该类型的消息'],
      ['content far past the cap', { type: 'text', content: chars('字', 4001) }, '留言不能超过300个字'],
      ['a NUL character', { type: 'text', content: 'a\u0000b' }, '留言含有无效字符'],
    ])('refuses %s, storing nothing', async (_what, body, msg) => {
      const f = await family(srv, '1365502')
      const r = await f.call('/chat/chat', { token: f.token, body })
      // The HTTP status and the status inside the JSON body are separate values, and a refusal has
      // to set both to 400.
      expect([r.http, r.status, r.msg]).toEqual([400, 400, msg])
      expect((await listOf(f)).data.list).toEqual([])
    })
  })

  it('marks the answers read with or without a body, and refuses a body that is no object', async () => {
    const f = await family(srv, '1365503')
    // Uses fetch directly so that the body can be left out altogether, and the content type with
    // it.
    const send = (body?: string) => fetch(`${srv.url}/api/chat/read`, { method: 'POST', headers: { token: f.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body })
    expect(await (await send()).json()).toEqual({ status: 200, msg: '成功', data: null })
    expect(await (await send('{}')).json()).toEqual({ status: 200, msg: '成功', data: null })
    // All three are valid JSON, so it is their shape that is refused, not their syntax. The second
    // argument of expect names the failing body.
    for (const body of ['[]', '"read"', '7']) expect(await (await send(body)).json(), body).toEqual({ status: 400, msg: '参数错误', data: null })
  })

  describe('pages', () => {
    it('go newest first, 30 a page, in the order the messages came in', async () => {
      const f = await family(srv, '1365503')
      // Row 0 is stored with now, row 40 with now - 40, and rows 41 to 64 share now - 40. The last
      // row in thus has the lowest time, and a list sorted by createTime would begin with m0
      // instead of m64.
      const now = Date.now()
      // stored while the clock was set back, a millisecond at a time, and a run within one
      // millisecond: only the id tells the order they came in
      await srv.app.db.insertInto('chat_messages')
        .values(Array.from({ length: 65 }, (_, i) => ({ accountId: f.id, fromStaff: i % 3 === 0 ? 1 : 0, type: 'text', content: `m${i}`, createTime: now - Math.min(i, 40), readAt: null })))
        .execute()
      // The expected order comes from the table itself, so the test assumes nothing about the id
      // values, only that later rows get higher ones.
      const stored = (await srv.app.db.selectFrom('chat_messages').select('id').where('accountId', '=', f.id).orderBy('id', 'desc').execute()).map((r) => r.id)
      const ids = async (body: Record<string, unknown>) => ((await listOf(f, body)).data.list as { id: number }[]).map((m) => m.id)
      expect(await ids({ pageNumber: 1, pageSize: 30 })).toEqual(stored.slice(0, 30))
      // 65 messages fill two pages of 30 and leave 5 for the third.
      expect(await ids({ pageNumber: 3, pageSize: 30 })).toEqual(stored.slice(60))
      // the app's query fields may come as text; left out, they mean page 1 of 30
      expect(await ids({ pageNumber: '2', pageSize: '30' })).toEqual(stored.slice(30, 60))
      expect(await ids({})).toEqual(stored.slice(0, 30))
      // the poll's question: the newest message alone
      expect(await ids({ pageNumber: 1, pageSize: 1 })).toEqual([stored[0]])
    })

    it('show no message twice while new ones arrive, and leave none out', async () => {
      const f = await family(srv, '1365504')
      for (let i = 0; i < 65; i++) expect((await say(f, `问题${i}`)).status).toBe(200)
      const ids = async (body: Record<string, unknown>) => ((await listOf(f, body)).data.list as { id: number }[]).map((m) => m.id)
      const original = await ids({ pageNumber: 1, pageSize: 100 })

      // with the oldest id held, pages go on below it, however many arrived
      const first = await ids({ pageNumber: 1, pageSize: 30 })
      await say(f, '新消息1')
      await answer(f.id, '新回复')
      // The page number stays 1 while beforeId moves: the page is counted from the held id
      // downwards, so the two messages that just arrived above it shift nothing. Raising both
      // would skip messages.
      const second = await ids({ pageNumber: 1, pageSize: 30, beforeId: first.at(-1) })
      await say(f, '新消息2')
      const third = await ids({ pageNumber: 1, pageSize: 30, beforeId: second.at(-1) })
      const seen = [...first, ...second, ...third]
      expect(new Set(seen).size).toBe(seen.length)
      expect(seen).toEqual(original)
      // 30 + 30 + 5 makes up the 65 messages that were there at the start; the three that came
      // later appear on none of these pages.
      expect(third).toHaveLength(5)

      // by page number alone, what arrived pushes older messages onto the next page: a reader
      // that drops the ids it holds sees every message once, in order, with no gap
      const byNumber: number[] = []
      // The loop starts with 68 messages. Page 1 gives 30; one arrives, so page 2 repeats one id
      // and adds 29; another arrives, so page 3 holds 10, repeats one and adds 9. That is 68 ids,
      // and page 4 is empty.
      for (let page = 1; page <= 4; page++) {
        for (const id of await ids({ pageNumber: page, pageSize: 30 })) if (!byNumber.includes(id)) byNumber.push(id)
        await say(f, `翻页时的新消息${page}`)
      }
      const all = await ids({ pageNumber: 1, pageSize: 100 })
      // Four messages were sent while paging, so 72 exist and 68 were collected: leaving out the
      // newest 72 - 68 = 4 must give exactly the collected order.
      expect(byNumber).toEqual(all.slice(all.length - byNumber.length))
      // Had nothing been collected, the comparison above would match two empty lists; requiring
      // the oldest message rules that out.
      expect(byNumber.at(-1)).toBe(original.at(-1))
    })

    it('end with an empty page after exactly 30 messages', async () => {
      const f = await family(srv, '1365505')
      for (let i = 0; i < 30; i++) await say(f, `第${i}条`)
      expect((await listOf(f, { pageNumber: 1, pageSize: 30 })).data.list).toHaveLength(30)
      // A full page does not tell a reader whether more follows, so asking once more has to give
      // an empty list and not an error.
      expect((await listOf(f, { pageNumber: 2, pageSize: 30 })).data.list).toEqual([])
    })
  })

  it('counts unread answers for the family and unread messages for the staff', async () => {
    const f = await family(srv, '1365506')
    for (const t of ['一', '二', '三']) await say(f, t)
    expect(await conversation(f.id)).toMatchObject({ unread: 3, lastMessage: { content: '三', fromStaff: 0 } })
    // the staff's read counts what is there; later messages are unread again
    expect((await staff('/staff/read', { accountId: f.id }, { staffToken })).status).toBe(200)
    expect((await conversation(f.id))?.unread).toBe(0)
    await say(f, '四')
    expect((await conversation(f.id))?.unread).toBe(1)
    // whoever answers has read the conversation
    await answer(f.id, '好的')
    await answer(f.id, '还有别的问题吗？')
    // The fourth message was unread until the first answer went out; no separate read call is made
    // here.
    expect((await conversation(f.id))?.unread).toBe(0)
    expect(await unread(f)).toBe(2)
    // the family's own messages never count for it
    await say(f, '五')
    expect(await unread(f)).toBe(2)
    expect((await f.call('/chat/read', { token: f.token, body: {} })).data).toBe(null)
    expect(await unread(f)).toBe(0)
    // The two sides are counted apart: the family reading its answers leaves its own fifth message
    // unread for the staff.
    expect((await conversation(f.id))?.unread).toBe(1)
    await answer(f.id, '收到')
    expect(await unread(f)).toBe(1)
  })

  it('lists conversations newest first, with the family names, once each', async () => {
    const f = await family(srv, '1365507')
    const g = await family(srv, '1365507')
    await say(f, 'F的第一条')
    await say(g, 'G的第一条')
    const order = async () => ((await staff('/staff/conversations', { pageSize: 100 }, { staffToken })).data.list as { accountId: number }[]).map((c) => c.accountId)
    // Only the top two are compared, because conversations from the seed and from other tests may
    // follow them.
    expect((await order()).slice(0, 2)).toEqual([g.id, f.id])
    await say(f, 'F的第二条')
    const now = await order()
    expect(now.slice(0, 2)).toEqual([f.id, g.id])
    expect(new Set(now).size).toBe(now.length)
    // paged: the second page goes on where the first ended
    const p1 = (await staff('/staff/conversations', { pageNumber: 1, pageSize: 1 }, { staffToken })).data.list
    const p2 = (await staff('/staff/conversations', { pageNumber: 2, pageSize: 1 }, { staffToken })).data.list
    expect([p1[0].accountId, p2[0].accountId]).toEqual([f.id, g.id])

    // the seeded family: the account holder first, then the members it follows
    const demo = (await srv.app.db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id
    expect(await conversation(demo)).toMatchObject({ phone: '13800138000', name: '张明远', members: ['张明远', '张德厚', '李桂芳', '王秀兰'] })
  })

  describe('staff answers', () => {
    it.each([
      ['1000 characters', '答'.repeat(1000), 200, ''],
      ['1001 characters', '答'.repeat(1001), 400, '留言不能超过1000个字'],
      ['blanks only', '   ', 400, '请输入回复内容'],
    ])('%s', async (_what, content, status, msg) => {
      const f = await family(srv, '1365508')
      await say(f, '你好')
      const r = await answer(f.id, content)
      expect(r.status).toBe(status)
      if (msg) expect(r.msg).toBe(msg)
      // Accepted, the list holds the question and the answer, 2 in all; refused, it holds the
      // question alone, so nothing of the answer was stored.
      expect((await listOf(f)).data.list).toHaveLength(status === 200 ? 2 : 1)
    })

    it('go only to a family account', async () => {
      const member = await srv.app.db.selectFrom('users').select('id').where('phone', 'is', null).executeTakeFirstOrThrow()
      // The first id exists in users but has no phone, so it is a followed member without a login;
      // the second is meant to match nobody. Both get the same 404.
      for (const accountId of [member.id, 999_999]) {
        expect((await answer(accountId, '你好')).status, `account ${accountId}`).toBe(404)
        expect((await staff('/staff/messages', { accountId }, { staffToken })).status).toBe(404)
      }
    })
  })

  it('shows staff answers with their author and the automatic flag', async () => {
    const f = await family(srv, '1365509')
    await say(f, '你好')
    await answer(f.id, '您好')
    const list = (await staff('/staff/messages', { accountId: f.id }, { staffToken })).data.list
    expect(list).toEqual([
      expect.objectContaining({ content: '您好', fromStaff: 1, automatic: 0, staffName: '客服小林' }),
      expect.objectContaining({ content: '你好', fromStaff: 0, automatic: 0, staffName: '' }),
    ])
  })
})

describe.each(activeDialects)('automatic answers on %s', (dialect) => {
  // In milliseconds. The tests wait twice this, 600, so that a timer due at 300 has had time to
  // fire and store its answer before they count.
  const DELAY = 300
  let srv: RunningServer
  let staff: StaffCall
  let staffToken: string
  // Read from the staff side because the automatic flag and the author's name are not part of what
  // the family's list returns.
  const staffSide = async (accountId: number) => (await staff('/staff/messages', { accountId }, { staffToken })).data.list as { fromStaff: number; automatic: number; staffName: string; content: string }[]

  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true, config: { chatAutoReplyMs: DELAY } })
    staff = staffClient(srv.url)
    staffToken = await staffLogin(srv.url)
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('answer the messages of a few seconds once, as staff01, marked automatic', async () => {
    const f = await family(srv, '1365510')
    await say(f, '第一条')
    await say(f, '第二条')
    // Sending does not answer at once. This holds only if both sends and this count are done
    // before the delay runs out.
    expect(await unread(f)).toBe(0)
    await eventually('an automatic answer', () => unread(f), (n) => n > 0)
    // The first answer is already there; the extra wait would let a second one show up if each
    // message had set its own.
    await new Promise((r) => setTimeout(r, DELAY * 2))
    const answers = (await staffSide(f.id)).filter((m) => m.fromStaff === 1)
    expect(answers).toEqual([expect.objectContaining({ automatic: 1, staffName: '客服小林', content: AUTO_REPLY_TEXT })])
    expect(await unread(f)).toBe(1)
    // the family's own messages stay unread for the staff: a person still has to look
    expect((await staff('/staff/conversations', {}, { staffToken })).data.list.find((c: { accountId: number }) => c.accountId === f.id).unread).toBe(2)

    // a later question gets its own answer
    await say(f, '第三条')
    // Nothing has been marked read in between, so the earlier answer still counts and the new one
    // makes it 2.
    await eventually('a second automatic answer', () => unread(f), (n) => n === 2)
  })

  it('stay away when a person answered first', async () => {
    const f = await family(srv, '1365511')
    await say(f, '在吗？')
    expect((await staff('/staff/answer', { accountId: f.id, content: '在的，请讲' }, { staffToken })).status).toBe(200)
    await new Promise((r) => setTimeout(r, DELAY * 2))
    // The question and the person's answer, neither automatic; a late automatic answer would add a
    // third entry.
    expect((await staffSide(f.id)).map((m) => m.automatic)).toEqual([0, 0])
  })

  it('stop with the server that owns them', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const other = await startServer({ dialect, seed: true, config: { chatAutoReplyMs: DELAY } })
    const f = await family(other, '1365512')
    await say(f, '马上关闭')
    // closing does not wait for the timer, nor does it fail on it
    const started = Date.now()
    await other.app.close()
    expect(Date.now() - started).toBeLessThan(DELAY)
    // Waits past the moment the answer was due, so a timer that outlived the close would fire
    // while the test is still running.
    await new Promise((r) => setTimeout(r, DELAY * 2))
    await other.close()
  })

  it('belong to the instance that set them: its close stops them', async () => {
    const warnings: unknown[] = []
    // A second chat service on the same database as the running server, but with its own timers
    // and a log that collects its warnings.
    const own = createChatService({ db: srv.app.db, config: { chatAutoReplyMs: DELAY }, staff: srv.app.staff, log: { warn: (...a: unknown[]) => void warnings.push(a) } })
    const f = await family(srv, '1365513')
    const g = await family(srv, '1365513')
    await own.send(f.id, { type: 'text', content: '这条的回复会被取消' })
    await own.send(g.id, { type: 'text', content: '这条会收到回复' })
    // the server's own chat goes on with its own timers
    await say(g, '再问一句')
    // Cancels the answers pending for both families in this instance. The second family also wrote
    // through the server, whose timer is untouched, so it still gets one answer and the first
    // family gets none.
    await own.close()
    await new Promise((r) => setTimeout(r, DELAY * 2))
    const answers = async (id: number) => (await staffSide(id)).filter((m) => m.fromStaff === 1).length
    expect(await answers(f.id)).toBe(0)
    expect(await answers(g.id)).toBe(1)
    expect(warnings).toEqual([])
  })
})

describe('the automatic answer setting', () => {
  it('is on, 3 s, in the demo and off outside it unless set', () => {
    const saved = process.env.CHAT_AUTO_REPLY_MS
    // A value from the surrounding shell would override the defaults checked next.
    delete process.env.CHAT_AUTO_REPLY_MS
    try {
      expect(loadConfig({ demo: true }).chatAutoReplyMs).toBe(3000)
      expect(loadConfig({ demo: false, smsGateway: 'outbox' }).chatAutoReplyMs).toBe(0)
      process.env.CHAT_AUTO_REPLY_MS = '500'
      expect(loadConfig({ demo: false, smsGateway: 'outbox' }).chatAutoReplyMs).toBe(500)
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted again.
      if (saved === undefined) delete process.env.CHAT_AUTO_REPLY_MS
      else process.env.CHAT_AUTO_REPLY_MS = saved
    }
  })
})
