import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, uploadPicture, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, DEMO_PHONE_1, type Call } from './auth-fixture.ts'
import { allowResend, archiveCode, familyLink, freshIdCard, freshPhone, memberRecord, storedArchive } from './archives-fixture.ts'
import { WRITE_BUDGETS } from '../src/routes/limited.ts'

// Who may write an archive, who holds an identity card number, and what is recorded of a change.

const WANG = { membersname: '王秀兰', idCard: '320106194601052022', tel: '13800138003' }

describe.each(activeDialects)('holding archives on %s', (dialect) => {
  let srv: RunningServer
  let holder: Call
  let t1: string
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    holder = client(srv.url)
    t1 = await passwordLogin(holder, DEMO_PHONE_1)
  })
  afterAll(async () => {
    await srv?.close()
  })

  /** a new account signed in by SMS from an address of its own, with its own archive of `name` */
  async function newAccount(name: string, idCard = freshIdCard()) {
    const call = client(srv.url)
    const phone = freshPhone()
    const { token, user } = await codeLogin(call, phone)
    const own = await call('/archives/createMyArchives', { token, body: memberRecord({ membersname: name, idCard }) })
    return { call, token, phone, accountId: user.id as number, ownId: own.data?.id as number, ownAnswer: own }
  }

  /** looks the person up, asks for the code to the archive's phone and joins with it */
  async function addWithCode(call: Call, token: string, person: { membersname: string; idCard: string; tel: string }) {
    const look = await call('/archives/getArchivesTel', { token, body: person })
    expect(look.status).toBe(200)
    await allowResend(srv.app, person.tel)
    const code = await archiveCode(call, token, look.data.id, person.tel)
    const added = await call('/archives/addMembers', { token, body: { ...person, code } })
    expect([added.status, added.msg]).toEqual([200, '添加成功'])
    return look.data.id as number
  }

  const record = async (call: Call, token: string, id: number) => (await call('/archives/getById', { token, body: { id } })).data

  it('keeps an unverified link read-only once another family verified the archive, and records who changed what', async () => {
    const wangId = (await holder('/archives/getList', { token: t1, body: {} })).data.find((r: { membersname: string }) => r.membersname === '王秀兰').id
    // nobody has verified her yet: family 1's unverified link may still write
    const mine = await record(holder, t1, wangId)
    expect(mine.lastChange).toBeNull()
    expect((await holder('/archives/update', { token: t1, body: { ...mine, habit: '晚饭后散步' } })).status).toBe(200)

    const son = await newAccount('王建军')
    expect(await addWithCode(son.call, son.token, WANG)).toBe(wangId)
    const before = await storedArchive(srv.app, wangId)
    const refused = await holder('/archives/update', { token: t1, body: { ...(await record(holder, t1, wangId)), allergic: '无过敏史' } })
    expect([refused.http, refused.status, refused.msg]).toEqual([409, 409, '该档案已由其他家庭实名认证，请先完成实名认证再修改'])
    expect(await storedArchive(srv.app, wangId)).toEqual(before)
    expect(before!.allergic).toBe('海鲜过敏')

    // the verified family writes; each changed field is recorded with who and when, old → new
    const t0 = Date.now()
    const saved = await son.call('/archives/update', { token: son.token, body: { ...(await record(son.call, son.token, wangId)), allergic: '海鲜、花粉过敏', age: 81 } })
    expect(saved.status).toBe(200)
    const changes = await srv.app.db.selectFrom('archive_changes').selectAll().where('archiveId', '=', wangId).orderBy('id').execute()
    expect(changes.map(({ accountId, field, oldValue, newValue }) => ({ accountId, field, oldValue, newValue }))).toEqual([
      { accountId: (await srv.app.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE_1).executeTakeFirstOrThrow()).id, field: 'habit', oldValue: '', newValue: '晚饭后散步' },
      { accountId: son.accountId, field: 'age', oldValue: '80', newValue: '81' },
      { accountId: son.accountId, field: 'allergic', oldValue: '海鲜过敏', newValue: '海鲜、花粉过敏' },
    ])
    expect(changes.at(-1)!.createdAt).toBeGreaterThanOrEqual(t0)
    // both families see who changed it last, by the name of the editor's own archive
    expect((await record(holder, t1, wangId)).lastChange).toEqual({ by: '王建军', at: changes.at(-1)!.createdAt })
    expect((await record(son.call, son.token, wangId)).lastChange.by).toBe('王建军')
    // saving without a change records nothing
    expect((await son.call('/archives/update', { token: son.token, body: await record(son.call, son.token, wangId) })).status).toBe(200)
    expect(await srv.app.db.selectFrom('archive_changes').select('id').where('archiveId', '=', wangId).execute()).toHaveLength(3)

    // family 1 passes the check too (code to her phone): then it writes again
    await allowResend(srv.app, WANG.tel)
    const code = await archiveCode(holder, t1, wangId, WANG.tel)
    expect((await holder('/archives/realName', { token: t1, body: { id: wangId, code } })).status).toBe(200)
    expect((await holder('/archives/update', { token: t1, body: { ...(await record(holder, t1, wangId)), allergic: '海鲜过敏' } })).status).toBe(200)
    expect((await record(son.call, son.token, wangId)).lastChange.by).toBe('张明远')
  })

  it('takes for a picture only what the account uploaded itself, or the one the archive has', async () => {
    const a = await newAccount('陈立')
    const b = await newAccount('周敏')
    const created = await a.call('/archives/create', { token: a.token, body: memberRecord() })
    const id = created.data.id as number
    const base = await record(a.call, a.token, id)
    const theirs = await uploadPicture(srv.url, b.token, '/upload/image')
    const mine = await uploadPicture(srv.url, a.token, '/file/uploadFile')
    for (const picture of ['https://evil.example/track.png', '//evil.example/x.png', theirs, `${mine}?x=1`, '/static-demo/member-1.svg']) {
      const r = await a.call('/archives/update', { token: a.token, body: { ...base, picture } })
      expect([r.status, r.msg], picture).toEqual([400, '头像图片无效，请重新上传'])
    }
    expect((await storedArchive(srv.app, id))!.picture).toBe('')
    expect((await a.call('/archives/update', { token: a.token, body: { ...base, picture: mine } })).status).toBe(200)
    // a new member's archive alike
    const outside = await a.call('/archives/create', { token: a.token, body: memberRecord({ picture: 'https://evil.example/x.png' }) })
    expect([outside.status, outside.msg]).toEqual([400, '头像图片无效，请重新上传'])

    // a co-holder saves the record back with the picture the other family put there
    const holderCode = await (async () => {
      const person = { membersname: base.membersname, idCard: base.idCard, tel: base.tel }
      return addWithCode(b.call, b.token, person)
    })()
    expect(holderCode).toBe(id)
    const back = await b.call('/archives/update', { token: b.token, body: { ...(await record(b.call, b.token, id)), height: 160 } })
    expect(back.status).toBe(200)
    expect((await storedArchive(srv.app, id))!.picture).toBe(mine)
  })

  it('lets the person who passes the check with their own phone take a squatted number over', async () => {
    const idCard = freshIdCard()
    // a stranger creates archives of numbers that are not theirs: unverified, they hold nothing
    const squatter = await newAccount('孙某')
    const squat = await squatter.call('/archives/create', { token: squatter.token, body: memberRecord({ membersname: '吴秀珍', idCard }) })
    expect(squat.status).toBe(200)

    // the real person: her own archive with that number, then the check with the code to her own phone
    const real = await newAccount('吴秀珍', idCard)
    expect(real.ownAnswer.status).toBe(200)
    await allowResend(srv.app, real.phone)
    const code = await archiveCode(real.call, real.token, real.ownId, real.phone)
    expect((await real.call('/archives/realName', { token: real.token, body: { id: real.ownId, code } })).status).toBe(200)

    // the squatter's unverified copy is gone from its family and from the server
    const list = (await squatter.call('/archives/getList', { token: squatter.token, body: {} })).data as { id: number }[]
    expect(list.map((r) => r.id)).toEqual([squatter.ownId])
    expect(await storedArchive(srv.app, squat.data.id)).toBeUndefined()
    // now the number is held: nobody creates it again, and the look-up finds hers
    const again = await squatter.call('/archives/create', { token: squatter.token, body: memberRecord({ membersname: '吴秀珍', idCard }) })
    expect([again.status, again.msg]).toEqual([409, '该身份证号已有档案，请通过“添加新成员”添加'])
    const look = await squatter.call('/archives/getArchivesTel', { token: squatter.token, body: { membersname: '吴秀珍', idCard } })
    expect(look.data.id).toBe(real.ownId)
    expect((await record(real.call, real.token, real.ownId)).realNameAuth).toBe(1)
  })

  it('lets only one of two archives of a number pass the check when both try at once', async () => {
    const idCard = freshIdCard()
    const a = await newAccount('郑一')
    const b = await newAccount('郑二')
    const telA = freshPhone()
    const telB = freshPhone()
    const idA = (await a.call('/archives/create', { token: a.token, body: memberRecord({ membersname: '郑老', idCard, tel: telA }) })).data.id
    const idB = (await b.call('/archives/create', { token: b.token, body: memberRecord({ membersname: '郑老', idCard, tel: telB }) })).data.id
    const [codeA, codeB] = [await archiveCode(a.call, a.token, idA, telA), await archiveCode(b.call, b.token, idB, telB)]
    const answers = await Promise.all([
      a.call('/archives/realName', { token: a.token, body: { id: idA, code: codeA } }),
      b.call('/archives/realName', { token: b.token, body: { id: idB, code: codeB } }),
    ])
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    // the other was taken away before or during its own check
    for (const r of answers.filter((x) => x.status !== 200)) expect([[404, '档案不存在'], [409, '该身份证号已有档案，请通过“添加新成员”添加']]).toContainEqual([r.status, r.msg])
    const rows = await srv.app.db.selectFrom('archives').select('id').where('idCard', '=', idCard).execute()
    expect(rows).toHaveLength(1)
    const winner = answers[0]!.status === 200 ? idA : idB
    expect(rows[0]!.id).toBe(winner)
  })

  it('lets a member removed from the family be created again with the same number (and then taken over)', async () => {
    const a = await newAccount('冯华')
    const body = memberRecord({ membersname: '冯老太' })
    const first = await a.call('/archives/create', { token: a.token, body })
    expect(first.status).toBe(200)
    // verified and removed: an archive no family holds any more holds no number
    await allowResend(srv.app, body.tel as string)
    const code = await archiveCode(a.call, a.token, first.data.id, body.tel as string)
    expect((await a.call('/archives/realName', { token: a.token, body: { id: first.data.id, code } })).status).toBe(200)
    expect((await a.call('/archives/del', { token: a.token, body: { id: first.data.id } })).status).toBe(200)
    expect(await familyLink(srv.app, a.accountId, first.data.id)).toBeUndefined()

    const second = await a.call('/archives/create', { token: a.token, body })
    expect([second.status, second.msg]).toEqual([200, '保存成功'])
    await allowResend(srv.app, body.tel as string)
    const code2 = await archiveCode(a.call, a.token, second.data.id, body.tel as string)
    expect((await a.call('/archives/realName', { token: a.token, body: { id: second.data.id, code: code2 } })).status).toBe(200)
    // the old archive without a family went with the takeover
    expect(await storedArchive(srv.app, first.data.id)).toBeUndefined()
    const list = (await a.call('/archives/getList', { token: a.token, body: {} })).data as { id: number; realNameAuth: number }[]
    expect(list.map((r) => [r.id, r.realNameAuth])).toEqual([[a.ownId, 0], [second.data.id, 1]])
    // the same number twice in one family is refused
    const twice = await a.call('/archives/create', { token: a.token, body: { ...body, membersname: '冯老' } })
    expect(twice.status).toBe(409)
  })

  it('limits the archives one account creates, with the wait in Retry-After; a refused form costs nothing', async () => {
    const a = await newAccount('褚强')
    const { max } = WRITE_BUDGETS.archive
    // bad forms first: they do not count
    for (let i = 0; i < 5; i++) expect((await a.call('/archives/create', { token: a.token, body: memberRecord({ tel: '123' }) })).status).toBe(400)
    const answers: (number | string)[] = []
    // the account's own archive was the first
    for (let i = 0; i < 200 && answers.at(-1) !== 429; i++) answers.push((await a.call('/archives/create', { token: a.token, body: memberRecord() })).status)
    expect(answers.indexOf(429)).toBe(max - 1)
    const res = await fetch(`${srv.url}/api/archives/create`, {
      method: 'POST', headers: { 'content-type': 'application/json', token: a.token }, body: JSON.stringify(memberRecord()),
    })
    expect(res.status).toBe(429)
    expect(await res.json()).toEqual({ status: 429, msg: '创建档案过于频繁，请稍后再试', data: null })
    const wait = Number(res.headers.get('retry-after'))
    expect(wait).toBeGreaterThan(23 * 3600)
    expect(wait).toBeLessThanOrEqual(24 * 3600)
    // another account's budget is its own
    const b = await newAccount('卫东')
    expect(b.ownAnswer.status).toBe(200)
  })
})
