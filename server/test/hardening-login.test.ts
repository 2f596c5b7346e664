import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, fromAddress, loginBody, passwordLogin, wrongOf, DEMO_PHONE_1, DEMO_PHONE_2 } from './auth-fixture.ts'
import { memberRecord } from './archives-fixture.ts'
import { ACCOUNT_MAX_FAILURES } from '../src/services/accounts.ts'
import { PHONE_ADDRESS_MAX_PER_DAY, PHONE_MAX_PER_DAY } from '../src/services/codes.ts'

// Logins under attack: a stranger guessing at someone's code or password, from real loopback
// addresses of their own (the server trusts no forwarded address here) or from many forwarded ones.

const from = fromAddress

describe.each(activeDialects)('logins under attack on %s', (dialect) => {
  describe('from two loopback addresses', () => {
    let srv: RunningServer
    beforeAll(async () => {
      srv = await startServer({ dialect, config: { trustProxy: false } })
    })
    afterAll(async () => {
      await srv?.close()
    })

    it('a stranger guessing at a code cannot keep its owner out of SMS login', async () => {
      const attacker = from(srv.url, '127.0.0.2')
      const victim = from(srv.url, '127.0.0.3')
      const phone = '13612340001'
      const codeOf = async () => (await victim(`/dev/sms-outbox?phone=${phone}`)).data.code as string
      expect((await victim(`/login/getCode?phone=${phone}`)).status).toBe(200)
      const first = await codeOf()

      const guesses: string[] = []
      for (let i = 1; i <= 12; i++) guesses.push((await attacker('/login/loginByScenario', loginBody('login_code', phone, wrongOf(first, i)))).msg)
      // five wrong tries end the code; the address's tries run out after ten
      expect(guesses).toEqual([
        ...Array(5).fill('验证码错误或已失效'),
        ...Array(5).fill('验证码错误或已失效'),
        '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试',
      ])

      const burned = await victim('/login/loginByScenario', loginBody('login_code', phone, first))
      expect([burned.http, burned.msg]).toEqual([400, '验证码错误或已失效'])
      // a dead code is replaced at once, not after the resend wait
      expect((await victim(`/login/getCode?phone=${phone}`)).status).toBe(200)
      const second = await codeOf()
      expect(second).not.toBe('')
      const blocked = await attacker('/login/loginByScenario', loginBody('login_code', phone, wrongOf(second)))
      expect([blocked.http, blocked.msg]).toEqual([429, '请求过于频繁，请稍后再试'])
      const ok = await victim('/login/loginByScenario', loginBody('login_code', phone, second))
      expect([ok.status, ok.msg]).toEqual([200, '登录成功'])
    })

    it('still holds the resend wait for a code that is alive', async () => {
      const me = from(srv.url, '127.0.0.4')
      const phone = '13612340002'
      expect((await me(`/login/getCode?phone=${phone}`)).status).toBe(200)
      const code = (await me(`/dev/sms-outbox?phone=${phone}`)).data.code as string
      // four wrong tries leave it alive
      for (let i = 1; i <= 4; i++) expect((await me('/login/loginByScenario', loginBody('login_code', phone, wrongOf(code, i)))).msg).toBe('验证码错误或已失效')
      expect((await me(`/login/getCode?phone=${phone}`)).status).toBe(429)
      expect((await me('/login/loginByScenario', loginBody('login_code', phone, code))).status).toBe(200)
    })
  })

  describe('over time (fake clock, forwarded addresses)', () => {
    let srv: RunningServer
    beforeAll(async () => {
      srv = await startServer({ dialect, seed: true, config: { smsGateway: 'outbox', fakeClock: true } })
    })
    afterAll(async () => {
      await srv?.close()
    })
    const advance = async (ms: number) => expect((await client(srv.url)('/dev/clock', { body: { advanceMs: ms } })).status).toBe(200)

    it('caps the codes of one number a day, and what one address may ask of that', async () => {
      const phone = '13612340003'
      const addresses = Array.from({ length: PHONE_MAX_PER_DAY / PHONE_ADDRESS_MAX_PER_DAY + 1 }, () => client(srv.url))
      const answers: number[] = []
      for (let i = 0; i < PHONE_MAX_PER_DAY + 2; i++) {
        // past the resend wait each time; the addresses take turns
        await advance(61_000)
        answers.push(Number((await addresses[i % 3]!('/login/getCode', { query: { phone } })).status))
      }
      // an address's own share ends first: 3 addresses × PHONE_ADDRESS_MAX_PER_DAY
      expect(answers.slice(0, PHONE_MAX_PER_DAY)).toEqual(Array(PHONE_MAX_PER_DAY).fill(200))
      expect(answers.slice(PHONE_MAX_PER_DAY)).toEqual([429, 429])
      // a fourth address meets the number's day budget
      expect((await addresses[3]!('/login/getCode', { query: { phone } })).status).toBe(429)
      // the guessing chance a day: every code of the day with every try
      expect((PHONE_MAX_PER_DAY * 5) / 1_000_000).toBeLessThan(0.001)
      await advance(86_400_000)
      expect((await addresses[0]!('/login/getCode', { query: { phone } })).status).toBe(200)
    })

    it('counts the codes of the password change and the real-name check in the address\'s tries', async () => {
      const me = client(srv.url)
      const token = await passwordLogin(me, DEMO_PHONE_2)
      const outbox = async (phone: string) => (await me('/dev/sms-outbox', { query: { phone } })).data.code as string
      expect((await me('/login/getCode', { query: { phone: DEMO_PHONE_2 } })).status).toBe(200)
      const passwordCode = await outbox(DEMO_PHONE_2)
      const member = memberRecord()
      const { data: { id } } = await me('/archives/create', { token, body: member })
      expect((await me('/archives/sendMessage', { token, body: { id } })).status).toBe(200)
      const archiveCode = await outbox(member.tel as string)

      // five wrong tries at each code: ten tries of this address
      for (let i = 1; i <= 5; i++) {
        expect((await me('/user/updatePassword', { token, body: { phone: DEMO_PHONE_2, password: 'newpass123', code: wrongOf(passwordCode, i) } })).msg).toBe('验证码错误或已失效')
        expect((await me('/archives/realName', { token, body: { id, code: wrongOf(archiveCode, i) } })).msg).toBe('验证码错误或已失效')
      }
      // so its next try at any code, a login code of someone else, is refused before it is compared
      const victim = client(srv.url)
      const phone = '13612340009'
      expect((await victim('/login/getCode', { query: { phone } })).status).toBe(200)
      const code = (await victim('/dev/sms-outbox', { query: { phone } })).data.code as string
      const guess = await me('/login/loginByScenario', { body: loginBody('login_code', phone, wrongOf(code)) })
      expect([guess.http, guess.msg]).toEqual([429, '请求过于频繁，请稍后再试'])
      expect((await victim('/login/loginByScenario', { body: loginBody('login_code', phone, code) })).status).toBe(200)
    })

    it('slows the passwords of one account tried from many addresses, never its SMS login', async () => {
      // 200 wrong passwords from 20 addresses, side by side
      const attackers = Array.from({ length: 20 }, () => client(srv.url))
      const answers = await Promise.all(attackers.flatMap((call) =>
        Array.from({ length: 10 }, (_, i) => call('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, `guess${i}x`) }))))
      expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(ACCOUNT_MAX_FAILURES)
      expect(answers.filter((a) => a.status === 429)).toHaveLength(200 - ACCOUNT_MAX_FAILURES)

      const owner = client(srv.url)
      const right = await owner('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, 'demo123456') })
      expect([right.http, right.msg]).toEqual([429, '请求过于频繁，请稍后再试'])
      // the owner's SMS login is not held up
      expect((await owner('/login/getCode', { query: { phone: DEMO_PHONE_1 } })).status).toBe(200)
      const code = (await owner('/dev/sms-outbox', { query: { phone: DEMO_PHONE_1 } })).data.code
      expect((await owner('/login/loginByScenario', { body: loginBody('login_code', DEMO_PHONE_1, code) })).status).toBe(200)
      // another account is not touched, and the wait ends
      expect((await client(srv.url)('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_2, 'demo123456') })).status).toBe(200)
      await advance(16 * 60_000)
      expect((await client(srv.url)('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, 'demo123456') })).status).toBe(200)
    })
  })
})
