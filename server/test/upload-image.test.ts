/*
 * Runs the uploader widget's picture upload against a started server, once for each active
 * dialect. Cases that need a token sign in through an account of their own, post a multipart form,
 * and check the JSON envelope together with the uploads folder or the files table. The server and
 * its folder are shared within a dialect, so refusals are proved by comparing folder listings
 * taken before and after, which holds as long as no other upload runs in between.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, activeDialects, startServer, type RunningServer } from './helpers.ts'
import { codeLogin, client } from './auth-fixture.ts'
import { UPLOAD_RATE } from '../src/routes/files.ts'

type Endpoint = '/upload/image' | '/file/uploadFile'

/** An upload as the uploader widget sends it: the part "file" and the fields img/name. */
async function upload(base: string, token: string | undefined, bytes: Buffer = PNG, endpoint: Endpoint = '/upload/image', type = 'image/png') {
  const form = new FormData()
  form.append('img', 'file')
  form.append('name', 'file')
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'tmp_123.png')
  // No content-type is set: fetch derives multipart/form-data with its boundary from the FormData
  // body, and a hand-written header would lack that boundary.
  const headers: Record<string, string> = {}
  if (token) headers.token = token
  const res = await fetch(`${base}/api${endpoint}`, { method: 'POST', headers, body: form })
  // The HTTP status is kept under its own key because the envelope carries a status too, and the
  // cases compare both.
  return { http: res.status, ...((await res.json()) as { status: number; msg: string; data: any }) }
}

describe.each(activeDialects)('picture upload of the uploader widget on %s', (dialect) => {
  let srv: RunningServer
  let n = 0
  const uploads = () => fs.readdirSync(path.join(srv.config.dataDir, 'uploads')).sort()
  /** a new account of its own, so that every case starts with a full upload budget */
  const account = async () => {
    // The counter is padded to four digits, so the first account is 13500000001 and the second
    // 13500000002; a repeated number would share an already used budget.
    const { token, user } = await codeLogin(client(srv.url), `1350000${String(++n).padStart(4, '0')}`)
    return { token, id: user.id as number }
  }

  beforeAll(async () => {
    srv = await startServer({ dialect })
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('stores the picture and answers its address, served back from there', async () => {
    const { token, id } = await account()
    const r = await upload(srv.url, token)
    expect([r.status, r.msg]).toEqual([200, '上传成功'])
    expect(r.data).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const res = await fetch(new URL(r.data, srv.url))
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
    // The basename of "/files/<hex>.png" is the key of the row, which ties the answered address to
    // the account that sent it.
    const row = await srv.app.db.selectFrom('files').selectAll().where('name', '=', path.basename(r.data)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ accountId: id, mime: 'image/png' })
  })

  it.each([
    ['without a token', undefined, 401, '登录已过期，请重新登录'],
    ['with an unknown token', 'forged', 401, '登录已过期，请重新登录'],
  ])('refuses an upload %s and stores nothing', async (_case, token, status, msg) => {
    const before = uploads()
    const r = await upload(srv.url, token)
    expect([r.http, r.status, r.msg, r.data]).toEqual([status, status, msg, null])
    expect(uploads()).toEqual(before)
  })

  it.each([
    ['a text file named like a picture', Buffer.from('not a picture at all'), 415, '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415, '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['an empty file', Buffer.alloc(0), 400, '请选择要上传的图片'],
    ['a picture of 10 MB and one byte', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG.length)]), 413, '图片不能超过10MB'],
  ])('refuses %s by its content, and stores nothing', async (_case, bytes, status, msg) => {
    const { token } = await account()
    const before = uploads()
    // File name and type stay at the defaults "tmp_123.png" and image/png here, so only the bytes
    // can cause the refusal.
    const r = await upload(srv.url, token, bytes)
    expect([r.http, r.status, r.msg]).toEqual([status, status, msg])
    expect(uploads()).toEqual(before)
  })

  it('limits the uploads of an account on both endpoints together, and only that account', async () => {
    const { token } = await account()
    const other = await account()
    // calls without a valid token count for nobody
    for (let i = 0; i < 3; i++) expect((await upload(srv.url, undefined)).status).toBe(401)
    // Even turns use one endpoint and odd turns the other, so the budget runs out only if both
    // count into the same total.
    for (let i = 0; i < UPLOAD_RATE.max; i++) {
      const r = await upload(srv.url, token, PNG, i % 2 ? '/file/uploadFile' : '/upload/image')
      expect(r.status, `upload ${i + 1}`).toBe(200)
    }
    const before = uploads()
    for (const endpoint of ['/upload/image', '/file/uploadFile'] as const) {
      const r = await upload(srv.url, token, PNG, endpoint)
      expect([r.http, r.status, r.msg, r.data], endpoint).toEqual([429, 429, '请求过于频繁，请稍后再试', null])
    }
    expect(uploads()).toEqual(before)
    // A second account still gets through, which shows that the limit is not kept per address or
    // for the whole server.
    expect((await upload(srv.url, other.token)).status).toBe(200)
  })
})
