/*
 * Checks which requests pass the token check and what a refused one is told, over HTTP against
 * running servers. The first suite runs per dialect on a seeded server and edits token and user
 * rows directly, to reach states such as expiry without waiting. Its tests create their own
 * clients, each with its own address, so that rate limits do not carry over between them. The
 * second suite starts a separate server and compares all its registered API routes with a list of
 * public ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, routeTree, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, loginBody, passwordLogin, requestCode, CHINESE, DEMO_PHONE_1, type Call } from './auth-fixture.ts'
import { hashToken } from '../src/services/accounts.ts'

// every endpoint of this group that needs a login, as the app calls it
const PROTECTED: [string, string][] = [
  ['GET', '/user/info'],
  ['POST', '/archives/getHomeList'],
  ['POST', '/equipmentFall/getList'],
  ['POST', '/file/uploadFile'],
]
/**
 * A GET must go out without a body, while a POST gets an empty object. With an undefined token the
 * client leaves the header out altogether, which is how the case without a token is made.
 */
const call401 = (call: Call, method: string, path: string, token?: string) => call(path, { method, token, body: method === 'GET' ? undefined : {} })

describe.each(activeDialects)('tokens on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    // The lifetime is set here so that the test on lifetimes can expect an exact number.
    srv = await startServer({ dialect, seed: true, config: { tokenTtlDays: 3 } })
  })
  afterAll(async () => {
    await srv?.close()
  })

  // The table stores only a hash of the token, so the row has to be found through hashToken. One
  // millisecond in the past is enough to count as expired by the time a request arrives.
  const expire = (token: string) =>
    srv.app.db.updateTable('tokens').set({ expiresAt: Date.now() - 1 }).where('tokenHash', '=', hashToken(token)).execute()

  describe('401 means only: no valid token', () => {
    // Each case is a function, because a token can only be made once the server is up, which is
    // after this table is built.
    const cases: [string, (call: Call) => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['an unknown token', async () => 'x'.repeat(43)],
      ['a token that is too long to be ours', async () => 'y'.repeat(500)],
      ['an expired token', async (call) => {
        const t = await passwordLogin(call, DEMO_PHONE_1)
        await expire(t)
        return t
      }],
      ['a token after logout', async (call) => {
        const t = await passwordLogin(call, DEMO_PHONE_1)
        await call('/login/out', { token: t })
        return t
      }],
    ]
    it.each(cases)('refuses %s on every protected endpoint', async (_case, tokenFor) => {
      const call = client(srv.url)
      const token = await tokenFor(call)
      for (const [method, path] of PROTECTED) {
        const r = await call401(call, method, path, token)
        // The HTTP code and the status in the body must agree, and the message must be the same
        // for each reason, so a caller cannot tell an expired token from an unknown one. The path
        // is passed along to name the endpoint when the check fails.
        expect([r.http, r.status, r.msg, r.data], path).toEqual([401, 401, '登录已过期，请重新登录', null])
      }
    })

    it('lets a valid token through on every protected endpoint', async () => {
      const call = client(srv.url)
      const token = await passwordLogin(call, DEMO_PHONE_1)
      // The upload is left out of the loop because an empty JSON body does not get a 200 there; it
      // is checked on its own below.
      for (const [method, path] of PROTECTED.filter(([, p]) => p !== '/file/uploadFile')) {
        expect((await call401(call, method, path, token)).status, path).toBe(200)
      }
      // the upload gets past the token check and then wants a picture
      const up = await call401(call, 'POST', '/file/uploadFile', token)
      // The same request without a valid token gives 401 in the test above, so a 400 here shows
      // that the token was accepted first.
      expect([up.status, up.msg]).toEqual([400, '请选择要上传的图片'])
    })

    it.each<[string, (call: Call) => Promise<{ http: number; status: number | string; msg: string }>]>([
      ['a wrong password', (call) => call('/login/loginByScenario', { body: loginBody('login_password', DEMO_PHONE_1, 'nope') })],
      ['a wrong code', async (call) => {
        const code = await requestCode(call, '13633330001')
        // The code sent must be wrong whatever the real one is: for a real code of 000000 it is
        // 000001, for any other it is 000000.
        return call('/login/loginByScenario', { body: loginBody('login_code', '13633330001', code === '000000' ? '000001' : '000000') })
      }],
      ['a resend too soon', async (call) => {
        // The first request has to succeed, or requestCode throws; only the second one is the
        // resend. Each case uses its own phone so that they do not block one another.
        await requestCode(call, '13633330002')
        return call('/login/getCode', { query: { phone: '13633330002' } })
      }],
      ['a missing parameter', (call) => call('/login/getCode', { query: {} })],
      ['a body that is no JSON', async () => {
        // The client helper passes each body through JSON.stringify and so cannot send broken
        // JSON, hence the plain fetch. The result is put into the same shape as the helper's
        // answer.
        const res = await fetch(`${srv.url}/api/login/loginByScenario`, { method: 'POST', headers: { 'content-type': 'application/json;charset:utf-8;' }, body: '{"phone":' })
        return { http: res.status, ...((await res.json()) as { status: number; msg: string }) }
      }],
      ['a body of the wrong type', (call) => call('/login/loginByScenario', { body: { scenario: ['login_code'], phone: { n: 1 } } })],
      ['an unknown endpoint', (call) => call('/no/such/thing', { body: {} })],
    ])('answers %s with a Chinese message and no 401/403/4006', async (_case, run) => {
      const r = await run(client(srv.url))
      // The status may be a number or a string and toContain compares strictly, so 4006 is listed
      // in both forms.
      expect([401, 403, 4006, '4006']).not.toContain(r.status)
      expect(r.status).not.toBe(200)
      expect(r.http).toBe(Number(r.status))
      expect(r.msg).toMatch(CHINESE)
      // The whole answer is searched, not just the message, so that no stack trace or raw error
      // text reaches the app through another field.
      expect(JSON.stringify(r)).not.toMatch(/\bat .*\.ts|Error:|stack/)
    })
  })

  describe('lifetime and revocation', () => {
    it('gives each token the configured lifetime', async () => {
      const call = client(srv.url)
      const before = Date.now()
      const token = await passwordLogin(call, DEMO_PHONE_1)
      const row = await srv.app.db.selectFrom('tokens').selectAll().where('tokenHash', '=', hashToken(token)).executeTakeFirstOrThrow()
      // Both times come from the same row, so the difference is exact: 3 × 86,400,000 =
      // 259,200,000 ms. It would be off by a few milliseconds if the two were taken from separate
      // clock readings.
      expect(row.expiresAt - row.createdAt).toBe(3 * 86_400_000)
      expect(row.createdAt).toBeGreaterThanOrEqual(before)
    })

    it('works until the last millisecond of its life, then never again', async () => {
      const call = client(srv.url)
      const token = await passwordLogin(call, DEMO_PHONE_1)
      // The same token is first given a minute to live and then expired, so the change from 200 to
      // 401 can only come from expiresAt.
      await srv.app.db.updateTable('tokens').set({ expiresAt: Date.now() + 60_000 }).where('tokenHash', '=', hashToken(token)).execute()
      expect((await call('/user/info', { token })).status).toBe(200)
      await expire(token)
      expect((await call('/user/info', { token })).status).toBe(401)
    })

    it('revokes only the token that logs out', async () => {
      const call = client(srv.url)
      const phone = '13633330010'
      const a = (await codeLogin(call, phone)).token
      // b and c are two logins of one account and a belongs to another. Logging out b must leave c
      // working, so the removal has to go by token and not by account.
      const b = await passwordLogin(call, DEMO_PHONE_1)
      const c = await passwordLogin(call, DEMO_PHONE_1)
      const out = await call('/login/out', { token: b })
      expect(out.status).toBe(200)
      expect((await call('/user/info', { token: b })).status).toBe(401)
      expect((await call('/user/info', { token: c })).data.phone).toBe(DEMO_PHONE_1)
      expect((await call('/user/info', { token: a })).data.phone).toBe(phone)
      // The row must be gone from the table, not just marked as ended.
      const left = await srv.app.db.selectFrom('tokens').select('tokenHash').where('tokenHash', '=', hashToken(b)).execute()
      expect(left).toEqual([])
    })

    it('answers logout without a valid token with success, so the app can always finish its logout', async () => {
      const call = client(srv.url)
      // Three variants: no token by GET, an unknown token by GET, and no token by POST. The route
      // has to accept both methods.
      expect((await call('/login/out')).status).toBe(200)
      expect((await call('/login/out', { token: 'never-issued' })).status).toBe(200)
      expect((await call('/login/out', { method: 'POST', body: {} })).status).toBe(200)
    })

    it('refuses the token of a cancelled account', async () => {
      const call = client(srv.url)
      const { token, user } = await codeLogin(call, '13633330011')
      // The token row stays as it was, so the refusal has to come from the user's deletedAt: a
      // token that has not expired is not enough by itself.
      await srv.app.db.updateTable('users').set({ deletedAt: Date.now() }).where('id', '=', user.id).execute()
      expect((await call('/user/info', { token })).status).toBe(401)
    })
  })
})

// Every API route is either public (the login itself, the app's settings, the demo outbox, the
// callers with a key of their own) or behind the one token guard; a new route is guarded unless
// it is registered outside that scope on purpose.
describe('the token guard', () => {
  const PUBLIC = [
    '/api/login/getCode', '/api/login/loginByScenario', '/api/login/out', '/api/config/configList', '/api/health',
    '/api/dev/sms-outbox', '/api/dev/clock', '/api/ingest/measurement', '/api/ingest/fall', '/api/ingest/sleep', '/api/ingest/ecg', '/api/ingest/sleep-report',
    '/api/broker/auth', '/api/broker/acl',
    // the staff console's login; its other routes have a guard of their own (staff.test.ts)
    '/api/staff/login',
  ]
  // input every route's schema takes, so that only the token can be what is missing
  const INPUT = { userId: 1, pageNumber: 1, pageSize: 1, beginDateScope: ['2025-01-01', '2025-01-02'], uid: 'R-1', phone: '13800138000' }
  let srv: RunningServer
  beforeAll(async () => {
    // every optional part on, so that every route there is gets registered
    srv = await startServer({ config: { smsGateway: 'outbox', fakeClock: true, mqttUrl: 'mqtt://127.0.0.1:1', brokerHookKey: 'hook-key' } })
  })
  afterAll(async () => {
    await srv?.close()
  })

  /** method and URL of every API route */
  function routes(): { method: string; url: string }[] {
    // HEAD is dropped because its answers have no body, and the test below reads the status from
    // the JSON.
    return routeTree(srv.app)
      .flatMap((r) => r.methods.filter((m) => m !== 'HEAD').map((method) => ({ method, url: r.url })))
      .filter((r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/docs'))
  }

  it('answers 401 without a token on every route but the public ones, and never on those', async () => {
    const all = routes()
    // If the route tree came back empty, the loop would find no mismatch and the test would pass
    // without checking anything.
    expect(all.length).toBeGreaterThan(30)
    const wrong: string[] = []
    for (const { method, url } of all) {
      // A GET takes its input from the query string, where each value has to be a string; the
      // other methods get INPUT as JSON.
      const query = method === 'GET' ? `?${new URLSearchParams({ uid: INPUT.uid, userId: '1', phone: INPUT.phone })}` : ''
      const res = await fetch(`${srv.url}${url}${query}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.202.0.1' },
        body: method === 'GET' ? undefined : JSON.stringify(INPUT),
      })
      const { status } = (await res.json()) as { status: number }
      const guarded = !PUBLIC.includes(url)
      // Catches both directions. A guarded route that answers 200 gives true !== false, and a
      // public one that answers 401 gives false !== true. A guarded route that answers 400 is
      // reported too, which is why INPUT has to satisfy the schemas.
      if (guarded !== (status === 401)) wrong.push(`${method} ${url}: ${status}`)
    }
    // Mismatches are collected first, so one failing run names all the routes concerned.
    expect(wrong).toEqual([])
  })
})
