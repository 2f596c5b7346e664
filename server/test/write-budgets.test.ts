/*
 * Drives a running server over HTTP and checks what it refuses and how long it tells the caller to
 * wait. One seeded server per database dialect is shared by the tests, and those that use up a
 * budget or quota create accounts of their own, so that counts do not carry over. Where using up a
 * limit or letting time pass would take too long, rows with past times are written straight into
 * the server's database. The limits come from the server's own modules, so a changed number is
 * followed here.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, PNG, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, passwordLogin, DEMO_PHONE_1, type Call } from './auth-fixture.ts'
import { freshPhone } from './archives-fixture.ts'
import { WRITE_BUDGETS } from '../src/routes/limited.ts'
import { UPLOAD_QUOTA } from '../src/services/files.ts'
import { UPLOAD_RATE } from '../src/routes/files.ts'

// What one account may write: orders, chat messages, feedback; what it may store; and the answer
// to a request the HTTP parser refuses.

describe.each(activeDialects)('write budgets on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true, config: { chatAutoReplyMs: 0 } })
  })
  afterAll(async () => {
    await srv?.close()
  })

  /** a new account from an address of its own, with a service address for orders */
  async function account() {
    const call = client(srv.url)
    const { token } = await codeLogin(call, freshPhone())
    const addr = await call('/userAddress/create', {
      token,
      body: { name: '测试', phone: '13912345678', province: 110000, city: 110100, area: 110105, detailAddr: '望京街道1号', defaultCargo: 1 },
    })
    // Checked here because every order needs this address; a failure would otherwise show up later
    // as a refused order.
    expect(addr.status).toBe(200)
    return { call, token, addressId: addr.data.id as number }
  }

  // Takes the first entry of the first page, so the seed has to contain at least one item.
  const goodsId = async (call: Call, token: string) => (await call('/goods/getList', { token, body: { pageNumber: 1, pageSize: 10, keyword: '' } })).data.list[0].id as number

  // Each entry sends one valid write for the given account, and its key also selects the budget in
  // WRITE_BUDGETS. The number i varies the chat and feedback texts, while orders repeat the same
  // body.
  const writes: [keyof typeof WRITE_BUDGETS, (a: Awaited<ReturnType<typeof account>>, goods: number, i: number) => Promise<{ status: number | string; http: number }>][] = [
    ['order', (a, goods) => a.call('/order/create', { token: a.token, body: { goodsId: goods, addressId: a.addressId } })],
    ['chat', (a, _g, i) => a.call('/chat/chat', { token: a.token, body: { type: 'text', content: `第${i}条留言` } })],
    ['feedback', (a, _g, i) => a.call('/feedback/add', { token: a.token, body: { type: '功能反馈', detail: `反馈${i}`, image: '', name: '', phone: '' } })],
  ]

  it.each(writes)('stops a script of %s writes at the budget with 429 and Retry-After; the victim writes on', async (kind, write) => {
    const attacker = await account()
    const victim = await account()
    const goods = await goodsId(attacker.call, attacker.token)
    const { max, msg, windowMs } = WRITE_BUDGETS[kind]
    const answers: (number | string)[] = []
    // up to 300, as the script that filled the database
    for (let i = 0; i < 300 && answers.at(-1) !== 429; i++) answers.push((await write(attacker, goods, i)).status)
    // The index of the first 429 equals the number of writes let through: with a budget of 20,
    // indexes 0 to 19 pass and index 20 is refused. A budget of 300 or more would never be reached
    // by the loop and would give -1.
    expect(answers.indexOf(429)).toBe(max)
    expect(new Set(answers.slice(0, max))).toEqual(new Set([200]))
    // Sent with fetch to get at the response headers. The body is empty, yet 429 is expected, so
    // the budget has to be checked before the fields are.
    const res = await fetch(`${srv.url}/api${kind === 'order' ? '/order/create' : kind === 'chat' ? '/chat/chat' : '/feedback/add'}`, {
      method: 'POST', headers: { 'content-type': 'application/json', token: attacker.token }, body: JSON.stringify({}),
    })
    expect(await res.json()).toEqual({ status: 429, msg, data: null })
    const wait = Number(res.headers.get('retry-after'))
    // The oldest write was made moments ago, so nearly the whole window is left; the 120 seconds
    // allow for the time the loop took.
    expect(wait).toBeGreaterThan(windowMs / 1000 - 120)
    expect(wait).toBeLessThanOrEqual(windowMs / 1000)
    expect((await write(victim, goods, 0)).status).toBe(200)
  })

  it.each(writes)('keeps each kind of write to its own budget: %s used up, the account writes the others', async (kind, write) => {
    const a = await account()
    const goods = await goodsId(a.call, a.token)
    // Spends exactly the budget, so the next write is the first one over it.
    for (let i = 0; i < WRITE_BUDGETS[kind].max; i++) expect((await write(a, goods, i)).status).toBe(200)
    expect((await write(a, goods, -1)).status).toBe(429)
    for (const [other, otherWrite] of writes.filter(([k]) => k !== kind)) expect((await otherWrite(a, goods, 0)).status, other).toBe(200)
  })

  // Builds a new form for each request, so that no two requests share a body.
  const picture = () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
    return form
  }
  // [limit, its bucket, budget, one request]
  const earlier: [string, string, { max: number; windowMs: number }, (a: Awaited<ReturnType<typeof account>>) => Promise<Response>][] = [
    ['feedback, a write budget', 'write-feedback', WRITE_BUDGETS.feedback, (a) => fetch(`${srv.url}/api/feedback/add`, {
      method: 'POST', headers: { 'content-type': 'application/json', token: a.token }, body: JSON.stringify({ type: '功能反馈', detail: '反馈', image: '', name: '', phone: '' }),
    })],
    ['uploads, a request rate', 'upload', UPLOAD_RATE, (a) => fetch(`${srv.url}/api/upload/image`, { method: 'POST', headers: { token: a.token }, body: picture() })],
  ]
  it.each(earlier)('names in Retry-After the wait until the oldest counted request of %s leaves the window', async (_n, bucket, { max, windowMs }, send) => {
    const a = await account()
    const accountId = (await a.call('/user/info', { token: a.token })).data.id as number
    // all but one of the budget used a while ago: the oldest leaves the window in a quarter of it
    const at = Date.now() - windowMs + windowMs / 4
    // These max - 1 hits, a millisecond apart, leave room for exactly one request. In a window of
    // 3600 s the oldest would be 2700 s old and leave in 900 s, so a wait of the full window would
    // be wrong.
    await srv.app.db.insertInto('limit_hits').values(Array.from({ length: max - 1 }, (_, i) => ({ bucket, key: String(accountId), at: at + i }))).execute()
    expect((await send(a)).status).toBe(200)
    const refused = await send(a)
    expect(refused.status).toBe(429)
    const wait = Number(refused.headers.get('retry-after'))
    // Dividing by 4000 gives a quarter of the window in seconds. The lower bound allows 60 s for a
    // slow run, the upper one a second for rounding up.
    expect(wait).toBeGreaterThan(windowMs / 4000 - 60)
    expect(wait).toBeLessThanOrEqual(Math.ceil(windowMs / 4000) + 1)
  })

  it('keeps an account within its daily upload quota, with the wait in Retry-After', async () => {
    const a = await account()
    const b = await account()
    const accountId = (await a.call('/user/info', { token: a.token })).data.id as number
    // what the account stored today, as if from many earlier uploads
    const now = Date.now()
    // Leaves 10 bytes of the day's quota, less than the picture needs. The row is an hour old, so
    // it stops counting towards the day in about 23 hours, which the bounds on the wait below rely
    // on. Its name is used again to find it.
    await srv.app.db.insertInto('files').values({ name: `${'0'.repeat(31)}1.png`, accountId, mime: 'image/png', size: UPLOAD_QUOTA.dayBytes - 10, createTime: now - 3_600_000 }).execute()
    const upload = (token: string) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
      return fetch(`${srv.url}/api/upload/image`, { method: 'POST', headers: { token }, body: form })
    }
    const refused = await upload(a.token)
    expect(refused.status).toBe(429)
    expect(await refused.json()).toEqual({ status: 429, msg: '今日上传已达上限，请稍后再试', data: null })
    const wait = Number(refused.headers.get('retry-after'))
    expect(wait).toBeGreaterThan(22 * 3600)
    expect(wait).toBeLessThanOrEqual(23 * 3600 + 1)
    // The quota is counted per account, so the other account can still upload the same picture.
    expect((await upload(b.token)).status).toBe(200)
    // older than a day it counts only towards the total
    await srv.app.db.updateTable('files').set({ createTime: now - 25 * 3_600_000 }).where('accountId', '=', accountId).execute()
    expect((await upload(a.token)).status).toBe(200)
    // Selected by name, so the picture just uploaded keeps its real size. The row is still 25
    // hours old, so only the total can refuse the next upload.
    await srv.app.db.updateTable('files').set({ size: UPLOAD_QUOTA.totalBytes }).where('name', '=', `${'0'.repeat(31)}1.png`).execute()
    const full = await upload(a.token)
    // Both quotas answer 429; the message is what tells the total from the daily one.
    expect([full.status, ((await full.json()) as { msg: string }).msg]).toEqual([429, '存储空间已满，请联系客服'])
  })

  it('answers a request line over 16 KB in the envelope, 431', async () => {
    const call = client(srv.url)
    const token = await passwordLogin(call, DEMO_PHONE_1)
    // The padding alone is 17408 characters, over the limit of 16384. The token is valid, so a
    // missing login cannot be the reason for the refusal.
    const res = await fetch(`${srv.url}/api/user/info?pad=${'x'.repeat(17 * 1024)}`, { headers: { token } })
    expect(res.status).toBe(431)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await res.json()).toEqual({ status: 431, msg: '请求地址过长', data: null })
    // malformed HTTP gets the envelope too
    const { port } = new URL(srv.url)
    // Written to a raw socket because fetch would not send a header line without a colon.
    // Whichever of end and close comes first resolves the promise, and the later call has no
    // effect.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET /api/user/info HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'))
      let text = ''
      socket.on('data', (d) => (text += d.toString('utf8')))
      socket.on('end', () => resolve(text))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 400 /)
    // The body starts 4 characters after the start of the blank line's \r\n\r\n. Everything from
    // there on has to be one JSON text.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ status: 400, msg: '请求有误', data: null })
  })
})
