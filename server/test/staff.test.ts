/*
 * Tests the staff console against a running server: its API, the script that adds accounts, and
 * the static page. For each dialect one seeded server, one staff caller and one signed-in family
 * account are shared, and the main rule checked is that tokens of the two sides never open each
 * other's routes. Staff tokens are not shared between tests but fetched anew, because some tests
 * log them out or expire all of them at once. The page test stands alone, with its own server and
 * a temporary directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, routeTree, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, type Call } from './auth-fixture.ts'
import { staffClient, staffLogin, type StaffCall } from './staff-fixture.ts'
import { runScript } from './server-process.ts'

/** `npm run staff:add -- <args>` against this database. */
const staffAdd = (databaseUrl: string, ...args: string[]) => runScript('staff-add.ts', databaseUrl, ...args)

/** Every staff route the server has, from its own route tree. */
function staffRoutesOf(srv: RunningServer): string[] {
  // Cuts the `/api` prefix, so `/api/staff/read` becomes `/staff/read`, the form that
  // `staffClient` takes and the route table below uses. Entries without methods are dropped
  // because they only group others in the tree.
  return routeTree(srv.app)
    .filter((r) => r.methods.length > 0 && r.url.startsWith('/api/staff/'))
    .map((r) => r.url.slice('/api'.length))
    .sort()
}

describe.each(activeDialects)('staff accounts on %s', (dialect) => {
  let srv: RunningServer
  let staff: StaffCall
  let family: Call
  let appToken: string
  let accountId: number

  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true, config: { chatAutoReplyMs: 0 } })
    staff = staffClient(srv.url)
    family = client(srv.url)
    const login = await codeLogin(family, '13655200001')
    appToken = login.token
    accountId = login.user.id
    // Gives the account a conversation, so that the staff routes called with this `accountId` have
    // something to work on.
    await family('/chat/chat', { token: appToken, body: { type: 'text', content: '你好' } })
  })
  afterAll(async () => {
    await srv?.close()
  })

  // The bodies in the tables are functions because `it.each` reads the rows while tests are being
  // collected, before `beforeAll` has set `accountId`; a plain object would keep undefined.
  describe('the two scopes never cross', () => {
    // every staff route but the login, with input it takes
    const STAFF_ROUTES: [string, () => Record<string, unknown>][] = [
      ['/staff/logout', () => ({})],
      ['/staff/conversations', () => ({})],
      ['/staff/messages', () => ({ accountId })],
      ['/staff/answer', () => ({ accountId, content: '您好' })],
      ['/staff/read', () => ({ accountId })],
    ]
    const APP_ROUTES: [string, string, () => Record<string, unknown> | undefined][] = [
      ['POST', '/chat/getList', () => ({ pageNumber: 1, pageSize: 30 })],
      ['POST', '/chat/chat', () => ({ type: 'text', content: '你好' })],
      ['POST', '/chat/read', () => ({})],
      ['POST', '/chat/getRead', () => ({})],
      ['GET', '/user/info', () => undefined],
      ['POST', '/archives/getHomeList', () => ({})],
    ]

    it('the table holds every guarded staff route', () => {
      // Fails as soon as the server gains a staff route that has no row, so a new one cannot miss
      // the token checks. Login is added by hand, being the route that needs no token.
      expect(staffRoutesOf(srv)).toEqual([...STAFF_ROUTES.map(([p]) => p), '/staff/login'].sort())
    })

    it.each(STAFF_ROUTES)('%s: 401 with an app token in either header or none, 200 with a staff token', async (route, body) => {
      // The app token in its own header, the same token posing as a staff token, and no token at
      // all: all three must end alike.
      for (const headers of [{ token: appToken }, { staffToken: appToken }, {}]) {
        const r = await staff(route, body(), headers)
        expect([r.http, r.status], `${route} with ${Object.keys(headers).join() || 'no token'}`).toEqual([401, 401])
      }
      // the same call with a staff token of its own goes through (a logout ends only that token)
      const r = await staff(route, body(), { staffToken: await staffLogin(srv.url) })
      // Every row logs in for itself, so the logout row cannot end a token that another row needs.
      expect(r.status, r.msg).toBe(200)
    })

    it.each(APP_ROUTES)('%s %s: 401 with a staff token in either header, 200 with an app token', async (method, route, body) => {
      const staffToken = await staffLogin(srv.url)
      // The third try pairs a valid staff token with a bad app token: the good one must not make
      // up for the bad one.
      const tries: Record<string, string>[] = [{ token: staffToken }, { 'staff-token': staffToken }, { 'staff-token': staffToken, token: 'x' }]
      for (const headers of tries) {
        // Called with plain `fetch` so that the token can go into either header by name. GET gets
        // no body because `fetch` rejects one.
        const res = await fetch(`${srv.url}/api${route}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: method === 'GET' ? undefined : JSON.stringify(body()),
        })
        const env = (await res.json()) as { status: number }
        expect([res.status, env.status], `${route} with ${Object.keys(headers).join()}`).toEqual([401, 401])
      }
      // The same route and body with the right token, which shows that the 401s came from the
      // token and not from the input.
      expect((await family(route, { method, token: appToken, body: body() })).status).toBe(200)
    })
  })

  describe('login', () => {
    it('lets staff01 in with the demo password and says who it is', async () => {
      const r = await staff('/staff/login', { name: 'staff01', password: srv.config.demoPassword })
      expect(r.status).toBe(200)
      expect(r.data.staff).toMatchObject({ name: 'staff01', displayName: '客服小林' })
      expect(r.data.expiresAt).toBeGreaterThan(Date.now())
      const stored = await srv.app.db.selectFrom('staff_tokens').select('tokenHash').execute()
      // The token handed out must not be found in the table, which holds hashes only.
      expect(stored.map((t) => t.tokenHash)).not.toContain(r.data.token)
    })

    it.each([
      ['a wrong password', 'staff01', 'wrong-pass-1'],
      ['an unknown name', 'nobody', 'demo123456'],
      ['the password of a family account', '13800138000', 'demo123456'],
    ])('refuses %s with one message (and no 401)', async (_what, name, password) => {
      const r = await staff('/staff/login', { name, password })
      // All three get the same answer, so it does not reveal whether a name exists. It is 400 and
      // not 401, the status that the guarded routes use for a missing or foreign token.
      expect([r.http, r.status, r.msg]).toEqual([400, 400, '账号或密码错误'])
    })

    it('ends with logout, expiry and a disabled account', async () => {
      const conversations = (token: string) => staff('/staff/conversations', {}, { staffToken: token })
      const out = await staffLogin(srv.url)
      expect((await staff('/staff/logout', {}, { staffToken: out })).status).toBe(200)
      expect((await conversations(out)).status).toBe(401)

      const old = await staffLogin(srv.url)
      // Used once before it is expired, so the 401 that follows can only come from the changed
      // time.
      expect((await conversations(old)).status).toBe(200)
      // There is no `where`: this expires every staff token in the shared database. Tests that run
      // later must log in again and not keep a token from before.
      await srv.app.db.updateTable('staff_tokens').set({ expiresAt: Date.now() - 1 }).execute()
      expect((await conversations(old)).status).toBe(401)

      await srv.app.staff.add('leaver', 'leaver-pass-1', '离职员工')
      const kept = await staffLogin(srv.url, 'leaver', 'leaver-pass-1')
      await srv.app.staff.disable('leaver')
      // Disabling must end tokens already given out, not only stop new logins.
      expect((await conversations(kept)).status).toBe(401)
      expect((await staff('/staff/login', { name: 'leaver', password: 'leaver-pass-1' })).msg).toBe('账号或密码错误')
    })

    it('is limited per address', async () => {
      // A client of its own, because the twelve wrong logins use up the address's budget of ten.
      // The shared `staff` caller makes eight direct logins in this block and would be refused if
      // these were added to them.
      const own = staffClient(srv.url)
      const answers: (number | string)[] = []
      for (let i = 0; i < 12; i++) answers.push((await own('/staff/login', { name: 'staff01', password: 'wrong-pass-1' })).status)
      // Answers 1 to 10 are about the password, 11 and 12 about the limit. The calls run one after
      // another, so the positions are fixed.
      expect(answers.slice(0, 10).every((s) => s === 400)).toBe(true)
      expect(answers.slice(10)).toEqual([429, 429])
    })
  })

  describe('npm run staff:add', () => {
    it('prints a password that works, once, and keeps only its hash', async () => {
      // The script runs as a process of its own on the server's database, and the login below
      // works without a restart, so accounts must not be cached from the server's start.
      const r = await staffAdd(srv.config.databaseUrl, 'nurse02', '护士小王')
      expect(r.code, r.out).toBe(0)
      // Falls back to an empty string when no password was printed, so the format check on the
      // next line fails instead of a property access.
      const password = /password: (\S+)/.exec(r.out)?.[1] ?? ''
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      const login = await staff('/staff/login', { name: 'nurse02', password })
      expect(login.status).toBe(200)
      expect(login.data.staff.displayName).toBe('护士小王')
      const row = await srv.app.db.selectFrom('staff').select('passwordHash').where('loginName', '=', 'nurse02').executeTakeFirstOrThrow()
      expect(row.passwordHash).toMatch(/^scrypt\$/)
      expect(row.passwordHash).not.toContain(password)

      // the name is taken: refused, and the first password still works
      const again = await staffAdd(srv.config.databaseUrl, 'nurse02')
      expect(again.code).toBe(1)
      // The refused run must also print no password, since one shown here would not work for the
      // account.
      expect(again.out).toContain('该账号已存在')
      expect(again.out).not.toMatch(/password:/)
      expect((await staff('/staff/login', { name: 'nurse02', password })).status).toBe(200)

      // every account its own random password; the display name defaults to the login name
      const other = await staffAdd(srv.config.databaseUrl, 'nurse03')
      const second = /password: (\S+)/.exec(other.out)?.[1]
      // Needed before the comparison: if nothing had been printed, undefined would also differ
      // from the first password.
      expect(second).toBeTruthy()
      expect(second).not.toBe(password)
      expect((await staff('/staff/login', { name: 'nurse03', password: second })).data.staff.displayName).toBe('nurse03')
      // three runs of the script, each a process start: more than the default budget on a busy machine
    }, 60_000)

    // The exit code tells the cases apart: 2 when no name is given at all, 1 when the name is not
    // accepted, here one with a space and one of a single letter.
    it.each([
      [[] as string[], 2],
      [['a b'], 1],
      [['x'], 1],
    ])('refuses the arguments %j', async (args, code) => {
      const r = await staffAdd(srv.config.databaseUrl, ...args)
      expect(r.code, r.out).toBe(code)
      expect(r.out).not.toMatch(/password:/)
    }, 60_000)
  })

  it('keeps the family logins apart from the staff ones', async () => {
    // a family that logs in and out does not touch the staff tokens, nor the other way round
    const staffToken = await staffLogin(srv.url)
    const token = await passwordLogin(family, '13900139000')
    await family('/login/out', { token })
    expect((await staff('/staff/conversations', {}, { staffToken })).status).toBe(200)
    // A second login, since the first family token has been ended above; this one has to outlive
    // the staff logout.
    const token2 = await passwordLogin(family, '13900139000')
    await staff('/staff/logout', {}, { staffToken })
    expect((await family('/user/info', { token: token2 })).status).toBe(200)
  })
})

describe('the staff console page', () => {
  it('is served at /staff/ from STAFF_DIR, and /staff leads there', async () => {
    // A small stand-alone build with an index and one asset, so the test does not depend on the
    // console having been built.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-staff-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)')
    const srv = await startServer({ config: { staffDir: dir } })
    try {
      const page = await fetch(`${srv.url}/staff/`)
      expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>console</title>'])
      expect((await fetch(`${srv.url}/staff/assets/a.js`)).status).toBe(200)
      // Without `manual`, `fetch` would follow the redirect and report the page's 200, hiding the
      // 301 and its target.
      const bare = await fetch(`${srv.url}/staff`, { redirect: 'manual' })
      expect([bare.status, bare.headers.get('location')]).toEqual([301, '/staff/'])
      // the API under /api/staff/ is no file of it
      expect((await fetch(`${srv.url}/api/staff/conversations`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(401)
    } finally {
      // The server is closed first, so it is no longer serving from the directory when that is
      // deleted.
      await srv.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
