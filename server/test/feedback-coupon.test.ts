/*
 * Runs the feedback form and the coupon write-off against a real server for each active database
 * dialect. Requests go in over HTTP, and the tests then read the tables directly through
 * srv.app.db, so they check both the answer and what was stored. Each describe block starts its
 * own seeded server and logs in once, and its tests share those rows. Order matters among the
 * coupon tests: the seed check needs untouched coupons, and later tests use them up one by one,
 * with QV-DEMO-0003 kept unspent until the guessing test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, uploadPicture, type RunningServer } from './helpers.ts'
import { client, passwordLogin, DEMO_PHONE_1, DEMO_PHONE_2, type Call } from './auth-fixture.ts'
import { runScript } from './server-process.ts'
import { COUPON_REFUSED, WRITE_OFF_TRIES, newCouponCode } from '../src/services/coupons.ts'

const SHOP_PHONE = '13700137000'

describe.each(activeDialects)('feedback on %s', (dialect) => {
  let srv: RunningServer
  let call: Call
  let token: string
  // Filled from /user/info, so that stored() can filter by the id the server itself reports for
  // the token.
  let accountId: number
  let pictures: string[]
  let foreign: string
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    call = client(srv.url)
    token = await passwordLogin(call, DEMO_PHONE_1)
    accountId = (await call('/user/info', { token })).data.id
    pictures = []
    // Nine uploads are one more than a message may carry: the first eight serve the accepted case,
    // all nine the refused one.
    for (let i = 0; i < 9; i++) pictures.push(await uploadPicture(srv.url, token, '/upload/image'))
    // Uploaded under the second demo account: a picture that really exists on this server but
    // belongs to someone else.
    foreign = await uploadPicture(srv.url, await passwordLogin(call, DEMO_PHONE_2), '/upload/image')
  })
  afterAll(async () => {
    // srv is still undefined when startServer fails; the ?. keeps this hook from adding an error
    // of its own.
    await srv?.close()
  })

  const send = (body: unknown) => call('/feedback/add', { token, body })
  // Ordered by id, so at(-1) is the newest message. Rows pile up over the tests of this block,
  // which is why they compare with a count taken beforehand and not with a fixed number.
  const stored = () => srv.app.db.selectFrom('feedback').selectAll().where('accountId', '=', accountId).orderBy('id').execute()
  // A valid message by default, so a case states just the field it is about. The spread comes
  // last: an override of undefined replaces the default, which is how the cases without a type or
  // a message are made.
  const body = (over: Record<string, unknown> = {}) => ({ type: '功能反馈', detail: '首页加载有点慢', image: '', name: '', phone: '', ...over })

  it('stores a message with its pictures, leaving out the empty entries', async () => {
    const before = (await stored()).length
    const [a, b] = pictures
    // Shows both clean-ups at once: "a,,b," is stored as "a,b", and the blanks around the text go
    // while the line break inside it stays.
    const r = await send(body({ type: '产品建议', detail: '  希望增加用药提醒\n谢谢  ', image: `${a},,${b},`, phone: '13912345678' }))
    expect([r.status, r.msg, r.data]).toEqual([200, '反馈成功', null])
    const rows = await stored()
    expect(rows).toHaveLength(before + 1)
    expect(rows.at(-1)).toMatchObject({ type: '产品建议', detail: '希望增加用药提醒\n谢谢', image: `${a},${b}`, phone: '13912345678', name: '' })
  })

  // The 200 characters sit exactly on the limit; the refusal test below sends 201. Each 好 takes
  // three bytes in UTF-8, so a limit counted in bytes would fail here.
  it.each([
    ['no pictures and no phone', {}],
    ['only commas for pictures', { image: ',,,' }],
    ['a message of 200 characters', { detail: '好'.repeat(200) }],
    ['the type 其他问题', { type: '其他问题' }],
  ])('accepts %s', async (_case, over) => {
    const r = await send(body(over))
    expect(r.status).toBe(200)
    expect((await stored()).at(-1)).toMatchObject({ image: '', detail: body(over).detail.trim() })
  })

  it('takes eight pictures', async () => {
    const eight = pictures.slice(0, 8).join(',')
    expect((await send(body({ image: eight }))).status).toBe(200)
    expect((await stored()).at(-1)!.image).toBe(eight)
  })

  it('refuses what breaks a rule, and stores nothing', async () => {
    const before = (await stored()).length
    // Built inside the test because the bodies need the uploaded picture paths, which exist only
    // after beforeAll. Most bodies differ from a valid one in a single field, so the expected
    // message shows which rule refused it.
    const cases: [string, unknown, string][] = [
      ['an empty message', body({ detail: '' }), '请输入反馈信息哦'],
      ['a message of blanks', body({ detail: ' \n ' }), '请输入反馈信息哦'],
      ['a message of 201 characters', body({ detail: '好'.repeat(201) }), '反馈内容不能超过200个字'],
      ['a message with a NUL', body({ detail: '好\u0000' }), '反馈内容含有无效字符'],
      ['nine pictures', body({ image: pictures.join(',') }), '最多上传8张图片'],
      ['another account\'s picture', body({ image: `${pictures[0]},${foreign}` }), '图片无效，请重新上传'],
      ['a picture elsewhere', body({ image: 'https://example.com/a.png' }), '图片无效，请重新上传'],
      ['a name never stored', body({ image: `/files/${'a'.repeat(32)}.png` }), '图片无效，请重新上传'],
      ['an unknown type', body({ type: '投诉' }), '请选择反馈类型'],
      ['no type', body({ type: undefined }), '请选择反馈类型'],
      ['a phone of ten digits', body({ phone: '1391234567' }), '请输入正确的联系方式'],
      ['a phone that starts with 12', body({ phone: '12912345678' }), '请输入正确的联系方式'],
      ['a body that is a list', [body()], '请选择反馈类型'],
      ['a type that is a list', body({ type: ['功能反馈'] }), '请选择反馈类型'],
      ['a message that is a number', body({ detail: 5 }), '请输入反馈信息哦'],
      ['no message', body({ detail: undefined }), '请输入反馈信息哦'],
      ['a message far past the cap', body({ detail: '好'.repeat(2001) }), '反馈内容不能超过200个字'],
      ['pictures as a list', body({ image: [pictures[0]] }), '图片无效，请重新上传'],
      ['a phone that is a number', body({ phone: 13912345678 }), '请输入正确的联系方式'],
      ['a name that is an object', body({ name: { x: 1 } }), '姓名格式错误'],
    ]
    for (const [what, b, msg] of cases) {
      const r = await send(b)
      // The code is checked twice, as HTTP status and as the status in the answer's body; `what`
      // names the failing case.
      expect([r.http, r.status, r.msg], what).toEqual([400, 400, msg])
    }
    // One count after the loop covers every case: a single refused body that was stored all the
    // same would raise it.
    expect(await stored()).toHaveLength(before)
  })
})

describe.each(activeDialects)('coupon write-off on %s', (dialect) => {
  let srv: RunningServer
  let call: Call
  let shop: string
  let shopId: number
  // The account that owns the seeded coupons but is no shop, used to show that owning a coupon
  // does not allow writing it off.
  let holder: string
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    call = client(srv.url)
    shop = await passwordLogin(call, SHOP_PHONE)
    shopId = (await call('/user/info', { token: shop })).data.id
    holder = await passwordLogin(call, DEMO_PHONE_1)
  })
  afterAll(async () => {
    await srv?.close()
  })

  // data is unknown so that the refusal cases can send numbers, lists and true where a code string
  // belongs.
  const writeOff = (token: string, data: unknown) => call('/shopCoupon/writeOff', { token, body: { data } })
  const coupon = (code: string) => srv.app.db.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirstOrThrow()

  it('seeds a shop account and coupons of the first demo account', async () => {
    expect((await call('/user/info', { token: shop })).data).toMatchObject({ phone: SHOP_PHONE, isShop: 1, name: 'Quorvine 体检中心' })
    const ownerId = (await call('/user/info', { token: holder })).data.id
    const rows = await srv.app.db.selectFrom('coupons').selectAll().orderBy('code').execute()
    expect(rows.map((r) => r.code)).toEqual(['QV-DEMO-0001', 'QV-DEMO-0002', 'QV-DEMO-0003', 'QV-DEMO-0004', 'QV-DEMO-0005', 'QV-DEMO-0009'])
    for (const r of rows) {
      expect(r, r.code).toMatchObject({ accountId: ownerId, status: 0, writtenOffBy: null, writtenOffAt: null })
      // QV-DEMO-0009 is seeded already expired for the refusal case; the others must have more
      // than 300 days left, counted in milliseconds.
      if (r.code === 'QV-DEMO-0009') expect(r.expiresAt).toBeLessThan(Date.now())
      else expect(r.expiresAt).toBeGreaterThan(Date.now() + 300 * 86_400_000)
    }
  })

  it('writes a coupon off once for the shop; the second try is refused', async () => {
    const first = await writeOff(shop, 'QV-DEMO-0001')
    expect([first.status, first.msg]).toEqual([200, '核销成功'])
    expect(first.data).toMatchObject({ code: 'QV-DEMO-0001', title: expect.any(String) })
    const row = await coupon('QV-DEMO-0001')
    expect(row).toMatchObject({ status: 1, writtenOffBy: shopId, writtenOffAt: first.data.writtenOffAt })
    const second = await writeOff(shop, 'QV-DEMO-0001')
    expect([second.http, second.status, second.msg]).toEqual([404, 404, COUPON_REFUSED])
    // Compares the whole row, so a refused second try may not even move writtenOffAt or
    // writtenOffBy.
    expect(await coupon('QV-DEMO-0001')).toEqual(row)
  })

  it('lets exactly one of many parallel write-offs of a coupon succeed', async () => {
    // All eight requests start before any is awaited, so they compete for the same row. A check of
    // the status followed by a separate update could let two of them through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => writeOff(shop, 'QV-DEMO-0002')))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // One success and seven refusals add up to all eight, which leaves no room for a server error
    // or another answer.
    expect(answers.filter((a) => a.msg === COUPON_REFUSED)).toHaveLength(7)
  })

  // Unknown, wrongly cased and expired codes share one answer, so a shop can't tell from it which
  // codes exist. Values that are empty or not strings get 400 instead.
  it.each([
    ['a non-shop account', 'holder', 'QV-DEMO-0003', 409, '仅商户账号可核销优惠券'],
    ['an unknown code', 'shop', 'QV-DEMO-9999', 404, COUPON_REFUSED],
    ['a code that differs in case', 'shop', 'qv-demo-0003', 404, COUPON_REFUSED],
    ['a code with a NUL', 'shop', 'QV-DEMO-0003\u0000', 404, COUPON_REFUSED],
    ['an expired coupon', 'shop', 'QV-DEMO-0009', 404, COUPON_REFUSED],
    ['no code', 'shop', '', 400, '请提供优惠券码'],
    ['a code that is a number', 'shop', 3, 400, '请提供优惠券码'],
    ['a code in a list', 'shop', ['QV-DEMO-0003'], 400, '请提供优惠券码'],
    ['a code of true', 'shop', true, 400, '请提供优惠券码'],
  ] as const)('refuses %s and leaves the coupons as they were', async (_case, who, code, status, msg) => {
    const before = await srv.app.db.selectFrom('coupons').selectAll().orderBy('code').execute()
    // The table holds the words shop and holder, not tokens, because it.each reads it while the
    // tests are being collected, before beforeAll has logged in.
    const r = await writeOff(who === 'shop' ? shop : holder, code)
    expect([r.http, r.status, r.msg]).toEqual([status, status, msg])
    expect(await srv.app.db.selectFrom('coupons').selectAll().orderBy('code').execute()).toEqual(before)
  })

  it('refuses a coupon once it expired, even when it was valid when handed out', async () => {
    // Moves the expiry to one millisecond ago in the database, so the coupon runs out without
    // waiting.
    await srv.app.db.updateTable('coupons').set({ expiresAt: Date.now() - 1 }).where('code', '=', 'QV-DEMO-0004').execute()
    expect((await writeOff(shop, 'QV-DEMO-0004')).msg).toBe(COUPON_REFUSED)
    expect((await coupon('QV-DEMO-0004')).status).toBe(0)
  })

  it('gives a guessing shop account 429 after its tries, and another shop account its own', async () => {
    const phone = '13700137555'
    const other = await srv.app.db.insertInto('users')
      .values({ phone, passwordHash: null, name: '另一家店', avatarUrl: '', idCard: '', isShop: 1, createTime: Date.now(), deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    // The inserted account has no password, so its token is issued directly instead of through a
    // login.
    const guesser = await srv.app.accounts.issueToken(other.id)
    const answers: (number | string)[] = []
    // up to 300 guesses, as the walk that took family 1's coupons
    for (let i = 0; i < 300 && answers.at(-1) !== 429; i++) answers.push((await writeOff(guesser, newCouponCode())).status)
    // The index of the first 429 equals the number of tries answered before it: with a max of n,
    // answers 0 to n-1 are 404 and answer n is 429.
    expect(answers.indexOf(429)).toBe(WRITE_OFF_TRIES.max)
    expect(new Set(answers.slice(0, -1))).toEqual(new Set([404]))
    // held up: a right code does not go through either
    const res = await fetch(`${srv.url}/api/shopCoupon/writeOff`, { method: 'POST', headers: { 'content-type': 'application/json', token: guesser }, body: JSON.stringify({ data: 'QV-DEMO-0003' }) })
    expect(res.status).toBe(429)
    // The header counts seconds, so the wait must be longer than 50 minutes.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(3000)
    expect(await res.json()).toMatchObject({ status: 429, data: null })
    expect((await coupon('QV-DEMO-0003')).status).toBe(0)
    // the demo shop's budget is its own
    expect((await writeOff(shop, 'QV-DEMO-0003')).status).toBe(200)
  })

  it('issues codes with at least 60 random bits that a shop can write off', async () => {
    const codes = Array.from({ length: 200 }, () => newCouponCode())
    expect(new Set(codes).size).toBe(200)
    // The class leaves out I, L, O and U: 10 digits and 22 letters make the 32 kinds.
    for (const c of codes) expect(c).toMatch(/^QV-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]$/)
    // 13 characters of 32 kinds: 65 bits, each character spread over the whole alphabet
    const seen = new Set(codes.map((c) => c.slice(3).replace(/-/g, '')).join(''))
    // 200 codes give 2600 characters, about 81 for each kind, so with an even spread a missing one
    // is practically impossible.
    expect(seen.size).toBe(32)
    // the operator's command gives the account one and prints its code once
    const made = await runScript('coupon-add.ts', srv.config.databaseUrl, DEMO_PHONE_1, '上门体检立减30元', '30')
    expect(made.code, made.out).toBe(0)
    const code = /coupon for 13800138000: (\S+)/.exec(made.out)![1]!
    expect(code).toMatch(/^QV-[0-9A-HJKMNP-TV-Z]{4}-/)
    const row = await coupon(code)
    expect(row).toMatchObject({ accountId: (await call('/user/info', { token: holder })).data.id, title: '上门体检立减30元', status: 0 })
    // The command was given 30; comparing with 29 days leaves slack for the time that passes since
    // the script ran.
    expect(row.expiresAt - Date.now()).toBeGreaterThan(29 * 86_400_000)
    expect((await writeOff(shop, code)).status).toBe(200)
    // Three calls that must end with a non-zero exit code: another phone number, a missing title,
    // and a term of 0.
    for (const args of [['13800000001', '券'], [DEMO_PHONE_1], [DEMO_PHONE_1, '券', '0']]) {
      const r = await runScript('coupon-add.ts', srv.config.databaseUrl, ...args)
      expect(r.code, r.out).not.toBe(0)
    }
  }, 60_000)
})
