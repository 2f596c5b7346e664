/*
 * Runs the SMS login codes end to end over HTTP: asking for a code, reading it back, and redeeming
 * it at the login endpoint. The first block repeats its tests on a server for each active dialect,
 * the second swaps in a local webhook as the gateway, and the third starts the real server process
 * to search its output. Tests in a block share one server and database, so they keep apart by
 * using phone numbers of their own and, for the address limits, a new client. Time is not waited
 * for: `ageCodes` shifts a phone's stored codes into the past.
 */
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { ageCodes, client, loginBody, requestCode, CHINESE } from './auth-fixture.ts'
import { loadConfig } from '../src/config.ts'

describe.each(activeDialects)('SMS codes on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect })
  })
  afterAll(async () => {
    await srv?.close()
  })

  // Redeems a code through the real login endpoint, so every call has an effect: a right code is
  // used up, and a wrong one counts towards the five tries that kill it.
  const tryCode = (call: ReturnType<typeof client>, phone: string, code: string) =>
    call('/login/loginByScenario', { body: loginBody('login_code', phone, code) })

  describe('sending', () => {
    it('sends a fresh 6-digit code by GET query and by POST body', async () => {
      const call = client(srv.url)
      const byGet = await call('/login/getCode', { query: { phone: '13700000001' } })
      expect([byGet.status, byGet.msg]).toEqual([200, '验证码已发送'])
      const byPost = await call('/login/getCode', { body: { phone: '13700000002' } })
      expect(byPost.status).toBe(200)
      const codes = await Promise.all(['13700000001', '13700000002'].map(async (phone) => (await call('/dev/sms-outbox', { query: { phone } })).data.code))
      for (const c of codes) expect(c).toMatch(/^\d{6}$/)
      // only a hash is kept in the database
      const stored = await srv.app.db.selectFrom('sms_codes').select('codeHash').execute()
      // `stored` holds the rows of all phones in this database, and the check is for an equal
      // element, so a code saved in plain form would be found whichever row it is in.
      for (const c of codes) expect(stored.map((r) => r.codeHash)).not.toContain(c)
    })

    it.each([
      ['', '请输入手机号'],
      ['1380013800', '请输入正确的手机号'],
      ['138001380001', '请输入正确的手机号'],
      ['12800138000', '请输入正确的手机号'],
      ['+8613800138000', '请输入正确的手机号'],
      ['138 0013 800', '请输入正确的手机号'],
      ['1380013800a', '请输入正确的手机号'],
    ])('refuses the phone "%s" with "%s"', async (phone, msg) => {
      const r = await client(srv.url)('/login/getCode', { query: { phone } })
      expect([r.http, r.status, r.msg]).toEqual([400, 400, msg])
    })

    // The order matters: the old code is tried while the new one is still live. After the new one
    // has been redeemed, a refusal of the old one would prove nothing.
    it('sends at most one code per phone in 60 s, and only the newest code counts', async () => {
      const call = client(srv.url)
      const phone = '13700000010'
      const first = await requestCode(call, phone)
      const again = await call('/login/getCode', { query: { phone } })
      expect([again.http, again.status, again.msg]).toEqual([429, 429, '请求过于频繁，请稍后再试'])
      // the refused send did not replace the code
      expect((await call('/dev/sms-outbox', { query: { phone } })).data.code).toBe(first)

      // The shifts add up: at 59 s the phone must still wait, and 59 + 2 = 61 s is past the
      // minute. The second left over at 59 s is room for the time the requests take.
      await ageCodes(srv.app, phone, 59_000)
      expect((await call('/login/getCode', { query: { phone } })).status).toBe(429)
      await ageCodes(srv.app, phone, 2_000)
      const second = await requestCode(call, phone)
      // Codes are random, so the second may repeat the first; the old digits would then be a right
      // answer, and the check is skipped.
      if (second !== first) expect((await tryCode(call, phone, first)).msg).toBe('验证码错误或已失效')
      expect((await tryCode(call, phone, second)).status).toBe(200)
    })

    it('lets only one of several simultaneous sends through', async () => {
      const call = client(srv.url)
      const phone = '13700000011'
      // All six requests are started before any answer is awaited. A server that first looked for
      // a recent code and then stored a new one in a separate step could let several through.
      const answers = await Promise.all(Array.from({ length: 6 }, () => call('/login/getCode', { query: { phone } })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      // 1 + 5 accounts for all six, so none may end in another status, such as a server error from
      // a conflicting insert.
      expect(answers.filter((a) => a.status === 429)).toHaveLength(5)
    })

    it('limits the codes one address may ask for, whatever the phones', async () => {
      const call = client(srv.url)
      const answers = []
      // The phones run from 13600000000 to 13600000010, each asked for once, so the 60 s rule per
      // phone cannot cause a 429 here. Awaiting each call keeps the answers in order, which the
      // slices below rely on.
      for (let i = 0; i < 11; i++) answers.push(await call('/login/getCode', { query: { phone: `1360000${String(i).padStart(4, '0')}` } }))
      expect(answers.slice(0, 10).map((a) => a.status)).toEqual(Array(10).fill(200))
      // The eleventh request is the first refused, so the budget is ten per address. The two
      // checks after it use one phone: refused for this client, then sent for a new one, which
      // shows that a refusal by address starts no wait for the phone.
      expect([answers[10].status, answers[10].msg]).toEqual([429, '请求过于频繁，请稍后再试'])
      // POST counts against the same budget
      expect((await call('/login/getCode', { body: { phone: '13600009999' } })).status).toBe(429)
      // another address is not affected
      expect((await client(srv.url)('/login/getCode', { query: { phone: '13600009999' } })).status).toBe(200)
    })
  })

  describe('checking', () => {
    // The limit itself is already too old: 300 000 ms is refused. The accepted row stays one
    // second below it, so that the time between ageing and login does not tip it over.
    it.each([
      ['4 min 59 s', 299_000, 200, '登录成功'],
      ['5 min', 300_000, 400, '验证码错误或已失效'],
      ['an hour', 3_600_000, 400, '验证码错误或已失效'],
    ])('a code %s old is answered %s', async (_age, ms, status, msg) => {
      const call = client(srv.url)
      // Gives each row its own 11-digit phone: 299000 is padded to 00299000 and becomes
      // 13500299000. A shared phone would run into the 60 s wait.
      const phone = `135${String(ms).padStart(8, '0')}`
      const code = await requestCode(call, phone)
      await ageCodes(srv.app, phone, ms)
      const r = await tryCode(call, phone, code)
      expect([r.status, r.msg]).toEqual([status, msg])
    })

    it('accepts a code once', async () => {
      const call = client(srv.url)
      const phone = '13700000020'
      const code = await requestCode(call, phone)
      expect((await tryCode(call, phone, code)).status).toBe(200)
      const reuse = await tryCode(call, phone, code)
      expect([reuse.status, reuse.msg]).toEqual([400, '验证码错误或已失效'])
    })

    it('survives four wrong tries, and dies after the fifth', async () => {
      const call = client(srv.url)
      const [a, b] = ['13700000030', '13700000031']
      const codeA = await requestCode(call, a)
      const codeB = await requestCode(call, b)
      // Always differs from the right code and stays six digits long: 000041 gives 000042, and
      // 999999 wraps round to 000000. The padding restores the leading zeros that `Number` drops.
      const wrong = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0')

      for (let i = 0; i < 4; i++) expect((await tryCode(call, a, wrong(codeA))).msg).toBe('验证码错误或已失效')
      // The right code is the fifth try here and still passes, so four wrong ones leave it alive.
      expect((await tryCode(call, a, codeA)).status).toBe(200)

      for (let i = 0; i < 5; i++) {
        // The third of the five tries is malformed. Only four are well-formed wrong codes, which
        // phone `a` has just survived, so the refusal of the right code below shows that malformed
        // input counts as a try too.
        const r = await tryCode(call, b, i === 2 ? '12ab' : wrong(codeB))
        expect([r.status, r.msg]).toEqual([400, '验证码错误或已失效'])
      }
      const late = await tryCode(call, b, codeB)
      expect([late.status, late.msg]).toEqual([400, '验证码错误或已失效'])
    })

    it('counts simultaneous guesses one by one', async () => {
      const call = client(srv.url)
      const phone = '13700000040'
      const code = await requestCode(call, phone)
      // Offsets 1 to 30 from the right code, modulo a million, so the guesses are all different
      // and none is the code itself.
      const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
      // Each guess has a client of its own, so that a limit per address cannot answer 429 in place
      // of the code check.
      const answers = await Promise.all(guesses.map((g) => tryCode(client(srv.url), phone, g)))
      // one answer for all: a dead code tells nothing more than a wrong one
      expect(new Set(answers.map((a) => `${a.status} ${a.msg}`))).toEqual(new Set(['400 验证码错误或已失效']))
      const [row] = await srv.app.db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).execute()
      // Thirty parallel guesses must leave exactly 5. Reading the counter and writing it back in
      // two steps would lose counts, and counting on after the code is dead would go past 5.
      expect(row?.attempts).toBe(5)
      expect((await tryCode(call, phone, code)).msg).toBe('验证码错误或已失效')
    })

    it('binds a code to its phone', async () => {
      const call = client(srv.url)
      const code = await requestCode(call, '13700000050')
      // The second phone needs a live code of its own; without one the login would be refused for
      // lack of any code, and the binding would go untested.
      await requestCode(call, '13700000051')
      const r = await tryCode(call, '13700000051', code)
      // the other phone's code is wrong here (or, one time in a million, the same digits)
      const other = (await call('/dev/sms-outbox', { query: { phone: '13700000051' } })).data.code
      if (other !== code) expect(r.msg).toBe('验证码错误或已失效')
    })
  })
})

describe('the outbox and other gateways', () => {
  let hook: http.Server
  let hookUrl = ''
  // Read by the webhook when a request has fully arrived: while it is true the hook answers 500
  // and records nothing. All tests of this block share it, so whoever sets it must reset it.
  let fail = false
  const received: { phone: string; text: string; purpose: string }[] = []
  let srv: RunningServer

  beforeAll(async () => {
    hook = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        if (fail) {
          res.writeHead(500).end()
          return
        }
        received.push(JSON.parse(body))
        res.writeHead(204).end()
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the hook is listening. The
    // app server needs the finished URL in its config, so it starts last.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r))
    hookUrl = `http://127.0.0.1:${(hook.address() as { port: number }).port}/sms`
    srv = await startServer({ config: { smsGateway: 'webhook', smsWebhookUrl: hookUrl } })
  })
  afterAll(async () => {
    await srv?.close()
    // Closed after the app server, because `close` calls back only when the hook's connections
    // have ended.
    await new Promise((r) => hook.close(r))
  })

  it('has no outbox endpoint unless the outbox gateway is configured', async () => {
    const call = client(srv.url)
    const r = await call('/dev/sms-outbox', { query: { phone: '13700000060' } })
    expect([r.http, r.status]).toEqual([404, 404])
  })

  it('hands the code to the webhook, and the login accepts it', async () => {
    const call = client(srv.url)
    const phone = '13700000061'
    expect((await call('/login/getCode', { query: { phone } })).status).toBe(200)
    // `received` collects the messages of the whole block, hence the search by phone. The lookup
    // follows the answer directly, so the webhook must have been called before the server replied.
    const msg = received.find((m) => m.phone === phone)!
    expect(msg.purpose).toBe('login')
    expect(msg.text).toMatch(CHINESE)
    // Takes the first run of six digits in the text, so the message must not carry a longer
    // number, such as the phone, ahead of the code.
    const code = /(\d{6})/.exec(msg.text)![1]
    expect((await call('/login/loginByScenario', { body: loginBody('login_code', phone, code) })).status).toBe(200)
  })

  it('reports a gateway failure and lets the user try again at once', async () => {
    const call = client(srv.url)
    const phone = '13700000062'
    fail = true
    const r = await call('/login/getCode', { query: { phone } })
    // Reset before the assertions, so that a failing one does not leave the hook broken for later
    // tests.
    fail = false
    expect([r.status, r.msg]).toEqual([503, '短信发送失败，请稍后再试'])
    // No time is shifted here: a send that failed must not start the 60 s wait.
    expect((await call('/login/getCode', { query: { phone } })).status).toBe(200)
  })

  it('needs a gateway to be chosen outside the demo', () => {
    const saved = { DEMO: process.env.DEMO, SMS_GATEWAY: process.env.SMS_GATEWAY }
    // Removed so that the settings of the machine running the tests cannot decide the result; the
    // `finally` puts them back.
    delete process.env.DEMO
    delete process.env.SMS_GATEWAY
    try {
      expect(() => loadConfig({ demo: false })).toThrow(/SMS_GATEWAY/)
      expect(loadConfig({ demo: true }).smsGateway).toBe('outbox')
      expect(() => loadConfig({ demo: false, smsGateway: 'webhook', smsWebhookUrl: '' })).toThrow(/SMS_WEBHOOK_URL/)
    } finally {
      // Variables that were unset stay unset: assigning undefined to `process.env` would store the
      // text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v
    }
  })
})

// The real command-line server: what it writes to its log, in and outside the demo.
describe('what reaches the log', () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

  // Shorter than the test's own limit by 30 s, so a server that hangs at start fails with its
  // collected output in the message, not with a bare timeout.
  const START_MS = 45_000
  // each starts and stops a server process of its own: more than the default budget on a busy machine
  const PROCESS_TEST_MS = START_MS + 30_000

  async function runServer(env: Record<string, string>, work: (base: string) => Promise<void>): Promise<string> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-log-'))
    // The environment is built from scratch and only PATH is inherited, so a DEMO or SMS_GATEWAY
    // set on the machine does not leak in. `env` is spread last and can therefore override the
    // defaults, as the debug run does with LOG_LEVEL.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: dataDir, LOG_LEVEL: 'info', INGEST_KEY: 'log-test-key', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // a process start (tsx compiling the server) waited for by its line, with room for a busy machine
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), START_MS)
        // Registered after the listener that appends to `out`, and listeners run in order of
        // registration, so the text searched already includes the current chunk.
        child.stdout.on('data', () => {
          const m = /QUORVINE_LISTENING (\S+)/.exec(out)
          if (m) {
            clearTimeout(timer)
            resolve(m[1])
          }
        })
        child.on('exit', () => reject(new Error(`server exited:\n${out}`)))
      })
      await work(base)
    } finally {
      child.kill('SIGTERM')
      // Waits for the process to end before its data directory is removed under it.
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    return out
  }

  // the code as a number of its own, not six digits inside a timestamp
  const alone = (code: string) => new RegExp(`(?<!\\d)${code}(?!\\d)`)

  // Takes one token through the places where it could be logged: the login answer, a request
  // header, a page URL and the logout. The token returned is already logged out and serves only
  // for searching the log.
  async function signIn(base: string, phone: string) {
    const call = client(base)
    const code = (await requestCode(call, phone))
    const r = await call('/login/loginByScenario', { body: loginBody('login_code', phone, code) })
    const token = r.data.Authorization as string
    await call('/user/info', { token })
    // a launch link hands the token to the app page in its query
    await fetch(`${base}/?token=${encodeURIComponent(token)}`)
    await call('/login/out', { token })
    return { code, token }
  }

  it('never writes codes or tokens outside the demo, not even with every request logged', async () => {
    let seen = { code: '', token: '' }
    // Outside the demo a gateway has to be named; the outbox is the one whose codes can be read
    // back over HTTP.
    const log = await runServer({ SMS_GATEWAY: 'outbox', LOG_LEVEL: 'debug' }, async (base) => {
      seen = await signIn(base, '13700000070')
    })
    // These three checks show that there was something to leak: a real code, a logged request and
    // a masked query. Without them the negative checks below would also pass on an empty log.
    expect(seen.code).toMatch(/^\d{6}$/)
    expect(log).toContain('/api/login/getCode')
    expect(log).toContain('/?token=***')
    expect(log).not.toMatch(alone(seen.code))
    expect(log).not.toContain(seen.token)
    expect(log).not.toContain('code for')
  }, PROCESS_TEST_MS)

  it('writes "code for <phone>" in the demo, and still no token', async () => {
    let seen = { code: '', token: '' }
    const log = await runServer({ DEMO: '1' }, async (base) => {
      seen = await signIn(base, '13700000071')
    })
    expect(log).toContain(`code for 13700000071: ${seen.code}`)
    // The `g` flag makes `match` return all occurrences, so a length of 1 means the code appears
    // in the "code for" line and nowhere else.
    expect(log.match(new RegExp(alone(seen.code).source, 'g'))).toHaveLength(1)
    expect(log).not.toContain(seen.token)
  }, PROCESS_TEST_MS)
})
