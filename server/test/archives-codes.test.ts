/*
 * Drives a running server through its HTTP and MQTT surfaces, then confirms the effects in
 * database rows, the development SMS outbox and live subscriptions. The flow under test is a
 * chain: a look-up by name and number lets an account ask for a code for another family's archive,
 * the code goes to the stored phone, and spending it sets realNameAuth to 1 on the caller's family
 * link. That link in turn decides what the home list shows and which live topics may be
 * subscribed. The tests share one server and database, so they work with fresh members and age
 * look-up rows or the resend interval instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, requestCode, DEMO_PHONE_1, DEMO_PHONE_2, type Call } from './auth-fixture.ts'
import { allowResend, archiveCode, familyLink, freshPhone, memberRecord, storedArchive } from './archives-fixture.ts'
import { appClient, household, ingest, sleep } from './live-fixtures.ts'
import { seedDemo, type DemoIds } from '../src/seed/index.ts'
import { LOOKUP_ACCOUNT_MAX, LOOKUP_GRANT_MS, LOOKUP_IP_MAX, LOOKUP_WINDOW_MS } from '../src/services/archives.ts'

// Finding an existing archive, the codes sent to its stored phone, the real-name check and joining
// a family, over HTTP and MQTT.

const NOT_FOUND_MSG = '未找到该成员的档案，是否去创建？'
/**
 * Must stay identical to the seeded fourth member of household 1, since the tests post it as a
 * request body and expect that archive back. The final 2 of the number is its check digit; the
 * failing case below changes it to 3.
 */
const WANGXIULAN = { membersname: '王秀兰', idCard: '320106194601052022', tel: '13800138003' }

// The whole suite runs once per dialect, with its own server and seed each time. Within a run,
// nothing resets the database between tests.
describe.each(activeDialects)('archive codes and the family on %s', (dialect) => {
  let srv: RunningServer
  let ids: DemoIds
  let call: Call
  let t1: string
  let t2: string
  let account1: number
  let account2: number
  /** every send of a code from an address of its own: the per-address budget of codes is not under test here */
  const fresh = () => client(srv.url)
  // The order matters: the seed needs the app, and the password logins need the seeded accounts.
  // t1 goes with account1 (household 1) and t2 with account2, a pairing that the link checks below
  // rely on.
  beforeAll(async () => {
    srv = await startServer({ dialect })
    ids = await seedDemo(srv.app)
    call = client(srv.url)
    t1 = await passwordLogin(call, DEMO_PHONE_1)
    t2 = await passwordLogin(call, DEMO_PHONE_2)
    account1 = ids.households[0].accountId
    account2 = ids.households[1].accountId
  })
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(async () => {
    await srv?.close()
  })

  // Serves as the visible sign of verification: a member whose link has realNameAuth 0 is missing
  // from this list, and appears once it is 1.
  const homeIds = async (token: string) => ((await call('/archives/getHomeList', { token, body: {} })).data as { id: number }[]).map((m) => m.id)
  /** a new member of household 1, not verified, with a phone of its own */
  async function newMember(token = t1): Promise<{ id: number; tel: string; membersname: string; idCard: string }> {
    // Phone and number are returned from the request body, because look-up answers mask the phone
    // and the tests need it in full to read the outbox.
    const body = memberRecord()
    const r = await call('/archives/create', { token, body })
    expect(r.status, r.msg).toBe(200)
    return { id: r.data.id, tel: body.tel as string, membersname: body.membersname as string, idCard: body.idCard as string }
  }
  // Moves every look-up row back, without filtering by account, so the limits and the grants of
  // all accounts age together. A row made just now and aged by LOOKUP_WINDOW_MS is at least that
  // old when the next request is judged.
  const ageLookups = (ms: number) =>
    srv.app.db.updateTable('archive_lookups').set((eb) => ({ createdAt: eb('createdAt', '-', ms) })).execute()

  describe('/archives/getArchivesTel', () => {
    it('finds an archive by name and number and answers its phone masked', async () => {
      // The spaces around the name check that it is trimmed before it is compared.
      const r = await call('/archives/getArchivesTel', { token: t2, body: { membersname: ` ${WANGXIULAN.membersname} `, idCard: WANGXIULAN.idCard } })
      expect([r.status, r.data]).toEqual([200, { id: ids.households[0].members[3].archiveId, tel: '138****8003' }])
      // Searches the whole answer, message included, so the full phone cannot slip out through
      // another field.
      expect(JSON.stringify(r)).not.toContain(WANGXIULAN.tel)
    })

    it('takes a lower-case x for the X of a number', async () => {
      const body = memberRecord({ idCard: '11010119900307109X' })
      const id = (await call('/archives/create', { token: t1, body })).data.id
      const r = await call('/archives/getArchivesTel', { token: t2, body: { membersname: body.membersname, idCard: '11010119900307109x' } })
      expect(r.data?.id).toBe(id)
    })

    // All three cases must give the same answer, so a caller cannot tell a right number with a
    // wrong name from a number that has no archive.
    it.each([
      ['a number without an archive', { membersname: '王秀兰', idCard: '440305198506111004' }],
      ['the number with another name', { membersname: '王秀英', idCard: WANGXIULAN.idCard }],
      ['a number with a wrong check digit', { membersname: '王秀兰', idCard: '320106194601052023' }],
    ])('answers %s with 502 in the envelope (HTTP 404: no server fault) and the text of the create dialog', async (_name, body) => {
      const r = await call('/archives/getArchivesTel', { token: t2, body })
      expect([r.http, r.status, r.msg, r.data]).toEqual([404, 502, NOT_FOUND_MSG, null])
    })

    // The number is checked for its length in both directions, at 17 and 19 characters. A blank
    // name counts as none, and a list is refused rather than turned into text. A list as the body
    // gets the name message, as it carries no name of its own.
    it.each([
      ['no name', { membersname: ' ', idCard: WANGXIULAN.idCard }, '请输入真实姓名'],
      ['a name of 200 characters', { membersname: '王'.repeat(200), idCard: WANGXIULAN.idCard }, '姓名不能超过32个字'],
      ['17 characters', { membersname: '王秀兰', idCard: WANGXIULAN.idCard.slice(0, 17) }, '请输入正确的身份证号'],
      ['19 characters', { membersname: '王秀兰', idCard: `${WANGXIULAN.idCard}1` }, '请输入正确的身份证号'],
      ['a name in a list', { membersname: ['王秀兰'], idCard: WANGXIULAN.idCard }, '请输入真实姓名'],
      ['no number', { membersname: '王秀兰' }, '请输入正确的身份证号'],
      ['a body that is a list', [WANGXIULAN], '请输入真实姓名'],
    ])('refuses %s', async (_name, body, msg) => {
      expect(await call('/archives/getArchivesTel', { token: t2, body })).toMatchObject({ status: 400, msg })
    })

    it('limits the look-ups of one account, from whichever address', async () => {
      const h = await household(srv.app, 'L')
      const other = await household(srv.app, 'M')
      // A fresh address for each request keeps the per-address limit out of play, so a 429 here
      // can come from the account's own count.
      const ask = (token: string) => fresh()('/archives/getArchivesTel', { token, body: WANGXIULAN })
      // Exactly LOOKUP_ACCOUNT_MAX look-ups must pass and the next one fail, which catches a limit
      // that is off by one either way.
      for (let i = 0; i < LOOKUP_ACCOUNT_MAX; i++) expect((await ask(h.token)).status).toBe(200)
      const refused = await ask(h.token)
      expect([refused.http, refused.status, refused.msg, refused.data]).toEqual([429, 429, '查询过于频繁，请稍后再试', null])
      // another account is not held back, and the window passes
      expect((await ask(other.token)).status).toBe(200)
      await ageLookups(LOOKUP_WINDOW_MS)
      expect((await ask(h.token)).status).toBe(200)
    })

    it('limits the look-ups from one address, whichever account asks, found or not', async () => {
      const one = client(srv.url)
      const accounts = await Promise.all(['N', 'O', 'P', 'Q'].map((l) => household(srv.app, l)))
      // One below the account limit, so no single account is refused before the address is. Four
      // accounts must together reach LOOKUP_IP_MAX: with limits of, say, 10 and 30 they would send
      // 9, 9, 9 and 3. If the constants change so that four no longer suffice, the check on sent
      // fails and more accounts are needed.
      const perAccount = LOOKUP_ACCOUNT_MAX - 1
      let sent = 0
      for (const a of accounts) {
        for (let i = 0; i < perAccount && sent < LOOKUP_IP_MAX; i++, sent++) {
          // Even turns ask for a name that does not match (502) and odd turns for the real one
          // (200), so the total is reached only if misses count as well as hits.
          const body = sent % 2 ? WANGXIULAN : { ...WANGXIULAN, membersname: '没有此人' }
          expect((await one('/archives/getArchivesTel', { token: a.token, body })).status).toBe(sent % 2 ? 200 : 502)
        }
      }
      expect(sent).toBe(LOOKUP_IP_MAX)
      // This account has made no look-ups, so its 429 must come from the address; the same request
      // from a fresh address then passes.
      const late = await household(srv.app, 'R')
      expect((await one('/archives/getArchivesTel', { token: late.token, body: WANGXIULAN })).status).toBe(429)
      expect((await fresh()('/archives/getArchivesTel', { token: late.token, body: WANGXIULAN })).status).toBe(200)
      // Ages the rows of this test so that they do not count against look-ups in the tests after
      // it.
      await ageLookups(LOOKUP_WINDOW_MS)
    })
  })

  describe('/archives/sendMessage', () => {
    it('sends the code to the phone stored in the archive, not to the phone the client names', async () => {
      const m = await newMember()
      const elsewhere = freshPhone()
      const r = await fresh()('/archives/sendMessage', { token: t1, body: { id: m.id, phone: elsewhere } })
      expect([r.status, r.msg]).toEqual([200, '验证码已发送'])
      // The outbox answers 404 for a phone that was sent nothing, which proves the client's number
      // was ignored.
      expect((await call('/dev/sms-outbox', { query: { phone: elsewhere } })).status).toBe(404)
      expect((await call('/dev/sms-outbox', { query: { phone: m.tel } })).data.code).toMatch(/^\d{6}$/)
    })

    it('sends for another family\'s archive only after the caller has just looked it up', async () => {
      const m = await newMember()
      const send = () => fresh()('/archives/sendMessage', { token: t2, body: { id: m.id, phone: m.tel } })
      expect((await send()).status).toBe(404)
      // Checks that the refused request really sent nothing, not merely that it answered 404.
      expect((await call('/dev/sms-outbox', { query: { phone: m.tel } })).status).toBe(404)
      expect((await call('/archives/getArchivesTel', { token: t2, body: { membersname: m.membersname, idCard: m.idCard } })).data.id).toBe(m.id)
      expect((await send()).status).toBe(200)
      // the look-up of one account lends nothing to another
      const other = await household(srv.app, 'S')
      expect((await fresh()('/archives/sendMessage', { token: other.token, body: { id: m.id } })).status).toBe(404)
      // and it lasts a while only
      await allowResend(srv.app, m.tel)
      // The resend interval has just been lifted, so the 404 that follows comes from the expired
      // grant and not from the phone having had a code recently.
      await ageLookups(LOOKUP_GRANT_MS)
      expect((await send()).status).toBe(404)
    })

    it('keeps to the resend interval of the phone', async () => {
      const m = await newMember()
      // Both requests come from addresses of their own, so the second is refused because of the
      // phone and not because of an address budget.
      expect((await fresh()('/archives/sendMessage', { token: t1, body: { id: m.id } })).status).toBe(200)
      expect((await fresh()('/archives/sendMessage', { token: t1, body: { id: m.id } })).status).toBe(429)
    })

    it('refuses an archive without a phone to send to', async () => {
      // The rows are written straight to the database, in the order their ids depend on each
      // other: person, archive, then family link.
      const person = await srv.app.db.insertInto('users').values({ phone: null, passwordHash: null, name: '无号', avatarUrl: '', idCard: '', isShop: 0, createTime: Date.now(), deletedAt: null }).returning('id').executeTakeFirstOrThrow()
      const archive = await srv.app.db.insertInto('archives').values({
        userId: person.id, createdBy: account1, membersname: '无号', idCard: '', tel: '', sex: 1, age: 80, height: null, marryStatus: '未知',
        habit: '', allergic: '', family: '', history: '', picture: '', createTime: Date.now(), updateTime: Date.now(),
      }).returning('id').executeTakeFirstOrThrow()
      // The link makes the archive the caller's own, so the request gets past the access check and
      // the 409 is about the missing phone.
      await srv.app.db.insertInto('family').values({ accountId: account1, archiveId: archive.id, realNameAuth: 0, createTime: Date.now() }).execute()
      // A phone is named in the request on purpose: it must not stand in for the one the archive
      // lacks.
      expect(await fresh()('/archives/sendMessage', { token: t1, body: { id: archive.id, phone: '13800138000' } })).toMatchObject({ status: 409, msg: '该档案没有可接收验证码的手机号' })
      expect((await call('/dev/sms-outbox', { query: { phone: '13800138000' } })).status).toBe(404)
    })
  })

  describe('/archives/realName', () => {
    // Each row builds its code from the member, that member's real code and a second member. The
    // wrong code is the real one plus one, wrapped and padded to six digits: 000041 gives 000042
    // and 999999 gives 000000, so it can never equal the real one.
    it.each([
      ['no code', async () => ''],
      ['a wrong code', async (_m: Member, code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
      ['the code sent for another archive', async (_m: Member, _code: string, other: Member) => archiveCode(fresh(), t1, other.id, other.tel)],
      ['a login code of the same phone', async (m: Member) => requestCode(fresh(), m.tel)],
    ])('refuses %s and leaves the member unverified', async (_name, codeFor) => {
      const m = await newMember()
      const other = await newMember()
      // A valid code is outstanding in every case, even the one that submits none, so a refusal is
      // never just the lack of a code to compare with.
      const code = await archiveCode(fresh(), t1, m.id, m.tel)
      const given = await codeFor(m, code, other)
      const r = await call('/archives/realName', { token: t1, body: { id: m.id, code: given } })
      expect(r.status).toBe(400)
      expect((await familyLink(srv.app, account1, m.id))?.realNameAuth).toBe(0)
      expect(await homeIds(t1)).not.toContain(m.id)
    })

    it('takes a new account from its own archive to its dashboard', async () => {
      const phone = freshPhone()
      const { token, user } = await codeLogin(fresh(), phone)
      const created = await call('/archives/createMyArchives', { token, body: memberRecord({ membersname: '吴新户', tel: phone }) })
      // Creating one's own archive does not verify it, so the dashboard is still empty at this
      // point.
      expect(await homeIds(token)).toEqual([])
      await allowResend(srv.app, phone)
      const code = await archiveCode(fresh(), token, created.data.id, phone)
      // The id goes as text here and as a number elsewhere; the endpoint has to accept both.
      expect((await call('/archives/realName', { token, body: { id: String(created.data.id), code } })).status).toBe(200)
      const home = (await call('/archives/getHomeList', { token, body: {} })).data
      expect(home).toEqual([expect.objectContaining({ id: created.data.id, userId: user.id, membersname: '吴新户', realNameAuth: 1 })])
    })

    it('verifies the caller\'s link with the code sent for that archive, once', async () => {
      const m = await newMember()
      const code = await archiveCode(fresh(), t1, m.id, m.tel)
      const r = await call('/archives/realName', { token: t1, body: { id: m.id, code } })
      expect([r.status, r.msg]).toEqual([200, '实名成功'])
      expect((await familyLink(srv.app, account1, m.id))?.realNameAuth).toBe(1)
      expect(await homeIds(t1)).toContain(m.id)
      expect((await call('/archives/getById', { token: t1, body: { id: m.id } })).data.realNameAuth).toBe(1)
      // the code is spent
      await call('/archives/del', { token: t1, body: { id: m.id } })
      // Puts back an unverified link by hand after the removal. The second attempt then meets the
      // same state as the first, so its 400 is due to the used code and not to a missing or
      // already verified link.
      await srv.app.db.insertInto('family').values({ accountId: account1, archiveId: m.id, realNameAuth: 0, createTime: Date.now() }).execute()
      expect((await call('/archives/realName', { token: t1, body: { id: m.id, code } })).status).toBe(400)
    })
  })

  describe('/archives/addMembers', () => {
    it('joins an existing archive to the caller\'s family, verified, with the code of its stored phone', async () => {
      // Skips three members to take the fourth, the one whose details WANGXIULAN holds.
      const [, , , wang] = ids.households[0].members
      const look = await call('/archives/getArchivesTel', { token: t2, body: WANGXIULAN })
      // Earlier sends to this phone would otherwise make the next one fail on the resend interval.
      await allowResend(srv.app, WANGXIULAN.tel)
      // the screen sends the masked phone back; the code goes to the stored one
      const code = await archiveCode(fresh(), t2, look.data.id, WANGXIULAN.tel, look.data.tel)
      // not with a wrong name, nor a wrong code
      expect((await call('/archives/addMembers', { token: t2, body: { ...WANGXIULAN, membersname: '王秀英', code } })).status).toBe(404)
      // Picks a fixed wrong code, switching to 111111 in the rare case that the real one is
      // 000000.
      expect((await call('/archives/addMembers', { token: t2, body: { ...WANGXIULAN, code: code === '000000' ? '111111' : '000000' } })).status).toBe(400)
      expect(await familyLink(srv.app, account2, wang.archiveId)).toBeUndefined()

      // The same code still works here, so the two refused attempts above must not have used it
      // up.
      const r = await call('/archives/addMembers', { token: t2, body: { ...WANGXIULAN, code } })
      expect([r.status, r.msg]).toEqual([200, '添加成功'])
      expect((await familyLink(srv.app, account2, wang.archiveId))?.realNameAuth).toBe(1)
      expect(await homeIds(t2)).toContain(wang.archiveId)
      // household 1's own link is its own: still unverified
      expect((await familyLink(srv.app, account1, wang.archiveId))?.realNameAuth).toBe(0)
      // Undoes the joining, so later tests find household 2 as it was seeded.
      await call('/archives/del', { token: t2, body: { id: wang.archiveId } })
    })

    it('refuses the code sent for another archive', async () => {
      const m = await newMember()
      const other = await newMember()
      const code = await archiveCode(fresh(), t1, other.id, other.tel)
      // Name and number match a real archive and the code is genuine and unused. The answer is
      // 400, not the 404 given for a wrong name, so it is the code that fails.
      const r = await call('/archives/addMembers', { token: t2, body: { membersname: m.membersname, idCard: m.idCard, code } })
      expect(r.status).toBe(400)
      expect(await familyLink(srv.app, account2, m.id)).toBeUndefined()
    })

    it('verifies a member already in the family', async () => {
      const m = await newMember()
      const code = await archiveCode(fresh(), t1, m.id, m.tel)
      // Lower case makes a difference only when the generated number ends in X, which depends on
      // its check digit.
      expect((await call('/archives/addMembers', { token: t1, body: { membersname: m.membersname, idCard: m.idCard.toLowerCase(), code } })).status).toBe(200)
      expect((await familyLink(srv.app, account1, m.id))?.realNameAuth).toBe(1)
    })
  })

  describe('live data of a new member', () => {
    it('reaches a connected app as soon as the real-name check or the joining is done, and stops when the member leaves', async () => {
      const m = await newMember()
      const joined = await newMember(t2)
      // Live topics are keyed by the user id of the person, not by the archive id, so the stored
      // rows are needed to build them.
      const [mUser, joinedUser] = await Promise.all([m.id, joined.id].map(async (id) => (await storedArchive(srv.app, id))!.userId))
      // The connection is opened before either member is verified and kept throughout, so the
      // later successful subscriptions show that no reconnect is needed to gain access.
      const live = await appClient(srv.url, t1)
      expect(await live.subscribe(`data/${mUser}/#`)).toBe(false)
      expect(await live.subscribe(`data/${joinedUser}/#`)).toBe(false)

      const code = await archiveCode(fresh(), t1, m.id, m.tel)
      expect((await call('/archives/realName', { token: t1, body: { id: m.id, code } })).status).toBe(200)
      expect(await live.subscribe(`data/${mUser}/#`)).toBe(true)

      // This member belongs to household 2, so account 1 must look the archive up before it may
      // ask for the code.
      expect((await call('/archives/getArchivesTel', { token: t1, body: { membersname: joined.membersname, idCard: joined.idCard } })).status).toBe(200)
      const code2 = await archiveCode(fresh(), t1, joined.id, joined.tel)
      expect((await call('/archives/addMembers', { token: t1, body: { membersname: joined.membersname, idCard: joined.idCard, code: code2 } })).status).toBe(200)
      expect(await live.subscribe(`data/${joinedUser}/#`)).toBe(true)

      for (const userId of [mUser, joinedUser]) expect((await ingest(srv.url, 'measurement', { userId, kind: 'ecg', measureData: 72 })).status).toBe(200)
      await live.waitFor(2)
      // Both sides are sorted because the two messages may arrive in either order.
      expect(live.received.map((r) => r.topic).sort()).toEqual([`data/${mUser}/ecg`, `data/${joinedUser}/ecg`].sort())

      // leaving the family ends the feed at once, not at the broker's next periodic check
      const left = Date.now()
      // Removing one member closes the whole connection, feeds of remaining members included. A
      // new client is therefore opened below to show that the removed member is refused while the
      // verified one is still allowed.
      expect((await call('/archives/del', { token: t1, body: { id: joined.id } })).status).toBe(200)
      await live.closed(3000)
      expect(Date.now() - left).toBeLessThan(3000)
      const again = await appClient(srv.url, t1)
      expect(await again.subscribe(`data/${joinedUser}/#`)).toBe(false)
      expect(await again.subscribe(`data/${mUser}/#`)).toBe(true)
      await again.end()
      await sleep(0)
    })
  })
})

/**
 * Matches what newMember returns and types the case functions of the real-name table. As a type it
 * may stand after its use.
 */
type Member = { id: number; tel: string; membersname: string; idCard: string }
