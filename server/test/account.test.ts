/*
 * Drives the account endpoints of a running server over HTTP, once per active database dialect:
 * password change, profile change, account cancellation, and bodies of the wrong shape. Each
 * describe block starts its own seeded server before its tests and closes it afterwards. The
 * password and cancellation tests create accounts on random phone numbers, while the profile and
 * odd-input tests share one demo account, so what one of them writes is still there for the next.
 * Answers are checked through the API, and what was really stored is checked by querying the
 * database beside it. A phone that has just received a code must have its codes aged before it
 * asks for another, which is why nearly every flow goes through nextCode or ageCodes.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, uploadPicture, type RunningServer } from './helpers.ts'
import { ageCodes, client, codeLogin, loginBody, passwordLogin, requestCode, DEMO_PHONE_1, DEMO_PHONE_2, type Call } from './auth-fixture.ts'
import { addArchive, addPerson, appClient } from './live-fixtures.ts'

/**
 * The lower bound keeps the random part at eight digits, so the number is 11 digits long without
 * padding. The upper bound of randomInt is exclusive.
 */
const freshPhone = () => `136${crypto.randomInt(10_000_000, 99_999_999)}`

/** Another code for a phone that had one a moment ago: as if the resend interval had passed. */
async function nextCode(srv: RunningServer, call: Call, phone: string): Promise<string> {
  // Moves the phone's codes 61 seconds into the past instead of waiting. A test that logs in by
  // code and then needs a second code would otherwise have to sit out the interval.
  await ageCodes(srv.app, phone, 61_000)
  return requestCode(call, phone)
}

describe.each(activeDialects)('password change on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
  })
  afterAll(async () => {
    // The optional call matters when startServer failed: afterAll still runs with srv unset, and a
    // TypeError here would add noise to the real error.
    await srv?.close()
  })

  const change = (call: Call, token: string, body: unknown) => call('/user/updatePassword', { token, body })

  // Each case breaks one rule. The long one is 'a1' ten times plus 'b', so 20 + 1 = 21 characters,
  // one past the limit. The full-width digit and the Chinese characters show that only ASCII
  // letters and digits count.
  it.each([
    ['five characters', 'abc12'],
    ['21 characters', 'a1'.repeat(10) + 'b'],
    ['an underscore', 'abc_123'],
    ['a blank', 'abc 123'],
    ['a Chinese character', '密码abc123'],
    ['a full-width digit', 'abc12３'],
  ])('refuses a password with %s and leaves the code usable', async (_case, password) => {
    const call = client(srv.url)
    const { token } = await codeLogin(call, freshPhone())
    // The random number was passed straight into codeLogin, so it is read back from the account,
    // and the code is then requested for exactly the phone the server has on file.
    const phone = (await call('/user/info', { token })).data.phone
    const code = await nextCode(srv, call, phone)
    const r = await change(call, token, { phone, code, password })
    expect([r.http, r.status, r.msg]).toEqual([400, 400, '密码格式为6~20位数字和字母组合'])
    // the refusal came before the code was looked at: the same code still sets a good password
    expect((await change(call, token, { phone, code, password: 'goodpass1' })).status).toBe(200)
  })

  // The bounds are inclusive: six characters pass, and so do 'Ab1' six times plus 'Zz', 18 + 2 =
  // 20. Letters alone or digits alone are enough, although the refusal text speaks of a
  // combination of both.
  it.each([
    ['six letters', 'abcdef'],
    ['six digits', '123456'],
    ['twenty of both', 'Ab1'.repeat(6) + 'Zz'],
  ])('accepts a password of %s, stores it hashed and logs in with it', async (_case, password) => {
    const call = client(srv.url)
    const phone = freshPhone()
    const { token, user } = await codeLogin(call, phone)
    const code = await nextCode(srv, call, phone)
    const r = await change(call, token, { phone, code, password })
    expect([r.status, r.msg, r.data]).toEqual([200, '修改成功', null])
    // The API does not show the hash to this test, so the row is read directly. The scrypt prefix
    // and the absence of the plain password are checked before the login proves that the stored
    // value works.
    const row = await srv.app.db.selectFrom('users').select('passwordHash').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.passwordHash).toMatch(/^scrypt\$/)
    expect(row.passwordHash).not.toContain(password)
    expect(await passwordLogin(call, phone, password)).toEqual(expect.any(String))
  })

  // The hash is read before the first attempt and compared after the last one, so a single refusal
  // that wrote something anyway would fail the test at the end.
  it('refuses what does not prove the account\'s own phone, and changes nothing', async () => {
    const call = client(srv.url)
    const phone = freshPhone()
    const { token, user } = await codeLogin(call, phone)
    const before = await srv.app.db.selectFrom('users').select('passwordHash').where('id', '=', user.id).executeTakeFirstOrThrow()
    const otherPhone = freshPhone()
    const otherCode = await requestCode(call, otherPhone)
    // Sent through the service instead of an endpoint, to get a real code for the right phone but
    // with another purpose. The outbox then gives back its digits.
    await srv.app.codes.send({ phone, purpose: 'archive', ip: '10.99.0.1' })
    const archiveCode = (await call('/dev/sms-outbox', { query: { phone } })).data.code

    // Wherever a field is empty, missing or of the wrong type, the other fields are filled with
    // plausible values such as the code 123456, which was not requested. The expected message
    // names the bad field, so these checks have to come before the code is compared. The first
    // case carries a code that is valid for its own phone and still fails, because that phone is
    // not the account's.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['another phone with its own code', { phone: otherPhone, code: otherCode, password: 'newpass1' }, 400, '手机号与当前账号不一致'],
      ['the own phone with another phone\'s code', { phone, code: otherCode, password: 'newpass1' }, 400, '验证码错误或已失效'],
      ['a code of another purpose', { phone, code: archiveCode, password: 'newpass1' }, 400, '验证码错误或已失效'],
      ['no phone', { phone: '', code: '123456', password: 'newpass1' }, 400, '请输入手机号'],
      ['no password', { phone, code: '123456', password: '' }, 400, '请输入密码'],
      ['no code', { phone, code: '', password: 'newpass1' }, 400, '请输入验证码'],
      ['a password that is no text', { phone, code: '123456', password: 12345678 }, 400, '请输入密码'],
      ['a phone in a list', { phone: [phone], code: '123456', password: 'newpass1' }, 400, '请输入手机号'],
      ['a code that is a number', { phone, code: 123456, password: 'newpass1' }, 400, '请输入验证码'],
      ['no code field', { phone, password: 'newpass1' }, 400, '请输入验证码'],
    ]
    for (const [what, body, status, msg] of cases) {
      const r = await change(call, token, body)
      // The label is passed to expect so that a failure in the loop says which case it was.
      expect([r.status, r.msg], what).toEqual([status, msg])
    }
    // a login code of the own phone, then a wrong one and an expired one
    const code = await nextCode(srv, call, phone)
    // The real code is random and could itself be 000000, in which case the guess switches to
    // 111111. Without this the test would now and then send the right code.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await change(call, token, { phone, code: wrong, password: 'newpass1' })).msg).toBe('验证码错误或已失效')
    // Six minutes is past the lifetime of a code. The code sent next is the correct one, so its
    // age is what gets it refused, with the same message as a wrong one.
    await ageCodes(srv.app, phone, 6 * 60_000)
    expect((await change(call, token, { phone, code, password: 'newpass1' })).msg).toBe('验证码错误或已失效')

    const after = await srv.app.db.selectFrom('users').select('passwordHash').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(after.passwordHash).toBe(before.passwordHash)
  })

  // Four tokens are in play: the caller's, a second from another SMS login, a third issued
  // directly by the service, and one of a different account. The second and the stranger's also
  // hold live connections, so both the HTTP and the live side of the revocation are seen.
  it('revokes the account\'s other tokens and their live connections, not the caller\'s nor other accounts\'', async () => {
    const call = client(srv.url)
    const phone = freshPhone()
    const { token, user } = await codeLogin(call, phone)
    await ageCodes(srv.app, phone, 61_000)
    const { token: second } = await codeLogin(call, phone)
    const third = await srv.app.accounts.issueToken(user.id)
    const stranger = await passwordLogin(call, DEMO_PHONE_2)
    const live = await appClient(srv.url, second)
    const strangerLive = await appClient(srv.url, stranger)

    const code = await nextCode(srv, call, phone)
    expect((await change(call, token, { phone, code, password: 'fresh123' })).status).toBe(200)

    // The caller stays logged in after changing the password; the account's two other tokens
    // answer 401.
    expect((await call('/user/info', { token })).status).toBe(200)
    for (const t of [second, third]) expect((await call('/user/info', { token: t })).status).toBe(401)
    expect((await call('/user/info', { token: stranger })).status).toBe(200)
    // at once, not at the next periodic check
    await live.closed(1500)
    // Looked at after the revoked connection has closed, so a server that dropped everybody's
    // connections would be noticed here.
    expect(strangerLive.client.connected).toBe(true)
    await strangerLive.end()
    await live.end()
  })
})

describe.each(activeDialects)('profile change on %s', (dialect) => {
  let srv: RunningServer
  let call: Call
  let token: string
  let accountId: number
  let otherUpload: string
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    call = client(srv.url)
    token = await passwordLogin(call, DEMO_PHONE_1)
    accountId = (await call('/user/info', { token })).data.id
    // A picture that exists on this server but belongs to the other demo account, kept for the
    // refusal test below.
    otherUpload = await uploadPicture(srv.url, await passwordLogin(call, DEMO_PHONE_2), '/file/uploadFile')
  })
  afterAll(async () => {
    await srv?.close()
  })

  const update = (body: unknown) => call('/user/updateInfo', { token, body })
  // Reads the row itself, so the refusal tests compare what is stored and not what the API
  // answers.
  const stored = () => srv.app.db.selectFrom('users').select(['name', 'avatarUrl']).where('id', '=', accountId).executeTakeFirstOrThrow()

  // The limit of 20 counts characters, not UTF-16 units: '𠀀' takes two units, so twenty of them
  // have a string length of 40 and must still be accepted. Trimming comes into play too, since a
  // name of blanks only is stored as the empty string.
  it.each([
    ['trims the name', '  小明  ', '小明'],
    ['keeps a name of 20 characters', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['takes blanks only as an empty name', '   ', ''],
    ['counts a character outside the BMP once', '𠀀'.repeat(20), '𠀀'.repeat(20)],
  ])('%s', async (_case, name, expected) => {
    // The endpoint refuses a body without avatarUrl, so the current avatar is sent back unchanged
    // and the name is the one thing that varies.
    const avatarUrl = (await stored()).avatarUrl
    const r = await update({ name, avatarUrl })
    expect([r.status, r.msg]).toEqual([200, '修改成功'])
    expect(r.data).toMatchObject({ id: accountId, name: expected, avatarUrl })
    expect((await call('/user/info', { token })).data.name).toBe(expected)
  })

  it('takes a picture the account uploaded here, then the empty avatar, then the same one again', async () => {
    const mine = await uploadPicture(srv.url, token, '/file/uploadFile')
    // Clearing the avatar must not use up the upload: the same address is taken again after the
    // empty one, and once more when it is already the current value.
    for (const avatarUrl of [mine, '', mine, mine]) {
      const r = await update({ name: '小明', avatarUrl })
      expect(r.status, avatarUrl).toBe(200)
      expect((await call('/user/info', { token })).data.avatarUrl).toBe(avatarUrl)
    }
  })

  it('keeps the current avatar even when this server did not store it (the demo pictures)', async () => {
    // Written straight into the row, because the endpoint accepts a demo picture just when it is
    // already the account's avatar. The next test sends a different demo picture and is refused.
    await srv.app.db.updateTable('users').set({ avatarUrl: '/static-demo/avatar-1.svg' }).where('id', '=', accountId).execute()
    const r = await update({ name: '张明远', avatarUrl: '/static-demo/avatar-1.svg' })
    expect([r.status, r.data.avatarUrl]).toEqual([200, '/static-demo/avatar-1.svg'])
  })

  it('refuses an avatar this account did not upload here, and changes nothing', async () => {
    // Puts the row into a known state first, since earlier tests changed it. The name in the
    // requests is a valid new one, so a server that saved the name before rejecting the avatar
    // would be caught by the final comparison.
    await srv.app.db.updateTable('users').set({ name: '原名', avatarUrl: '/static-demo/avatar-1.svg' }).where('id', '=', accountId).execute()
    const mine = await uploadPicture(srv.url, token, '/file/uploadFile')
    // The address has to match an own upload exactly. The last two cases point at the account's
    // own file through a detour or with a query added, and are refused like a foreign one.
    const cases = [
      ['another demo picture', '/static-demo/avatar-2.svg'],
      ['another account\'s upload', otherUpload],
      ['a name never stored', `/files/${'0'.repeat(32)}.png`],
      ['an address elsewhere', 'https://example.com/a.png'],
      ['the own upload on another host', `https://example.com${mine}`],
      ['a path around the folder', `/files/../files/${mine.slice('/files/'.length)}`],
      ['the own upload with a query', `${mine}?x=1`],
    ]
    for (const [what, avatarUrl] of cases) {
      const r = await update({ name: '新名', avatarUrl })
      expect([r.http, r.status, r.msg], what).toEqual([400, 400, '头像图片无效，请重新上传'])
    }
    expect(await stored()).toEqual({ name: '原名', avatarUrl: '/static-demo/avatar-1.svg' })
  })

  // The name is checked before the avatar: a list as the body has neither field and is answered
  // with the message about the name. A name of 1001 characters gets the same text as one of 21.
  it.each([
    ['a name of 21 characters', { name: '一二三四五六七八九十一二三四五六七八九十一', avatarUrl: '' }, '昵称不能超过20个字'],
    ['a name with a NUL', { name: '小\u0000明', avatarUrl: '' }, '昵称含有无效字符'],
    ['no name', { avatarUrl: '' }, '请输入昵称'],
    ['a name that is a number', { name: 5, avatarUrl: '' }, '请输入昵称'],
    ['no avatar field', { name: '小明' }, '请上传头像'],
    ['a body that is a list', ['小明'], '请输入昵称'],
    ['an avatar that is a number', { name: '小明', avatarUrl: 5 }, '请上传头像'],
    ['a name far past the cap', { name: '名'.repeat(1001), avatarUrl: '' }, '昵称不能超过20个字'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const before = await stored()
    const r = await update(body)
    expect([r.status, r.msg]).toEqual([400, msg])
    expect(await stored()).toEqual(before)
  })
})

/** An account made by an SMS login, with a password, its own archive and readings, as the app would leave it. */
async function account(srv: RunningServer, call: Call, label: string) {
  // The login already used one code for this phone, so the code for the password has to come from
  // nextCode. The cancellation tests rely on the password set here, secret123.
  const phone = freshPhone()
  const { token, user } = await codeLogin(call, phone)
  const code = await nextCode(srv, call, phone)
  const set = await call('/user/updatePassword', { token, body: { phone, code, password: 'secret123' } })
  // A plain throw, so a broken setup shows the server's own message and not a puzzling failure
  // further down.
  if (set.status !== 200) throw new Error(set.msg)
  // Owner and person are the same id here: the account's own readings are stored under its account
  // id. That is why the tests below pass a.id where a user id is expected.
  const self = await addArchive(srv.app, user.id, user.id, `${label}本人`)
  await reading(srv, user.id)
  return { phone, token, id: user.id as number, self }
}

/**
 * Puts an existing archive into another account's family by writing the row directly, without the
 * steps the app would require.
 */
const link = (srv: RunningServer, accountId: number, archiveId: number) =>
  srv.app.db.insertInto('family').values({ accountId, archiveId, realNameAuth: 1, createTime: Date.now() }).execute()

async function member(srv: RunningServer, accountId: number, name: string): Promise<{ userId: number; archiveId: number }> {
  // The person gets a user id of their own, different from the account's, along with an archive in
  // that account's family.
  const m = await addPerson(srv.app, accountId, name)
  await reading(srv, m.userId)
  return m
}

/**
 * One blood pressure reading from a minute ago. Each account and each member gets exactly one, and
 * the tests below count on that when they expect 1.
 */
const reading = (srv: RunningServer, userId: number) =>
  srv.app.db.insertInto('measurements').values({
    userId, kind: 'bloodPressure', meatime: Date.now() - 60_000, bpSp: 128, bpDp: 82, measureData: null, physicalstate: null,
    temperature: null, fatFate: null, weight: null, eegdata: '', createTime: Date.now(),
  }).execute()

/** rows of the person (measurements), of the archive or user id, or of the account (the rest) */
async function rows(srv: RunningServer, table: 'measurements' | 'archives' | 'users' | 'family' | 'chat_messages' | 'feedback' | 'tokens', id: number): Promise<number> {
  const db = srv.app.db
  // family and tokens are selected by an aliased column so that each branch yields rows of the
  // same shape; what is used is their number.
  const found =
    table === 'measurements' ? await db.selectFrom('measurements').select('id').where('userId', '=', id).execute()
    : table === 'archives' ? await db.selectFrom('archives').select('id').where('id', '=', id).execute()
    : table === 'users' ? await db.selectFrom('users').select('id').where('id', '=', id).execute()
    : table === 'family' ? await db.selectFrom('family').select('archiveId as id').where('accountId', '=', id).execute()
    : table === 'tokens' ? await db.selectFrom('tokens').select('userId as id').where('userId', '=', id).execute()
    : await db.selectFrom(table).select('id').where('accountId', '=', id).execute()
  return found.length
}

describe.each(activeDialects)('account cancellation on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('ends the account: tokens, devices, family links, chat and feedback go; the number starts a fresh, empty account', async () => {
    const call = client(srv.url)
    const a = await account(srv, call, 'A')
    // Nobody else's family holds him. His user id is also the person the sleep monitor is bound to
    // and the live topic subscribed to.
    const father = await member(srv, a.id, 'A父亲')
    const otherToken = await srv.app.accounts.issueToken(a.id)
    const live = await appClient(srv.url, otherToken)
    expect(await live.subscribe(`data/${father.userId}/#`)).toBe(true)
    const radar = `R-CANCEL-${crypto.randomBytes(3).toString('hex')}`
    const monitor = `S-CANCEL-${crypto.randomBytes(3).toString('hex')}`
    const now = Date.now()
    // Devices and their traces are inserted directly, so that each kind of row the cancellation
    // must detach or delete exists beforehand.
    await srv.app.db.insertInto('radars').values({ uid: radar, accountId: a.id, room: '卧室', createTime: now }).execute()
    await srv.app.db.insertInto('fall_events').values({ uid: radar, time: now - 1000, endTime: now, x: 1, y: 1, heart: 70, breathe: 15 }).execute()
    await srv.app.db.insertInto('radar_points').values({ uid: radar, x: 1, y: 1, fallStatus: 1, time: now }).execute()
    await srv.app.db.insertInto('sleep_monitors').values({ guid: monitor, accountId: a.id, userId: father.userId, createTime: now }).execute()
    await srv.app.db.insertInto('chat_messages').values({ accountId: a.id, fromStaff: 0, type: 'text', content: '你好', createTime: now, readAt: null }).execute()
    expect((await call('/feedback/add', { token: a.token, body: { type: '其他问题', detail: '再见', image: '', name: '', phone: '' } })).status).toBe(200)
    // Shows that the radar is visible before the cancellation; without this the empty list checked
    // for the fresh account would prove little.
    expect((await call('/equipmentFall/getList', { token: a.token })).data).toHaveLength(1)

    // Login places are keyed by the phone number and not by the account id, so if they stayed, a
    // new account on the same number would inherit them.
    const places = () => srv.app.db.selectFrom('login_places').select('place').where('subject', '=', `phone:${a.phone}`).execute()
    expect((await places()).length).toBeGreaterThan(0)
    // the token alone cancels nothing: it takes a code sent to the account's phone, or its password
    for (const [body, msg] of [
      [{}, '请输入验证码'],
      [{ code: '', password: '' }, '请输入验证码'],
      [{ password: 'secret124' }, '密码错误'],
      [{ code: '000000' }, '验证码错误或已失效'],
      [{ code: 123456 }, '请输入验证码'],
      [{ password: ['secret123'] }, '请输入密码'],
    ] as const) {
      const refused = await call('/user/cancel', { token: a.token, body })
      expect([refused.status, refused.msg], JSON.stringify(body)).toEqual([400, msg])
    }
    // The refusals above must leave the account and its token working.
    expect((await call('/user/info', { token: a.token })).status).toBe(200)
    const r = await call('/user/cancel', { token: a.token, body: { code: await nextCode(srv, call, a.phone) } })
    expect([r.status, r.msg, r.data]).toEqual([200, '账号已注销', null])

    // every token is dead, its live connection ended at once, and the password is gone
    for (const t of [a.token, otherToken]) expect((await call('/user/info', { token: t })).status).toBe(401)
    await live.closed(1500)
    await live.end()
    // With a working token the same empty body was answered 400. Here the dead token is noticed
    // first, hence 401.
    expect((await call('/user/cancel', { token: a.token, body: {} })).status).toBe(401)
    const pw = await call('/login/loginByScenario', { body: loginBody('login_password', a.phone, 'secret123') })
    expect([pw.status, pw.msg]).toEqual([400, '手机号或密码错误'])

    const row = await srv.app.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
    // The user row itself remains, marked by deletedAt and stripped of phone and password.
    // Emptying the phone is what frees the number for a new account.
    expect(row).toMatchObject({ phone: null, passwordHash: null })
    expect(row.deletedAt).toBeGreaterThan(0)
    // The devices survive without an owner: the radar loses its account and room, and the monitor
    // its account and person. The radar's fall events and points are deleted, so a later owner
    // does not see them.
    expect(await srv.app.db.selectFrom('radars').select(['accountId', 'room']).where('uid', '=', radar).executeTakeFirst()).toEqual({ accountId: null, room: '' })
    expect(await srv.app.db.selectFrom('fall_events').select('id').where('uid', '=', radar).execute()).toEqual([])
    expect(await srv.app.db.selectFrom('radar_points').select('id').where('uid', '=', radar).execute()).toEqual([])
    expect(await srv.app.db.selectFrom('sleep_monitors').select(['accountId', 'userId']).where('guid', '=', monitor).executeTakeFirst()).toEqual({ accountId: null, userId: null })
    for (const t of ['tokens', 'family', 'chat_messages', 'feedback'] as const) expect(await rows(srv, t, a.id), t).toBe(0)
    // the places its logins came from are not the next holder's of the number
    expect(await places()).toEqual([])

    // an SMS login of the number: a new account with nothing of the old one
    await ageCodes(srv.app, a.phone, 61_000)
    const fresh = await codeLogin(call, a.phone)
    expect(fresh.user.id).not.toBe(a.id)
    // The default name is built from the last four digits of the phone; a number ending in 5678
    // gives 用户5678.
    expect(fresh.user).toMatchObject({ phone: a.phone, name: `用户${a.phone.slice(-4)}`, avatarUrl: '', idCard: '' })
    expect((await call('/archives/getHomeList', { token: fresh.token, body: {} })).data).toEqual([])
    expect((await call('/equipmentFall/getList', { token: fresh.token })).data).toEqual([])
    // Asking for the old account's id gives 404: holding the same number gives no access to the
    // earlier readings.
    expect((await call(`/detectionBloodPressure/history`, { token: fresh.token, body: { userId: a.id, pageNumber: 1, pageSize: 20 } })).status).toBe(404)
    // and it has no password until it sets one
    expect((await call('/login/loginByScenario', { body: loginBody('login_password', a.phone, 'secret123') })).msg).toBe('手机号或密码错误')
  })

  it('leaves a shared archive and its readings to the family that holds it; what only it held is gone', async () => {
    const call = client(srv.url)
    const a = await account(srv, call, 'B')
    const alone = await member(srv, a.id, 'B母亲')
    const shared = await member(srv, a.id, 'B父亲')
    const other = await account(srv, call, 'C')
    // C's family holds A's own archive and A's father
    await link(srv, other.id, a.self)
    // From here A's own archive and the father's are each in two families, while the mother's is
    // in A's alone.
    await link(srv, other.id, shared.archiveId)

    expect((await call('/user/cancel', { token: a.token, body: { password: 'secret123' } })).status).toBe(200)

    const seen = (await call('/archives/getHomeList', { token: other.token, body: {} })).data as { userId: number; membersname: string }[]
    // The default sort compares numbers as text, so 10 comes before 9. Both sides are sorted the
    // same way, so only membership matters.
    expect(seen.map((m) => m.userId).sort()).toEqual([other.id, a.id, shared.userId].sort())
    // A's own readings stay readable for C even though A's account is cancelled, because C's
    // family still holds the archive.
    for (const userId of [a.id, shared.userId]) {
      const h = await call('/detectionBloodPressure/history', { token: other.token, body: { userId, pageNumber: 1, pageSize: 20 } })
      expect([h.status, h.data.list.length], `${userId}`).toEqual([200, 1])
    }
    // the mother was in A's family only: her archive, readings and person are gone
    expect(await rows(srv, 'archives', alone.archiveId)).toBe(0)
    expect(await rows(srv, 'measurements', alone.userId)).toBe(0)
    expect(await rows(srv, 'users', alone.userId)).toBe(0)
    // C's own things are untouched
    expect(await rows(srv, 'measurements', other.id)).toBe(1)
    expect((await call('/user/info', { token: other.token })).status).toBe(200)
  })

  it('deletes an own archive nobody else holds, with its readings', async () => {
    const call = client(srv.url)
    const a = await account(srv, call, 'D')
    // Confirms that the reading was there, so the zero after the cancellation means it was
    // deleted.
    expect(await rows(srv, 'measurements', a.id)).toBe(1)
    expect((await call('/user/cancel', { token: a.token, body: { password: 'secret123' } })).status).toBe(200)
    expect(await rows(srv, 'archives', a.self)).toBe(0)
    expect(await rows(srv, 'measurements', a.id)).toBe(0)
  })

  it('keeps the archive of a member who has an account of their own', async () => {
    const call = client(srv.url)
    const a = await account(srv, call, 'E')
    const other = await account(srv, call, 'F')
    // F's own archive is in A's family, and (oddly) no longer in F's own
    await link(srv, a.id, other.self)
    // Once A's links are gone too, no family holds F's archive. It has to survive solely because F
    // has an account, which is what separates this case from the mother's above.
    await srv.app.db.deleteFrom('family').where('accountId', '=', other.id).execute()
    expect((await call('/user/cancel', { token: a.token, body: { password: 'secret123' } })).status).toBe(200)
    expect(await rows(srv, 'archives', other.self)).toBe(1)
    expect(await rows(srv, 'measurements', other.id)).toBe(1)
  })

  it('lets an SMS login of a number cancelled while it still held the number start a fresh account', async () => {
    const call = client(srv.url)
    const phone = freshPhone()
    const { user } = await codeLogin(call, phone)
    // Marks the account as deleted but leaves its phone in place, a state the endpoint does not
    // leave behind. The login must not revive that row: it creates a new account and takes the
    // number off the old one.
    await srv.app.db.updateTable('users').set({ deletedAt: Date.now() }).where('id', '=', user.id).execute()
    await ageCodes(srv.app, phone, 61_000)
    const again = await codeLogin(call, phone)
    expect(again.user.id).not.toBe(user.id)
    expect((await srv.app.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow()).phone).toBeNull()
  })
})

// Whatever a body holds, these endpoints answer an envelope with a Chinese message: never a crash,
// never a status the app reads as a lost login.
describe.each(activeDialects)('odd input on the account endpoints on %s', (dialect) => {
  let srv: RunningServer
  let token: string
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    token = await passwordLogin(client(srv.url), DEMO_PHONE_1)
  })
  afterAll(async () => {
    await srv?.close()
  })

  // Each endpoint gets each body, including those meant for another one, so fields of the wrong
  // type and unknown fields are both covered.
  const ENDPOINTS = ['/user/updatePassword', '/user/updateInfo', '/feedback/add', '/shopCoupon/writeOff']
  // Raw text and not objects, because the empty string and the cut-off '{"a":' are not valid JSON
  // and could not be produced by serialising. The doubled backslashes put a JSON escape into the
  // text, so the NUL or the lone surrogate appears once the server parses it.
  const BODIES = [
    '', '{}', '[]', 'null', '"text"', '123', 'true', '{"a":',
    '{"phone":["13800138000"],"password":{},"code":[1]}', '{"phone":"13800138000\\u0000","password":"abc123","code":"1"}',
    '{"name":{"x":1},"avatarUrl":["/files/a.png"]}', '{"name":"x","avatarUrl":"/files/\\u0000.png"}',
    `{"name":"${'x'.repeat(100_000)}","avatarUrl":""}`,
    '{"type":["功能反馈"],"detail":{"a":1},"image":[1,2]}', '{"type":"功能反馈","detail":"a","image":"/files/\\u0000,x","phone":"\\u0000"}',
    '{"type":"功能反馈","detail":"a","name":"\\u0000\\ud800"}',
    '{"data":{"$ne":""}}', '{"data":["QV-DEMO-0003"]}', `{"data":"${'Q'.repeat(10_000)}"}`,
    '{"__proto__":{"isShop":1},"constructor":{"prototype":{"isShop":1}}}',
  ]

  it.each(ENDPOINTS)('%s answers every odd body with a refusal in Chinese', async (endpoint) => {
    // Failures are collected and compared with an empty list at the end, so one run reports all of
    // them.
    const wrong: string[] = []
    for (const body of BODIES) {
      // Uses fetch directly so that the body goes out exactly as written.
      const res = await fetch(`${srv.url}/api${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body })
      const json = (await res.json()) as { status: number; msg: string }
      // An answer lands in the list when the HTTP status is 500 or above, when the envelope says
      // 401 or 403, or when the message has no Chinese character. An envelope of 400 with a
      // Chinese message passes. The body is cut to 60 characters so that the 100,000-letter name
      // does not flood the report.
      if (res.status >= 500 || [401, 403].includes(json.status) || !/[\u4e00-\u9fff]/.test(json.msg)) wrong.push(`${body.slice(0, 60)}: ${res.status} ${json.msg}`)
    }
    expect(wrong).toEqual([])
    // and the account is as it was
    expect((await client(srv.url)('/user/info', { token })).data).toMatchObject({ phone: DEMO_PHONE_1, isShop: 0 })
  })
})
