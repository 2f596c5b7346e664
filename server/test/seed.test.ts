import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, loginBody, passwordLogin, DEMO_PHONE_1, DEMO_PHONE_2 } from './auth-fixture.ts'

// the shop account that writes coupons off
const DEMO_SHOP_PHONE = '13700137000'
import { seedDemo, idCardCheckDigit, type DemoIds } from '../src/seed/index.ts'

const count = async (srv: RunningServer, table: 'users' | 'archives' | 'family' | 'radars') =>
  Number((await srv.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)

describe.each(activeDialects)('demo seed on %s', (dialect) => {
  let srv: RunningServer
  let ids: DemoIds
  beforeAll(async () => {
    srv = await startServer({ dialect, config: { demoPassword: 'another-Demo-pass' } })
    ids = await seedDemo(srv.app)
  })
  afterAll(async () => {
    await srv?.close()
  })

  describe('what it creates', () => {
    it('creates the two households with fixed ids and radar uids', () => {
      expect(ids).toEqual({
        households: [
          {
            accountId: 1, phone: DEMO_PHONE_1, radars: ['QV-R-1001', 'QV-R-1002'],
            members: [
              { archiveId: 1, userId: 1, membersname: '张明远', verified: true },
              { archiveId: 2, userId: 2, membersname: '张德厚', verified: true },
              { archiveId: 3, userId: 3, membersname: '李桂芳', verified: true },
              { archiveId: 4, userId: 4, membersname: '王秀兰', verified: false },
            ],
          },
          {
            accountId: 5, phone: DEMO_PHONE_2, radars: ['QV-R-2001'],
            members: [
              { archiveId: 5, userId: 5, membersname: '刘晓燕', verified: true },
              { archiveId: 6, userId: 6, membersname: '刘建国', verified: true },
            ],
          },
        ],
      })
    })

    it('gives every person a plausible archive and the radars their rooms', async () => {
      const archives = await srv.app.db.selectFrom('archives').selectAll().orderBy('id').execute()
      expect(archives).toHaveLength(6)
      for (const a of archives) {
        expect(a.idCard, a.membersname).toMatch(/^\d{17}[\dX]$/)
        expect(a.idCard.slice(17)).toBe(idCardCheckDigit(a.idCard.slice(0, 17)))
        // the birth year in the number agrees with the age (within the year)
        const born = Number(a.idCard.slice(6, 10))
        expect(Math.abs(new Date().getFullYear() - born - a.age!)).toBeLessThanOrEqual(1)
        // the 17th digit is odd for men, even for women
        expect(Number(a.idCard[16]) % 2 === 1 ? 1 : 2).toBe(a.sex)
        expect(a.tel).toMatch(/^1[3-9]\d{9}$/)
        expect(a.membersname).toMatch(/^[\u4e00-\u9fff]{2,4}$/)
      }
      const elderly = [2, 3, 6].map((id) => archives.find((a) => a.id === id)!)
      for (const a of elderly) expect(a.age).toBeGreaterThanOrEqual(70)
      for (const a of elderly) expect(a.age).toBeLessThanOrEqual(85)
      const rooms = await srv.app.db.selectFrom('radars').select(['uid', 'room', 'accountId']).orderBy('uid').execute()
      expect(rooms).toEqual([
        { uid: 'QV-R-1001', room: '卧室', accountId: 1 },
        { uid: 'QV-R-1002', room: '卫生间', accountId: 1 },
        { uid: 'QV-R-2001', room: '客厅', accountId: 5 },
      ])
    })

    it('serves every seeded picture', async () => {
      const pictures = [
        ...(await srv.app.db.selectFrom('archives').select('picture as p').execute()),
        ...(await srv.app.db.selectFrom('users').select('avatarUrl as p').where('avatarUrl', '!=', '').execute()),
      ].map((r) => r.p)
      expect(pictures.length).toBe(8)
      for (const p of pictures) {
        const res = await fetch(new URL(p, srv.url))
        expect(res.status, p).toBe(200)
        expect(res.headers.get('content-type'), p).toMatch(/^image\/svg\+xml/)
        expect(await res.text()).toMatch(/^<svg /)
      }
    })

    it('sets DEMO_PASSWORD as the password of the three demo accounts, and nothing else', async () => {
      const call = client(srv.url)
      for (const phone of [DEMO_PHONE_1, DEMO_PHONE_2, DEMO_SHOP_PHONE]) {
        await passwordLogin(call, phone, 'another-Demo-pass')
        const r = await call('/login/loginByScenario', { body: loginBody('login_password', phone, 'demo123456') })
        expect(r.msg).toBe('手机号或密码错误')
      }
      const hashes = await srv.app.db.selectFrom('users').select('passwordHash').where('passwordHash', 'is not', null).execute()
      expect(hashes).toHaveLength(3)
      for (const h of hashes) expect(h.passwordHash).not.toContain('another-Demo-pass')
      // each password has its own salt
      expect(new Set(hashes.map((h) => h.passwordHash)).size).toBe(3)
    })
  })

  describe('running it again', () => {
    it('adds nothing to a seeded database and answers the same ids', async () => {
      const before = await Promise.all((['users', 'archives', 'family', 'radars'] as const).map((t) => count(srv, t)))
      expect(await seedDemo(srv.app)).toEqual(ids)
      expect(await Promise.all((['users', 'archives', 'family', 'radars'] as const).map((t) => count(srv, t)))).toEqual(before)
    })
  })
})

describe('demo seed into a database that is in use', () => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer()
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('leaves it alone', async () => {
    await srv.app.db.insertInto('users').values({ phone: '13666660001', passwordHash: null, name: '真实用户', avatarUrl: '', idCard: '', isShop: 0, createTime: Date.now(), deletedAt: null }).execute()
    expect(await seedDemo(srv.app)).toEqual({ households: [] })
    expect(await count(srv, 'users')).toBe(1)
    expect(await count(srv, 'radars')).toBe(0)
  })
})
