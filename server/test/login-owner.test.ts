import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { fromAddress, loginBody, wrongOf, DEMO_PHONE_1 } from './auth-fixture.ts'
import { ACCOUNT_MAX_FAILURES } from '../src/services/accounts.ts'
import { MAX_WRONG_TRIES, PHONE_MAX_PER_DAY } from '../src/services/codes.ts'
import { DEVICE_HEADER } from '../src/services/places.ts'

// Whatever a stranger does within the limits, the owner of a number still gets in within minutes
// from a place (address or app device) that logged in to it before. Stranger and owner call from
// loopback addresses of their own; the server trusts no forwarded address here.

/** The API from one loopback address (127.0.0.x), optionally as an app with a device id. */
const from = (base: string, localAddress: string, device?: string) => fromAddress(base, localAddress, device ? { [DEVICE_HEADER]: device } : {})
type From = ReturnType<typeof from>
const REFUSED = '验证码错误或已失效'

describe.each(activeDialects)('the owner of a number against a stranger on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true, config: { trustProxy: false, smsGateway: 'outbox', fakeClock: true } })
  })
  afterAll(async () => {
    await srv?.close()
  })
  const local = () => from(srv.url, '127.0.0.1')
  const advance = async (ms: number) => expect((await local()('/dev/clock', { advanceMs: ms })).status).toBe(200)
  const outbox = async (phone: string) => (await local()(`/dev/sms-outbox?phone=${phone}`)).data?.code as string
  const codeLogin = (call: From, phone: string, code: string) => call('/login/loginByScenario', loginBody('login_code', phone, code))

  it('a day of sends, code guesses and wrong passwords from strangers leaves the owner\'s place its own budgets', async () => {
    const phone = DEMO_PHONE_1
    const device = 'owner-phone-0123456789ab'
    // the owner logged in once, from home and with the app
    const home = from(srv.url, '127.0.0.3', device)
    expect((await home('/login/loginByScenario', loginBody('login_password', phone, 'demo123456'))).status).toBe(200)

    const strangers = ['127.0.0.2', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((a) => from(srv.url, a))
    // one send a minute from four addresses, each code killed by wrong tries as far as the address's tries go
    const sends: number[] = []
    for (let i = 0; i < PHONE_MAX_PER_DAY + 4; i++) {
      await advance(61_000)
      const who = strangers[i % strangers.length]!
      sends.push((await who(`/login/getCode?phone=${phone}`)).http)
      if (i < 8) for (let t = 0; t < MAX_WRONG_TRIES; t++) await codeLogin(who, phone, wrongOf((await outbox(phone)) ?? '000000', t + 1))
    }
    expect(sends.slice(0, PHONE_MAX_PER_DAY)).toEqual(Array(PHONE_MAX_PER_DAY).fill(200))
    expect(sends.slice(PHONE_MAX_PER_DAY)).toEqual(Array(4).fill(429))
    // and enough wrong passwords to hold up every stranger's place
    const wrong = await Promise.all(Array.from({ length: ACCOUNT_MAX_FAILURES + 10 }, (_, i) =>
      strangers[i % strangers.length]!('/login/loginByScenario', loginBody('login_password', phone, `guess${i}x`))))
    expect(wrong.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(ACCOUNT_MAX_FAILURES)
    const late = await from(srv.url, '127.0.0.9')('/login/loginByScenario', loginBody('login_password', phone, 'demo123456'))
    expect(late.http).toBe(429)

    // the owner at home: the password at once, a code of its own at once, and it works
    expect((await home('/login/loginByScenario', loginBody('login_password', phone, 'demo123456'))).status).toBe(200)
    expect((await home(`/login/getCode?phone=${phone}`)).status).toBe(200)
    const code = await outbox(phone)
    // a stranger cannot reach the owner's code, not even with its digits, nor kill it
    for (let t = 0; t < MAX_WRONG_TRIES; t++) expect((await codeLogin(strangers[1]!, phone, t === 0 ? code : wrongOf(code, t))).msg).not.toBe('登录成功')
    // the stranger's next send does not replace it either
    await advance(61_000)
    await strangers[2]!(`/login/getCode?phone=${phone}`)
    expect((await codeLogin(home, phone, code)).msg).toBe('登录成功')

    // the same app on another network is the owner's place too; a bare new address is not
    const away = from(srv.url, '127.0.0.7', device)
    expect((await away('/login/loginByScenario', loginBody('login_password', phone, 'demo123456'))).status).toBe(200)
    expect((await from(srv.url, '127.0.0.8')('/login/loginByScenario', loginBody('login_password', phone, 'demo123456'))).http).toBe(429)

    // guessing a code: every code of both budgets of a day with every try, below 0.1 %
    expect((2 * PHONE_MAX_PER_DAY * MAX_WRONG_TRIES) / 1_000_000).toBeLessThan(0.001)
  })

  it('answers a code try alike whether a code is live or not', async () => {
    const phone = '13612349001'
    const owner = from(srv.url, '127.0.0.11')
    const stranger = from(srv.url, '127.0.0.12')
    const probe = async () => {
      const r = await codeLogin(stranger, phone, '123456')
      return [r.http, r.status, r.msg]
    }
    const none = await probe()
    await advance(61_000)
    expect((await owner(`/login/getCode?phone=${phone}`)).status).toBe(200)
    const live = await probe()
    // kill it (five wrong tries of the owner's address), then ask again
    const code = await outbox(phone)
    for (let t = 1; t <= MAX_WRONG_TRIES; t++) await codeLogin(owner, phone, wrongOf(code, t))
    const dead = await probe()
    expect(none).toEqual([400, 400, REFUSED])
    expect(live).toEqual(none)
    expect(dead).toEqual(none)
    // each probe cost the stranger's address a try: three of its ten an hour
    const tries = await srv.app.db.selectFrom('limit_hits').select('id').where('bucket', '=', 'code-try').where('key', '=', '127.0.0.12').execute()
    expect(tries).toHaveLength(3)
  })

  it('keeps a staff account\'s wrong passwords to one budget, apart for the places it logged in from', async () => {
    const desk = from(srv.url, '127.0.1.1')
    expect((await desk('/staff/login', { name: 'staff01', password: 'demo123456' })).status).toBe(200)
    // 300 wrong passwords from 30 addresses (10 each, the per-address limit)
    const answers = await Promise.all(Array.from({ length: 30 }, (_, a) => from(srv.url, `127.0.2.${a + 1}`)).flatMap((call) =>
      Array.from({ length: 10 }, (_, i) => call('/staff/login', { name: 'staff01', password: `wrong${i}pw` }))))
    expect(answers.filter((r) => r.msg === '账号或密码错误')).toHaveLength(ACCOUNT_MAX_FAILURES)
    expect(answers.filter((r) => r.http === 429)).toHaveLength(300 - ACCOUNT_MAX_FAILURES)
    // the right password from yet another address waits; from the desk it works at once
    expect((await from(srv.url, '127.0.3.1')('/staff/login', { name: 'staff01', password: 'demo123456' })).http).toBe(429)
    expect((await desk('/staff/login', { name: 'staff01', password: 'demo123456' })).status).toBe(200)
    // and the wait ends
    await advance(16 * 60_000)
    expect((await from(srv.url, '127.0.3.1')('/staff/login', { name: 'staff01', password: 'demo123456' })).status).toBe(200)
  })
})
