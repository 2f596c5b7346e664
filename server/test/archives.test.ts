/*
 * Checks over HTTP that the family list and the radar list answer each account with its own
 * entries only. One server per dialect is started and seeded with two households, whose tokens and
 * ids the tests share. Some tests then edit the tables directly to change who is linked to what
 * and leave part of that in place, so the tests that compare against the seeded state have to run
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, DEMO_PHONE_1, DEMO_PHONE_2, type Call } from './auth-fixture.ts'
import type { DemoIds } from '../src/seed/index.ts'

describe.each(activeDialects)('family scoping on %s', (dialect) => {
  let srv: RunningServer
  let ids: DemoIds
  let call: Call
  let t1: string
  let t2: string
  beforeAll(async () => {
    srv = await startServer({ dialect })
    const { seedDemo } = await import('../src/seed/index.ts')
    ids = await seedDemo(srv.app)
    call = client(srv.url)
    // Throws when the login is refused, so a missing demo account stops the setup here instead of
    // failing in the tests.
    t1 = await passwordLogin(call, DEMO_PHONE_1)
    t2 = await passwordLogin(call, DEMO_PHONE_2)
  })
  afterAll(async () => {
    // When the start itself failed, srv is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await srv?.close()
  })

  const homeList = async (token: string) => {
    const r = await call('/archives/getHomeList', { token, body: {} })
    // This is the status in the JSON answer; the HTTP code is kept apart in r.http.
    expect(r.status).toBe(200)
    return r.data as { id: number; userId: number; membersname: string; picture: string; age: number; sex: number; realNameAuth: number }[]
  }

  describe('/archives/getHomeList', () => {
    it('lists the verified members of the family, the own archive first, with what the store needs', async () => {
      const [h1] = ids.households
      const list = await homeList(t1)
      const verified = h1.members.filter((m) => m.verified)
      // Array equality includes the order: the members must come in seed order, with the
      // unverified ones left out.
      expect(list.map((m) => m.id)).toEqual(verified.map((m) => m.archiveId))
      expect(list[0].userId).toBe(h1.accountId)
      expect(list.map((m) => m.userId)).toEqual(verified.map((m) => m.userId))
      for (const m of list) {
        // Comparing the whole key set makes an extra field fail as well as a missing one.
        expect(Object.keys(m).sort()).toEqual(['age', 'id', 'membersname', 'picture', 'realNameAuth', 'sex', 'userId'])
        expect(m.realNameAuth).toBe(1)
        expect(m.picture).toMatch(/^\/static-demo\/.+\.svg$/)
      }
      expect(list.slice(1).map((m) => m.age).every((a) => a >= 70 && a <= 85)).toBe(true)
    })

    it('never shows another family\'s members', async () => {
      const [h1, h2] = ids.households
      const list2 = await homeList(t2)
      // No filter on verified here, so this holds only while every seeded member of household 2 is
      // verified.
      expect(list2.map((m) => m.id)).toEqual(h2.members.map((m) => m.archiveId))
      const h1Archives = new Set(h1.members.map((m) => m.archiveId))
      expect(list2.some((m) => h1Archives.has(m.id))).toBe(false)
    })

    it('follows the family link and its real-name flag, not who created the archive', async () => {
      const [h1, h2] = ids.households
      // Index 0 is the account's own archive, so the first relative is at index 1.
      const father = h1.members[1]
      const unverified = h1.members.find((m) => !m.verified)!
      // household 2 joins household 1's father, first unverified, then verified
      await srv.app.db.insertInto('family').values({ accountId: h2.accountId, archiveId: father.archiveId, realNameAuth: 0, createTime: Date.now() }).execute()
      expect((await homeList(t2)).map((m) => m.id)).not.toContain(father.archiveId)
      // Both conditions are needed: the account alone would match all of household 2's links, the
      // archive alone household 1's link to the same father.
      await srv.app.db.updateTable('family').set({ realNameAuth: 1 }).where('accountId', '=', h2.accountId).where('archiveId', '=', father.archiveId).execute()
      expect((await homeList(t2)).map((m) => m.id)).toEqual([...h2.members.map((m) => m.archiveId), father.archiveId])
      // household 1 passes the real-name check of its last member
      await srv.app.db.updateTable('family').set({ realNameAuth: 1 }).where('accountId', '=', h1.accountId).where('archiveId', '=', unverified.archiveId).execute()
      // This flag is not set back, so household 1 lists one member more from here on.
      expect((await homeList(t1)).map((m) => m.id)).toContain(unverified.archiveId)
      // leaving the family removes the member again
      await srv.app.db.deleteFrom('family').where('accountId', '=', h2.accountId).where('archiveId', '=', father.archiveId).execute()
      expect((await homeList(t2)).map((m) => m.id)).not.toContain(father.archiveId)
    })

    it('is empty for a new account', async () => {
      const { token } = await codeLogin(call, '13655550001')
      expect(await homeList(token)).toEqual([])
    })
  })

  describe('/equipmentFall/getList', () => {
    it.each([
      // the demo's 卧室 radar watches 张德厚 (user 2)
      [0, [{ uid: 'QV-R-1001', room: '卧室', dataUserId: 2 }, { uid: 'QV-R-1002', room: '卫生间', dataUserId: null }]],
      [1, [{ uid: 'QV-R-2001', room: '客厅', dataUserId: null }]],
    ])('answers household %s with its own radars only', async (i, radars) => {
      // The row's first value picks the token: 0 asks as household 1, 1 as household 2.
      const r = await call('/equipmentFall/getList', { token: [t1, t2][i], body: {} })
      expect(r.data).toEqual(radars)
    })

    it('drops a radar that another account bound, and knows none for a new account', async () => {
      const [, h2] = ids.households
      // The radar stays with household 2 afterwards, so the seeded lists above must be compared
      // before this.
      await srv.app.db.updateTable('radars').set({ accountId: h2.accountId }).where('uid', '=', 'QV-R-1002').execute()
      expect((await call('/equipmentFall/getList', { token: t1, body: {} })).data.map((r: { uid: string }) => r.uid)).toEqual(['QV-R-1001'])
      expect((await call('/equipmentFall/getList', { token: t2, body: {} })).data.map((r: { uid: string }) => r.uid)).toContain('QV-R-1002')
      const { token } = await codeLogin(call, '13655550002')
      expect((await call('/equipmentFall/getList', { token, body: {} })).data).toEqual([])
    })
  })
})
