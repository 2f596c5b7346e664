/*
 * Exercises login by password and by SMS code over HTTP, against one running server per active
 * dialect, seeded with demo accounts. Accounts, tokens and used-up tries stay in that server's
 * database from one test to the next, so tests that register a new number each take a phone of
 * their own. Calls go through `client`, and the attempt limit counts a fresh client apart from
 * earlier ones. Where the answer alone cannot prove the result, the test reads the rows through
 * `srv.app.db`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { ageCodes, client, codeLogin, loginBody, passwordLogin, requestCode, DEMO_PHONE_1, DEMO_PHONE_2 } from './auth-fixture.ts'
import { hashToken } from '../src/services/accounts.ts'

describe.each(activeDialects)('login on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
  })
  afterAll(async () => {
    // If the server failed to start, `srv` is still undefined here; the optional call keeps that
    // first error from being followed by a second one.
    await srv?.close()
  })

  describe('with a password', () => {
    it('answers a token of 256 random bits and the user record, and keeps only the token hash', async () => {
      const call = client(srv.url)
      const r = await call('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, 'demo123456') })
      expect([r.status, r.msg]).toEqual([200, '登录成功'])
      const token: string = r.data.Authorization
      // The token is base64url text; decoded it must give 32 bytes, and 32 × 8 = 256 bits.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32)
      expect(r.data.user).toMatchObject({ phone: DEMO_PHONE_1, name: '张明远', membersname: '张明远', avatarUrl: '/static-demo/avatar-1.svg', isShop: 0 })
      // `toMatchObject` above ignores extra fields, so the full key list is compared as well: a
      // column that slips into the answer, such as a password hash, fails here.
      expect(Object.keys(r.data.user).sort()).toEqual(['avatarUrl', 'createTime', 'id', 'idCard', 'isShop', 'membersname', 'name', 'phone'])

      // A user may hold several tokens, since other tests log in to the same account, so the check
      // looks for this hash among the rows instead of expecting a single one.
      const rows = await srv.app.db.selectFrom('tokens').select('tokenHash').where('userId', '=', r.data.user.id).execute()
      expect(rows.map((t) => t.tokenHash)).toContain(hashToken(token))
      expect(rows.map((t) => t.tokenHash)).not.toContain(token)

      const again = await passwordLogin(call, DEMO_PHONE_1)
      expect(again).not.toBe(token)
    })

    // Three steps on one account: a login stores Asia/Kolkata; a login naming an invalid zone
    // still succeeds, and neither it nor a later call without a zone changes the stored value;
    // then an ordinary authenticated call naming Europe/Berlin replaces it. The zone is thus
    // updated outside login too.
    it('keeps the zone the logging-in phone names, and keeps it when a later call names none or no zone', async () => {
      const zoneOf = async () => (await srv.app.db.selectFrom('users').select('timeZone').where('phone', '=', DEMO_PHONE_2).executeTakeFirstOrThrow()).timeZone
      const login = (zone?: string) => api(srv.url, '/login/loginByScenario', { timeZone: zone, body: loginBody('login_password', DEMO_PHONE_2, 'demo123456') })
      expect((await login('Asia/Kolkata')).status).toBe(200)
      expect(await zoneOf()).toBe('Asia/Kolkata')
      const r = await login('Not/A_Zone')
      expect(r.status).toBe(200)
      await api(srv.url, '/user/info', { token: r.data.Authorization })
      expect(await zoneOf()).toBe('Asia/Kolkata')
      await api(srv.url, '/user/info', { token: r.data.Authorization, timeZone: 'Europe/Berlin' })
      expect(await zoneOf()).toBe('Europe/Berlin')
    })

    it('logs in each account to its own record', async () => {
      const call = client(srv.url)
      const t2 = await passwordLogin(call, DEMO_PHONE_2)
      const me = await call('/user/info', { token: t2 })
      expect(me.data.phone).toBe(DEMO_PHONE_2)
    })

    // One message for an unknown number and for a wrong password keeps the answer from telling
    // which phones have an account. The near misses differ from the right password by one added
    // digit or by case only.
    it.each([
      ['an unknown phone', '13611112222', 'demo123456'],
      ['a wrong password', DEMO_PHONE_1, 'demo1234567'],
      ['the password in capitals', DEMO_PHONE_1, 'DEMO123456'],
    ])('gives %s the one answer "手机号或密码错误"', async (_case, phone, password) => {
      const r = await client(srv.url)('/login/loginByScenario', { body: loginBody('login_password', phone, password) })
      expect([r.http, r.status, r.msg, r.data]).toEqual([400, 400, '手机号或密码错误', null])
    })

    it('gives an account without a password the same answer as an unknown phone', async () => {
      const call = client(srv.url)
      // Logging in by code creates the account and sets no password. The empty password below is
      // refused as missing input; only the non-empty one gets as far as the shared wrong-password
      // answer.
      await codeLogin(call, '13611113333')
      const r = await call('/login/loginByScenario', { body: loginBody('login_password', '13611113333', '') })
      expect(r.msg).toBe('请输入密码')
      const r2 = await call('/login/loginByScenario', { body: loginBody('login_password', '13611113333', 'anything') })
      expect([r2.status, r2.msg]).toEqual([400, '手机号或密码错误'])
    })
  })

  describe('with an SMS code', () => {
    it('turns an unknown number into a new account, and finds it again next time', async () => {
      const call = client(srv.url)
      const phone = '13622220001'
      const first = await codeLogin(call, phone)
      // The default name ends in the last four digits of the phone: 13622220001 gives 用户0001.
      expect(first.user).toMatchObject({ phone, name: '用户0001', avatarUrl: '', idCard: '' })
      expect((await call('/user/info', { token: first.token })).data.id).toBe(first.user.id)

      // Moves the first code 61 seconds into the past, so that a second one can be requested at
      // once without waiting out the minute between sends.
      await ageCodes(srv.app, phone, 61_000)
      const second = await codeLogin(call, phone)
      expect(second.user.id).toBe(first.user.id)
      const accounts = await srv.app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
      expect(accounts).toHaveLength(1)
    })

    it('logs a seeded account in by code as well', async () => {
      const { user } = await codeLogin(client(srv.url), DEMO_PHONE_2)
      expect(user.name).toBe('刘晓燕')
    })

    it('creates one account when the same new number logs in twice at once', async () => {
      const phone = '13622220002'
      const call = client(srv.url)
      const code = await requestCode(call, phone)
      // Three logins race with the same code. Exactly one may succeed, because a code is used up
      // by its first login, and the phone must end up with a single user row.
      const answers = await Promise.all([1, 2, 3].map(() => call('/login/loginByScenario', { body: loginBody('login_code', phone, code) })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      const accounts = await srv.app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
      expect(accounts).toHaveLength(1)
    })
  })

  describe('refusals', () => {
    // Each row breaks one thing and expects its own message. The malformed phone has ten digits
    // instead of eleven, and the unknown scenario overrides the field of an otherwise valid body.
    it.each([
      ['no code in code mode', loginBody('login_code', '13622220003', ''), '请输入验证码'],
      ['no password in password mode', loginBody('login_password', DEMO_PHONE_1, ''), '请输入密码'],
      ['a code that was never sent', loginBody('login_code', '13622220004', '123456'), '验证码错误或已失效'],
      ['a malformed phone', loginBody('login_password', '1380013800', 'demo123456'), '请输入正确的手机号'],
      ['an unknown scenario', { ...loginBody('login_password', DEMO_PHONE_1, 'demo123456'), scenario: 'login_wechat' }, '不支持的登录方式'],
      ['no scenario at all', { phone: DEMO_PHONE_1, password: 'demo123456' }, '参数错误：scenario'],
    ])('refuses %s with 400', async (_case, body, msg) => {
      const r = await client(srv.url)('/login/loginByScenario', { body })
      expect([r.http, r.status, r.msg, r.data]).toEqual([400, 400, msg, null])
    })

    it('a password never opens code mode, a code never opens password mode', async () => {
      const call = client(srv.url)
      const code = await requestCode(call, DEMO_PHONE_1)
      // The code is live for this very phone but travels in the password field, so it is judged as
      // a password and fails.
      const asPassword = await call('/login/loginByScenario', { body: { ...loginBody('login_password', DEMO_PHONE_1, code) } })
      expect(asPassword.msg).toBe('手机号或密码错误')
      // The mirror case: the right password is in the body, yet code mode looks only at the empty
      // code and asks for one.
      const asCode = await call('/login/loginByScenario', { body: { ...loginBody('login_code', DEMO_PHONE_1, ''), password: 'demo123456' } })
      expect(asCode.msg).toBe('请输入验证码')
    })

    it('limits the login attempts of one address', async () => {
      const call = client(srv.url)
      const answers = []
      // Sent one after another so that the index is the order of arrival: attempts 0 to 19 are
      // judged on their password, and attempt 20, the twenty-first, is the first to be held back.
      for (let i = 0; i < 21; i++) answers.push(await call('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, `guess${i}`) }))
      expect(answers.slice(0, 20).every((a) => a.msg === '手机号或密码错误')).toBe(true)
      expect([answers[20].http, answers[20].status, answers[20].msg]).toEqual([429, 429, '请求过于频繁，请稍后再试'])
      // even the right password waits
      expect((await call('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, 'demo123456') })).status).toBe(429)
      // A fresh client with the right password gets in at once, which shows that the limit holds
      // back the address and does not lock the account.
      expect((await client(srv.url)('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, 'demo123456') })).status).toBe(200)
    })
  })
})
