import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { at, makeFamily, reading, type Family } from './history-fixture.ts'

// A member's report shared with a doctor: a link with a random token that opens without an
// account, for a period, until it expires or is revoked; each opening is counted for the family.

const FROM = '2026-03-01'
const TO = '2026-03-10'
const DAY = 86_400_000

describe.each(activeDialects)('sharing a report on %s', (dialect) => {
  let server: RunningServer
  let f: Family
  const call = (token: string, path: string, body: unknown) => api(server.url, path, { token, body })
  const share = async (token: string, body: Record<string, unknown> = {}) =>
    call(token, '/report/share', { userId: String(f.member), from: FROM, to: TO, ...body })
  const open = (path: string) => fetch(new URL(path, server.url), { redirect: 'manual' })

  beforeAll(async () => {
    server = await startServer({ dialect, config: { smsGateway: 'outbox', fakeClock: true } })
    f = await makeFamily(server.app)
    const rows = []
    for (let d = 1; d <= 10; d++) rows.push(reading(f.member, 'bloodPressure', at(2026, 3, d, 8), { bpSp: 118 + d * 3, bpDp: 70 + d }))
    await server.app.db.insertInto('measurements').values(rows).execute()
  }, 60_000)
  afterAll(async () => {
    await server?.close()
  })

  it('makes a link with a 256-bit token of which only the hash is kept, valid 3 days unless asked', async () => {
    const before = Date.now()
    const r = await share(f.token)
    expect([r.status, r.msg]).toEqual([200, '分享链接已生成'])
    const token = /^\/share\/([A-Za-z0-9_-]+)$/.exec(r.data.path)![1]!
    expect(Buffer.from(token, 'base64url').length).toBe(32)
    expect(r.data.share).toMatchObject({ from: FROM, to: TO, state: 'active', views: 0, revokedAt: null })
    expect(r.data.share.expiresAt - r.data.share.createTime).toBe(3 * DAY)
    expect(r.data.share.createTime).toBeGreaterThanOrEqual(before - 1000)
    const row = await server.app.db.selectFrom('report_shares').selectAll().where('id', '=', r.data.share.id).executeTakeFirstOrThrow()
    expect(row.tokenHash).toBe(crypto.createHash('sha256').update(token).digest('hex'))
    expect(JSON.stringify(row)).not.toContain(token)
    // two links never share a token
    const again = await share(f.token)
    expect(again.data.path).not.toBe(r.data.path)
  })

  it.each([
    [{ days: 1 }, 200, '分享链接已生成'],
    [{ days: '7' }, 200, '分享链接已生成'],
    [{ days: 0 }, 400, '有效期应为1到7天'],
    [{ days: 8 }, 400, '有效期应为1到7天'],
    [{ days: 2.5 }, 400, '有效期应为1到7天'],
    [{ days: true }, 400, '有效期应为1到7天'],
    [{ days: [3] }, 400, '有效期应为1到7天'],
    [{ from: 20260301 }, 400, '日期格式错误，应为YYYY-mm-dd'],
    [{ userId: true }, 400, '请选择家庭成员'],
    [{ from: TO, to: FROM }, 400, '结束日期不能早于开始日期'],
    [{ userId: 'foreign' }, 404, '该成员不在您的家庭中'],
    [{ userId: 'unverified' }, 409, '实名后才可查看检测数据'],
  ] as const)('answers %j with %i', async (body, status, msg) => {
    const b: Record<string, unknown> = { ...body }
    if (b.userId === 'foreign') b.userId = f.foreign
    if (b.userId === 'unverified') b.userId = f.unverified
    const r = await share(f.token, b)
    expect([r.status, r.msg]).toEqual([status, msg])
  })

  it('opens in a browser without an account: the member, the period, figures and charts, no script, never cached or indexed', async () => {
    const { data } = await share(f.token)
    const res = await open(data.path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('x-robots-tag')).toContain('noindex')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    const html = await res.text()
    expect(html).toContain('<meta name="robots" content="noindex')
    expect(html).toContain('健康报告 · 张建国')
    expect(html).toContain(`时段 ${FROM} 至 ${TO}`)
    expect(html).toContain('血压（10次测量）')
    expect(html).toMatch(/<svg[^>]*role="img"[^>]*aria-label="血压每日平均值折线图/)
    expect(html).not.toMatch(/<script/i)
    expect(html).not.toMatch(/\son[a-z]+=/i)

    const pdf = await open(`${data.path}/pdf`)
    expect(pdf.status).toBe(200)
    expect(pdf.headers.get('cache-control')).toBe('no-store')
    expect(new TextDecoder().decode(new Uint8Array(await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-')
    const csv = await open(`${data.path}/csv`)
    expect(csv.headers.get('content-disposition')).toContain(encodeURIComponent(`健康报告_张建国_${FROM}_${TO}.csv`))
    expect((await csv.text()).split(/\r?\n/).filter((l) => l.startsWith('张建国,'))).toHaveLength(10)
  })

  it('counts every opening of the page for the family ("医生已查看 2 次")', async () => {
    const { data } = await share(f.token)
    for (let i = 0; i < 2; i++) expect((await open(data.path)).status).toBe(200)
    const list = await call(f.token, '/report/shares', { userId: f.member })
    const mine = list.data.find((s: { id: number }) => s.id === data.share.id)
    expect(mine).toMatchObject({ views: 2, state: 'active' })
    expect(mine.lastViewedAt).toBeGreaterThan(0)
  })

  it('stops a revoked link at once: the page and both files answer a clear page and no data', async () => {
    const { data } = await share(f.token)
    expect((await open(data.path)).status).toBe(200)
    const r = await call(f.token, '/report/share/revoke', { id: data.share.id })
    expect([r.status, r.msg]).toEqual([200, '已撤销'])
    for (const path of [data.path, `${data.path}/pdf`, `${data.path}/csv`]) {
      const res = await open(path)
      expect(res.status, path).toBe(410)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      const html = await res.text()
      expect(html).toContain('链接已失效')
      expect(html).not.toContain('张建国')
      expect(html).not.toContain('mmHg')
    }
    const listed = (await call(f.token, '/report/shares', { userId: f.member })).data.find((s: { id: number }) => s.id === data.share.id)
    expect(listed.state).toBe('revoked')
  })

  it('gives another family nothing: not the list, not the revocation, and a made-up token opens nothing', async () => {
    const { data } = await share(f.token)
    // the other account cannot list the member, nor end the link
    expect((await call(f.otherToken, '/report/shares', { userId: f.member })).status).toBe(404)
    expect((await call(f.otherToken, '/report/share/revoke', { id: data.share.id })).status).toBe(404)
    expect((await open(data.path)).status).toBe(200)
    // its own share of its own member does not open the first family's
    const theirs = await call(f.otherToken, '/report/share', { userId: f.foreign, from: FROM, to: TO })
    expect(theirs.status).toBe(200)
    const theirHtml = await (await open(theirs.data.path)).text()
    expect(theirHtml).toContain('李桂兰')
    expect(theirHtml).not.toContain('张建国')
    // a link token is no login token, and a guessed one opens nothing
    const token = data.path.split('/')[2]
    expect((await api(server.url, '/user/info', { token })).status).toBe(401)
    const guessed = await open(`/share/${crypto.randomBytes(32).toString('base64url')}`)
    expect(guessed.status).toBe(404)
    const html = await guessed.text()
    expect(html).toContain('链接无效')
    expect(html).not.toContain('张建国')
  })

  it('expires after its days, with a page that says so', async () => {
    const { data } = await share(f.token, { days: 1 })
    expect((await open(data.path)).status).toBe(200)
    await api(server.url, '/dev/clock', { body: { advanceMs: DAY + 1000 } })
    const res = await open(data.path)
    expect(res.status).toBe(410)
    expect(await res.text()).toContain('链接已过期')
    expect((await call(f.token, '/report/shares', { userId: f.member })).data.find((s: { id: number }) => s.id === data.share.id).state).toBe('expired')
  })

  it('answers an address that opens too many links 429 with Retry-After', async () => {
    const ip = '10.77.0.9'
    const hit = () => fetch(new URL(`/share/${crypto.randomBytes(32).toString('base64url')}`, server.url), { headers: { 'x-forwarded-for': ip } })
    // without TRUST_PROXY every request counts for the one local address: give it a fresh budget
    await server.app.db.deleteFrom('limit_hits').where('bucket', '=', 'share-open').execute()
    for (let i = 0; i < 60; i++) expect((await hit()).status).toBe(404)
    const over = await hit()
    expect(over.status).toBe(429)
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
  })
})
