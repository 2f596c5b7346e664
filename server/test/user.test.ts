/*
 * Checks two read-only answers of a seeded server, once for each active dialect: the user's own
 * record, and the public configuration with the pages it points to. Records are read through the
 * API after a login, while changes to them are written straight into the database, so a case sees
 * whether the next answer follows the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, DEMO_PHONE_1, DEMO_PHONE_2 } from './auth-fixture.ts'

describe.each(activeDialects)('user record and configuration on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
  })
  afterAll(async () => {
    await srv?.close()
  })

  describe('/user/info', () => {
    it.each([
      [DEMO_PHONE_1, '张明远', '/static-demo/avatar-1.svg'],
      [DEMO_PHONE_2, '刘晓燕', '/static-demo/avatar-2.svg'],
    ])('answers %s with its own record', async (phone, name, avatarUrl) => {
      const call = client(srv.url)
      const token = await passwordLogin(call, phone)
      const r = await call('/user/info', { token })
      expect(r.status).toBe(200)
      expect(r.data).toMatchObject({ phone, name, membersname: name, avatarUrl, isShop: 0 })
      // Seventeen digits and a final digit or X, the form of an 18-character resident identity
      // number.
      expect(r.data.idCard).toMatch(/^\d{17}[\dX]$/)
      expect(r.data.createTime).toBeGreaterThan(1_000_000)
      expect(r.data).not.toHaveProperty('passwordHash')
    })

    it('follows changes of the account and its own archive', async () => {
      const call = client(srv.url)
      const { token, user } = await codeLogin(call, '13644440001')
      // Without an archive the member's name falls back to the account name, here 用户 plus the last
      // four digits of the phone number, and idCard is an empty string.
      expect((await call('/user/info', { token })).data).toMatchObject({ name: '用户0001', membersname: '用户0001', idCard: '' })
      const now = Date.now()
      // The token from before stays in use after this write, so values remembered from the login
      // would show up as stale below.
      await srv.app.db.updateTable('users').set({ name: '小赵', avatarUrl: '/files/a.png' }).where('id', '=', user.id).execute()
      await srv.app.db.insertInto('archives').values({
        userId: user.id, createdBy: user.id, membersname: '赵小明', idCard: '110101199001011234', tel: '13644440001', sex: 1,
        age: 36, height: 170, marryStatus: '未知', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
      }).execute()
      // Two sources meet in one answer: name and avatarUrl come from users, membersname and idCard
      // from the archive the user created for himself.
      expect((await call('/user/info', { token })).data).toMatchObject({ name: '小赵', membersname: '赵小明', avatarUrl: '/files/a.png', idCard: '110101199001011234' })
    })
  })

  describe('/config/configList', () => {
    it('answers without a token, and its legal addresses are real pages', async () => {
      const r = await client(srv.url)('/config/configList')
      expect(r.status).toBe(200)
      expect(r.data.version).toBe('v1.1.8')
      for (const [key, title] of [['userAgreementUrl', '用户协议'], ['privacyPolicyUrl', '隐私政策']] as const) {
        // Resolving against the server's address works for a relative path as well as for a full
        // URL.
        const res = await fetch(new URL(r.data[key], srv.url))
        expect(res.status, key).toBe(200)
        expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/)
        const html = await res.text()
        expect(html).toContain(`<title>${title}</title>`)
        // The length check keeps a page with a title but no real text from passing.
        expect(html.length).toBeGreaterThan(1500)
      }
    })

    it('serves nothing outside the legal folder', async () => {
      for (const p of ['/legal/../../package.json', '/legal/%2e%2e/%2e%2e/package.json', '/legal/', '/static-demo/../../src/main.ts']) {
        const res = await fetch(`${srv.url}${p}`)
        expect(res.status, p).toBe(404)
      }
    })
  })
})
