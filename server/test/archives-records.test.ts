import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, CHINESE, DEMO_PHONE_1, DEMO_PHONE_2, type Call } from './auth-fixture.ts'
import { archiveCode, familyLink, freshIdCard, freshPhone, memberRecord, storedArchive } from './archives-fixture.ts'
import { seedDemo, type DemoIds } from '../src/seed/index.ts'
import { validIdCard } from '../src/services/archives.ts'

// Creating, showing, editing and removing archives, over HTTP, with the family as the only key.

describe.each(activeDialects)('archive records on %s', (dialect) => {
  let srv: RunningServer
  let ids: DemoIds
  let call: Call
  // Token of household 1's account, the usual caller; `t2` belongs to household 2, which supplies
  // the foreign archives and plays the second family where one is needed.
  let t1: string
  let t2: string
  /** household 1: own archive, two verified parents, one unverified; household 2: own and father */
  let own1: number, father1: number, unverified1: number, own2: number, father2: number
  // The order matters: seeding needs the started app, and the password logins need the seeded
  // accounts. The destructuring that follows relies on the order of `members`, and its empty slot
  // skips the third one, which the list test later reaches as `father1 + 1`.
  beforeAll(async () => {
    srv = await startServer({ dialect })
    ids = await seedDemo(srv.app)
    call = client(srv.url)
    t1 = await passwordLogin(call, DEMO_PHONE_1)
    t2 = await passwordLogin(call, DEMO_PHONE_2)
    const [h1, h2] = ids.households
    ;[own1, father1, , unverified1] = h1.members.map((m) => m.archiveId)
    ;[own2, father2] = h2.members.map((m) => m.archiveId)
  })
  afterAll(async () => {
    // `srv` is still undefined when the server failed to start; the `?.` keeps this hook from
    // adding a second error that would distract from the first.
    await srv?.close()
  })

  // Both helpers return only `data` and drop the status, so a refused call shows up as a failing
  // assertion or a TypeError on null rather than as a status mismatch.
  const list = async (token: string) => (await call('/archives/getList', { token, body: {} })).data as Record<string, unknown>[]
  const homeIds = async (token: string) => ((await call('/archives/getHomeList', { token, body: {} })).data as { id: number }[]).map((m) => m.id)

  describe('identity card numbers', () => {
    it('lets every seeded number pass the check', async () => {
      const rows = await srv.app.db.selectFrom('archives').select(['membersname', 'idCard']).execute()
      // Without this check an empty table would let the loop below pass without testing a single
      // number.
      expect(rows.length).toBeGreaterThan(0)
      // `validIdCard` hands back the number in its stored form, so comparing with `toBe` proves
      // both that the number is valid and that the seed wrote it in that form already. The name is
      // the failure message.
      for (const r of rows) expect(validIdCard(r.idCard), r.membersname).toBe(r.idCard)
    })

    // The refused numbers sit close to good ones: the first two swap only the last character,
    // others drop, add or replace one. The accepted numbers are really stored, and a number can
    // have one archive only, so reusing one of them in another create of this suite would give 409
    // instead of 200.
    it.each([
      ['a valid number', '440305198506111039', 200, '440305198506111039'],
      ['a valid number ending in X', '11010119900307109X', 200, '11010119900307109X'],
      ['the same with a lower-case x', '11010119900307117x', 200, '11010119900307117X'],
      ['a wrong check digit', '440305198506111038', 400, null],
      ['an X where a digit belongs', '44030519850611104X', 400, null],
      ['17 characters', '44030519850611104', 400, null],
      ['19 characters', '4403051985061110471', 400, null],
      ['a letter inside', '4403051985O6111047', 400, null],
      ['nothing', '', 400, null],
    ])('create with %s answers %s', async (_name, idCard, status, stored) => {
      const r = await call('/archives/create', { token: t1, body: memberRecord({ idCard }) })
      expect(r.status, r.msg).toBe(status)
      if (status === 200) {
        // The lower-case row is the reason for comparing with `stored` and not with the input:
        // `11010119900307117x` goes in and `11010119900307117X` must be in the row.
        expect((await storedArchive(srv.app, r.data.id))?.idCard).toBe(stored)
      } else {
        expect(r.msg).toBe('请填写正确的身份证号')
        expect(r.data).toBeNull()
      }
    })
  })

  describe('/archives/create', () => {
    it('makes a person without a phone, the archive and an unverified family link', async () => {
      // The blanks around the name must be gone in the stored row. The fixture also sends age and
      // height as the strings '72' and '158', which have to arrive as the numbers 72 and 158.
      const body = memberRecord({ membersname: ' 周桂兰 ' })
      const r = await call('/archives/create', { token: t1, body })
      expect(r.status, r.msg).toBe(200)
      const id = r.data.id as number
      const archive = (await storedArchive(srv.app, id))!
      expect(archive).toMatchObject({ membersname: '周桂兰', idCard: body.idCard, tel: body.tel, sex: 2, age: 72, height: 158, type: 1, status: 0, createdBy: ids.households[0].accountId })
      // The archive points at a `users` row of its own through `userId`. With neither phone nor
      // password hash, that row is a person in the records and not an account that could log in
      // with them.
      const person = await srv.app.db.selectFrom('users').selectAll().where('id', '=', archive.userId).executeTakeFirstOrThrow()
      expect(person.phone).toBeNull()
      expect(person.passwordHash).toBeNull()
      expect((await familyLink(srv.app, ids.households[0].accountId, id))?.realNameAuth).toBe(0)
      // listed in the family, with its source; not on the dashboard before the real-name check
      expect((await list(t1)).find((a) => a.id === id)).toMatchObject({ realNameAuth: 0, type: 1, source: 1, status: 0, expired: 0, userId: archive.userId })
      expect(await homeIds(t1)).not.toContain(id)
    })

    it('refuses a number whose archive a family has verified, in any family, whatever the case of its X', async () => {
      const taken = (await storedArchive(srv.app, father2))!.idCard
      const xCard = '11010119900307125X'
      const x = await call('/archives/create', { token: t2, body: memberRecord({ idCard: xCard }) })
      expect(x.status).toBe(200)
      await srv.app.db.updateTable('family').set({ realNameAuth: 1 }).where('archiveId', '=', x.data.id).execute()
      const before = await srv.app.db.selectFrom('archives').select('id').execute()
      for (const idCard of [taken, xCard, xCard.toLowerCase()]) {
        const r = await call('/archives/create', { token: t1, body: memberRecord({ idCard }) })
        expect([r.status, r.msg], idCard).toEqual([409, '该身份证号已有档案，请通过“添加新成员”添加'])
      }
      expect(await srv.app.db.selectFrom('archives').select('id').execute()).toHaveLength(before.length)
    })

    it('lets only one of two parallel saves of the same number through', async () => {
      // One body is built outside the `map`, so all three requests carry the same number; calling
      // `memberRecord()` per request would give each a fresh number and remove the conflict. Which
      // request wins is open, hence the sorted statuses.
      const body = memberRecord()
      const answers = await Promise.all([0, 1, 2].map(() => call('/archives/create', { token: t1, body })))
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409])
    })

    it.each([
      ['no name', { membersname: '  ' }, '请填写真实姓名'],
      ['a name of 33 characters', { membersname: '张'.repeat(33) }, '姓名不能超过32个字'],
      ['a name of 200 characters', { membersname: '张'.repeat(200) }, '姓名不能超过32个字'],
      ['a name of 201 characters', { membersname: '张'.repeat(201) }, '姓名不能超过32个字'],
      ['no phone', { tel: '' }, '请填写正确的手机号'],
      ['a phone that is none', { tel: '12345678901' }, '请填写正确的手机号'],
      ['a sex that is none', { sex: 3 }, '请选择性别'],
      ['an age of 0', { age: 0 }, '请填写正确的年龄'],
      ['an age in words', { age: '七十' }, '请填写正确的年龄'],
      ['a height of 0', { height: '0' }, '请填写正确的身高'],
      ['another marital status', { marryStatus: '离异' }, '请选择婚否'],
      ['habits of 201 characters', { habit: '习'.repeat(201) }, '个人习惯不能超过200字'],
      ['allergies of 301 characters', { allergic: '敏'.repeat(301) }, '过敏史不能超过300字'],
      ['a name that is a number', { membersname: 5 }, '请填写真实姓名'],
      ['a number that is a number', { idCard: 110101194901 }, '请填写正确的身份证号'],
      ['a phone that is a number', { tel: 13800138000 }, '请填写正确的手机号'],
      ['a sex of true', { sex: true }, '请选择性别'],
      ['an age in a list', { age: [70] }, '请填写正确的年龄'],
      ['a height in an object', { height: { cm: 170 } }, '请填写正确的身高'],
      ['a marital status in a list', { marryStatus: ['已婚'] }, '请选择婚否'],
      ['habits that are a number', { habit: 5 }, '个人习惯不能超过200字'],
      ['a picture that is a number', { picture: 5 }, '头像地址无效'],
    ])('refuses a record with %s', async (_name, over, msg) => {
      const before = await srv.app.db.selectFrom('archives').select('id').execute()
      const r = await call('/archives/create', { token: t1, body: memberRecord(over) })
      expect([r.status, r.msg]).toEqual([400, msg])
      expect(await srv.app.db.selectFrom('archives').select('id').execute()).toHaveLength(before.length)
    })
  })

  describe('/archives/createMyArchives and /archives/getMyArchives', () => {
    it('creates the own archive once, with the account\'s phone, answered until then as nothing', async () => {
      const phone = freshPhone()
      // A fresh phone gives an account without an archive; the seeded accounts already have theirs
      // and could not show the empty answer.
      const { token, user } = await codeLogin(client(srv.url), phone)
      expect((await call('/archives/getMyArchives', { token, body: {} })).data).toBeNull()
      // The `tel` sent here differs from the login phone on purpose: the stored value must be
      // `phone`, whatever the body says.
      const r = await call('/archives/createMyArchives', { token, body: memberRecord({ membersname: '孙立新', tel: '13999999999', sex: 1 }) })
      expect(r.status, r.msg).toBe(200)
      const mine = (await call('/archives/getMyArchives', { token, body: {} })).data
      expect(mine).toMatchObject({ id: r.data.id, userId: user.id, membersname: '孙立新', tel: phone, realNameAuth: 0, type: 2, source: 2 })
      expect((await list(token)).map((a) => a.id)).toEqual([r.data.id])

      // `memberRecord()` brings a new identity number, so this 409 comes from the account already
      // having its own archive and not from a duplicate number.
      const again = await call('/archives/createMyArchives', { token, body: memberRecord() })
      expect([again.status, again.msg]).toEqual([409, '个人档案已存在'])
      // the own archive keeps the account's phone on a save too
      expect((await call('/archives/update', { token, body: { ...mine, tel: '13999999999', habit: '早睡' } })).status).toBe(200)
      expect(await storedArchive(srv.app, r.data.id)).toMatchObject({ tel: phone, habit: '早睡' })
    })
  })

  describe('/archives/getList', () => {
    it('lists the whole family, verified or not, the own archive first, never another family\'s', async () => {
      const rows = await list(t2)
      expect(rows[0]).toMatchObject({ id: own2, userId: ids.households[1].accountId, realNameAuth: 1, type: 2, source: 2 })
      expect(rows.map((a) => a.id)).toContain(father2)
      const first = await list(t1)
      // Only the first four are compared because earlier tests have added more archives to
      // household 1. `father1 + 1` stands for the second verified parent and holds only while the
      // seed gives these archives consecutive ids.
      expect(first.map((a) => a.id).slice(0, 4)).toEqual([own1, father1, father1 + 1, unverified1])
      expect(first.find((a) => a.id === unverified1)).toMatchObject({ realNameAuth: 0, membersname: '王秀兰', tel: '13800138003' })
      expect(first.some((a) => a.id === own2 || a.id === father2)).toBe(false)
      for (const a of first) expect(a).not.toHaveProperty('createdBy')
    })
  })

  describe('/archives/update', () => {
    it('saves the archive\'s own fields and ignores what the record does not own', async () => {
      const created = await call('/archives/create', { token: t1, body: memberRecord() })
      const id = created.data.id as number
      const before = (await storedArchive(srv.app, id))!
      // Starting from the record as the server returns it mimics a client that sends everything
      // back. The fields laid over it try to move the archive to household 2 and to mark it as
      // verified; the save still answers 200, so they are dropped silently rather than refused.
      const record = (await call('/archives/getById', { token: t1, body: { id } })).data
      const r = await call('/archives/update', {
        token: t1,
        body: {
          ...record, habit: '每天散步', age: 73, marryStatus: '未婚',
          userId: ids.households[1].accountId, realNameAuth: 1, createdBy: ids.households[1].accountId,
          type: 0, status: 1, source: 0, expired: 1, createTime: 1, updateTime: 1, accountId: 5, archiveId: 1,
        },
      })
      expect([r.status, r.msg]).toEqual([200, '保存成功'])
      const after = (await storedArchive(srv.app, id))!
      expect(after).toMatchObject({ habit: '每天散步', age: 73, marryStatus: '未婚' })
      expect(after).toMatchObject({ userId: before.userId, createdBy: before.createdBy, type: before.type, status: before.status, createTime: before.createTime })
      expect((await familyLink(srv.app, ids.households[0].accountId, id))?.realNameAuth).toBe(0)
      // Neither the forged `userId` nor the forged `accountId` may create a link for household 2.
      expect(await familyLink(srv.app, ids.households[1].accountId, id)).toBeUndefined()
      expect(await homeIds(t1)).not.toContain(id)
    })

    it('changes name, number, phone and sex of an archive no family has verified', async () => {
      const created = await call('/archives/create', { token: t1, body: memberRecord() })
      const change = { membersname: '赵改名', idCard: freshIdCard(), tel: freshPhone(), sex: 1 }
      // The body holds just the id and the four changed fields, so an update does not need the
      // complete record.
      expect((await call('/archives/update', { token: t1, body: { id: created.data.id, ...change } })).status).toBe(200)
      expect(await storedArchive(srv.app, created.data.id)).toMatchObject(change)
    })

    it('refuses a number that another archive has', async () => {
      const created = await call('/archives/create', { token: t1, body: memberRecord() })
      const taken = (await storedArchive(srv.app, father2))!.idCard
      const r = await call('/archives/update', { token: t1, body: { id: created.data.id, idCard: taken } })
      expect(r.status).toBe(409)
      expect((await storedArchive(srv.app, created.data.id))!.idCard).not.toBe(taken)
    })

    describe('once verified', () => {
      it.each([
        ['membersname', '张厚德'],
        ['idCard', '440305198506111047'],
        ['tel', '13612340000'],
        ['sex', 2],
      ])('keeps %s, even from a crafted call, while the rest saves', async (field, value) => {
        // Read anew for each row, because all four rows work on the same archive and the previous
        // one has left its own habit text in it.
        const before = (await storedArchive(srv.app, father1))!
        const record = (await call('/archives/getById', { token: t1, body: { id: father1 } })).data
        const r = await call('/archives/update', { token: t1, body: { ...record, [field]: value, habit: '改了' } })
        expect([r.status, r.msg]).toEqual([409, '已实名的档案不能修改姓名、身份证号、手机号和性别'])
        // The refusal covers the whole save: the harmless `habit` sent along with the locked field
        // must not be written either.
        expect(await storedArchive(srv.app, father1)).toEqual(before)
        // the whole record sent back as it came saves
        expect((await call('/archives/update', { token: t1, body: { ...record, habit: `习惯${field}` } })).status).toBe(200)
        // The second save contains the four locked fields too, but with their stored values. The
        // lock therefore reacts to a changed value, not to the field being present.
        expect(await storedArchive(srv.app, father1)).toMatchObject({ habit: `习惯${field}`, membersname: before.membersname, idCard: before.idCard, tel: before.tel, sex: before.sex })
      })

      it('keeps them for the family that created it once another family has verified it', async () => {
        // household 1 creates an archive; household 2 joins it with the code of its phone
        const body = memberRecord({ membersname: '钱老太' })
        // Household 1's link stays unverified from here on, while household 2 goes through the
        // lookup by name and number, the code and `addMembers`.
        const id = (await call('/archives/create', { token: t1, body })).data.id as number
        const look = await call('/archives/getArchivesTel', { token: t2, body: { membersname: '钱老太', idCard: body.idCard } })
        expect(look.data.id).toBe(id)
        const code = await archiveCode(client(srv.url), t2, id, body.tel as string)
        expect((await call('/archives/addMembers', { token: t2, body: { membersname: '钱老太', idCard: body.idCard, code } })).status).toBe(200)
        // household 1 has not verified it, yet may not point it at another phone
        expect((await familyLink(srv.app, ids.households[0].accountId, id))?.realNameAuth).toBe(0)
        // The caller's own link is unverified, yet the answer is 409: the lock depends on whether
        // some family has verified the archive, not on the caller's link.
        const r = await call('/archives/update', { token: t1, body: { id, tel: freshPhone() } })
        expect(r.status).toBe(409)
        expect((await storedArchive(srv.app, id))!.tel).toBe(body.tel)
      })
    })
  })

  describe('/archives/del', () => {
    it('takes the archive out of the family and leaves the archive and the person', async () => {
      const body = memberRecord()
      const id = (await call('/archives/create', { token: t1, body })).data.id as number
      // Taken before the removal so the later comparison can show that the archive still points at
      // the same person.
      const userId = (await storedArchive(srv.app, id))!.userId
      const r = await call('/archives/del', { token: t1, body: { id } })
      expect([r.status, r.msg]).toEqual([200, '删除成功'])
      expect(await familyLink(srv.app, ids.households[0].accountId, id)).toBeUndefined()
      expect((await list(t1)).map((a) => a.id)).not.toContain(id)
      expect(await storedArchive(srv.app, id)).toMatchObject({ id, userId })
      // gone from the family, so no longer the family's to read; found again by name and number
      expect((await call('/archives/getById', { token: t1, body: { id } })).status).toBe(404)
      expect((await call('/archives/getArchivesTel', { token: t1, body: { membersname: body.membersname, idCard: body.idCard } })).data.id).toBe(id)
    })

    it('refuses the caller\'s own archive', async () => {
      const r = await call('/archives/del', { token: t1, body: { id: own1 } })
      expect([r.status, r.msg]).toEqual([409, '不能删除自己的档案哦'])
      expect(await familyLink(srv.app, ids.households[0].accountId, own1)).toMatchObject({ realNameAuth: 1 })
    })
  })

  describe('another family\'s archive', () => {
    // household 2's own archive and father, an id nobody has, one past the 32-bit ids
    const foreignIds = () => [own2, father2, 999_999, 99_999_999_999]
    // The bodies are functions of the id because this table is built while tests are collected,
    // before `beforeAll` has filled in `own2` and `father2`. `getById` appears twice to cover the
    // id as a number and as a string.
    const probes: [path: string, body: (id: number) => Record<string, unknown>][] = [
      ['/archives/getById', (id) => ({ id })],
      ['/archives/getById', (id) => ({ id: String(id) })],
      ['/archives/update', (id) => ({ ...memberRecord(), id, habit: '被改了' })],
      ['/archives/del', (id) => ({ id })],
      ['/archives/sendMessage', (id) => ({ id, phone: '13800138000' })],
      ['/archives/realName', (id) => ({ id, code: '123456' })],
    ]

    it.each(probes)('%s answers it as not found and leaks nothing of it', async (path, body) => {
      // Both snapshots are sorted by their ids, so the comparison at the end fails only on changed
      // rows and not on the order the database happens to return.
      const rowsBefore = await srv.app.db.selectFrom('archives').selectAll().orderBy('id').execute()
      const linksBefore = await srv.app.db.selectFrom('family').selectAll().orderBy('accountId').orderBy('archiveId').execute()
      const secrets = rowsBefore.filter((a) => a.id === own2 || a.id === father2).flatMap((a) => [a.membersname, a.idCard, a.tel])
      for (const id of foreignIds()) {
        const r = await call(path, { token: t1, body: body(id) })
        // A foreign archive and an id nobody has must give the identical answer, in the HTTP
        // status as well as in the envelope; any difference would tell the caller which ids exist.
        expect([r.http, r.status, r.msg, r.data], `${path} ${id}`).toEqual([404, 404, '档案不存在', null])
        for (const s of secrets) expect(JSON.stringify(r)).not.toContain(s)
      }
      expect(await srv.app.db.selectFrom('archives').selectAll().orderBy('id').execute()).toEqual(rowsBefore)
      expect(await srv.app.db.selectFrom('family').selectAll().orderBy('accountId').orderBy('archiveId').execute()).toEqual(linksBefore)
      // no code went to household 2's phones
      for (const phone of ['13900139000', '13900139001']) expect((await call('/dev/sms-outbox', { query: { phone } })).status).toBe(404)
    })
  })

  describe('odd input', () => {
    it.each(['getById', 'del', 'sendMessage', 'realName'])('/archives/%s refuses an id that names no archive in the screen\'s words', async (p) => {
      for (const body of [{}, { id: true }, { id: [own2] }, { id: { id: own2 } }]) {
        const r = await call(`/archives/${p}`, { token: t1, body: { code: '123456', ...body } })
        expect([r.http, r.status, r.msg], JSON.stringify(body)).toEqual([400, 400, '请选择档案'])
      }
    })

    const paths = ['getMyArchives', 'getById', 'create', 'createMyArchives', 'update', 'del', 'getList', 'getArchivesTel', 'sendMessage', 'addMembers', 'realName']
    // Raw strings rather than objects, since some could not be produced by serialising one: the
    // empty body is not JSON at all, and `1e400` is parsed to Infinity.
    const bodies = ['', '[]', 'null', '"x"', '7', '{"id":true}', '{"id":[1]}', '{"id":{"$gt":0}}', '{"id":-1}', '{"id":1.5}', '{"id":"1 OR 1=1"}',
      '{"membersname":["张"],"idCard":{"a":1},"tel":13800138000,"code":[1]}', '{"idCard":"\\u0000"}', '{"age":1e400,"height":-1,"sex":"1e0"}',
      `{"membersname":"${'名'.repeat(5000)}","idCard":"110105197905123414"}`, '{"__proto__":{"polluted":1}}']

    it.each(paths)('/archives/%s answers every odd body with an envelope and a Chinese message', async (p) => {
      const { token } = await codeLogin(client(srv.url), freshPhone())
      const faults: string[] = []
      for (const [i, body] of bodies.entries()) {
        // Plain `fetch` sends the body exactly as written. The last two parts of the forwarded
        // address come from the path's index and the body's index plus one, so no two requests of
        // this table share one: `create` with the third body gets 2 and 3.
        const res = await fetch(`${srv.url}/api/archives/${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token, 'x-forwarded-for': `10.77.${paths.indexOf(p)}.${i + 1}` }, body })
        const json = (await res.json()) as { status: number; msg: string }
        // A 200 is acceptable here with any message, since some endpoints need nothing from the
        // body. Other answers need a Chinese message and a matching HTTP status, and the three
        // listed codes count as faults even then. Faults are collected so that one run names every
        // failing body.
        if (res.status >= 500 || json.status !== res.status || [401, 403, 4006].includes(json.status) || (json.status !== 200 && !CHINESE.test(json.msg))) {
          faults.push(`${body.slice(0, 40)} → ${res.status} ${json.status} ${json.msg}`)
        }
      }
      expect(faults).toEqual([])
      // The app runs in this same process, so a `__proto__` key merged carelessly into an object
      // there would show up on a new empty object here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    })
  })
})
