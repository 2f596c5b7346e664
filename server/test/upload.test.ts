/*
 * Checks the app's own picture upload at /file/uploadFile, once for each active dialect, with one
 * seeded server and one login shared by the cases. Accepted pictures are followed all the way: the
 * answered address, the bytes and type served from it, the database row and the file on disk.
 * Refused ones must give the right status and text and leave the uploads folder as it was. The
 * small picture constants are built or padded in memory, so no fixture files are needed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { client, passwordLogin, CHINESE, DEMO_PHONE_1 } from './auth-fixture.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')
/**
 * Only the markers at both ends and the JFIF tag are real, with 200 filler bytes between them; a
 * server that decoded the whole picture instead of looking at its signature would refuse this.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(200, 1), Buffer.from([0xff, 0xd9])])
/**
 * RIFF at offset 0 and WEBP at offset 8 identify the format; the last 40 bytes are filler.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(40, 2)])
const MB = 1024 * 1024
/**
 * Pads the real PNG with zero bytes up to exactly n bytes, so the signature stays valid and only
 * the size varies. n must be at least PNG.length, since Buffer.alloc throws on a negative size.
 */
const pngOfSize = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length)])

interface Part { field: string; bytes: Buffer; filename: string; type: string }

/** The upload as the app's picture upload sends it: the file part "file" and the fields photo/name. */
async function upload(base: string, token: string | undefined, parts: Part[], fields: Record<string, string> = { photo: 'file', name: 'file' }) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // Parts are appended in the given order, and the same field may occur more than once; one case
  // depends on a foreign part coming first.
  for (const p of parts) form.append(p.field, new Blob([new Uint8Array(p.bytes)], { type: p.type }), p.filename)
  const headers: Record<string, string> = {}
  if (token) headers.token = token
  const res = await fetch(`${base}/api/file/uploadFile`, { method: 'POST', headers, body: form })
  return { http: res.status, ...((await res.json()) as { status: number; msg: string; data: any }) }
}
/**
 * With only bytes given this is a well-formed avatar part; field comes last because just a few
 * cases send the file under another name.
 */
const file = (bytes: Buffer, filename = 'avatar.png', type = 'image/png', field = 'file'): Part => ({ field, bytes, filename, type })

describe.each(activeDialects)('picture upload on %s', (dialect) => {
  let srv: RunningServer
  let token: string
  let accountId: number
  // Sorted, so that two listings can be compared without depending on the order in which the
  // directory is read.
  const uploads = () => fs.readdirSync(path.join(srv.config.dataDir, 'uploads')).sort()

  beforeAll(async () => {
    // The seed is needed because the login below uses the password of a demo account.
    srv = await startServer({ dialect, seed: true })
    const call = client(srv.url)
    token = await passwordLogin(call, DEMO_PHONE_1)
    // The id is asked from the server, to be compared later with the accountId stored in the files
    // row.
    accountId = (await call('/user/info', { token })).data.id
  })
  afterAll(async () => {
    await srv?.close()
  })

  describe('accepted', () => {
    it.each([
      ['PNG', PNG, 'image/png', 'png'],
      ['JPEG', JPEG, 'image/jpeg', 'jpg'],
      ['GIF', GIF, 'image/gif', 'gif'],
      ['WebP', WEBP, 'image/webp', 'webp'],
    ])('stores a %s under a random name and serves it back at the answered address', async (_kind, bytes, mime, ext) => {
      // the client's name and type say nothing: the content decides
      const r = await upload(srv.url, token, [file(bytes, 'IMG_0001.HEIC', 'application/octet-stream')])
      expect([r.status, r.msg]).toEqual([200, '上传成功'])
      // The extension must follow the content: the WebP bytes go in as IMG_0001.HEIC and have to
      // come back as 32 hex digits plus ".webp".
      expect(r.data).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`))
      const res = await fetch(new URL(r.data, srv.url))
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(mime)
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
      const row = await srv.app.db.selectFrom('files').selectAll().where('name', '=', r.data.slice('/files/'.length)).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ accountId, mime, size: bytes.length })
    })

    it('takes pictures far above the JSON body limit, up to exactly 10 MB', async () => {
      // 10 MB is 10485760 bytes and still allowed; the refused case below sends 10485761, so
      // together they pin the limit to the byte.
      for (const size of [5 * MB, 10 * MB]) {
        const r = await upload(srv.url, token, [file(pngOfSize(size))])
        expect(r.status, `${size}`).toBe(200)
        // The size on disk is compared as well, since an answer of 200 alone would not reveal a
        // truncated file.
        expect(fs.statSync(path.join(srv.config.dataDir, 'uploads', path.basename(r.data))).size).toBe(size)
      }
    })

    it('gives two uploads of the same picture two names', async () => {
      const a = await upload(srv.url, token, [file(PNG)])
      const b = await upload(srv.url, token, [file(PNG)])
      expect(a.data).not.toBe(b.data)
    })

    it('picks the part named "file" among others', async () => {
      // The text part comes first, so a server that simply took the first file would answer 415;
      // the .gif ending proves the second part was used.
      const r = await upload(srv.url, token, [file(Buffer.from('not a picture'), 'a.txt', 'text/plain', 'other'), file(GIF, 'x.gif', 'image/gif')])
      expect(r.data).toMatch(/\.gif$/)
    })
  })

  describe('refused', () => {
    it.each([
      ['a text file that claims to be a PNG', [file(Buffer.from('hello, this is text'), 'a.png', 'image/png')], 415, '只能上传图片（JPG、PNG、GIF、WebP）'],
      ['an SVG (it can carry script)', [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml')], 415, '只能上传图片（JPG、PNG、GIF、WebP）'],
      ['an HTML page', [file(Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.html', 'text/html')], 415, '只能上传图片（JPG、PNG、GIF、WebP）'],
      ['half a PNG signature', [file(PNG.subarray(0, 5))], 415, '只能上传图片（JPG、PNG、GIF、WebP）'],
      ['an empty file', [file(Buffer.alloc(0))], 400, '请选择要上传的图片'],
      ['a picture in a part not named "file"', [file(PNG, 'a.png', 'image/png', 'image')], 400, '请选择要上传的图片'],
      ['no file at all', [], 400, '请选择要上传的图片'],
      ['a picture of 10 MB and one byte', [file(pngOfSize(10 * MB + 1))], 413, '图片不能超过10MB'],
    ] as const)('refuses %s and stores nothing', async (_case, parts, status, msg) => {
      const before = uploads()
      // The table is declared as const, which makes the parts readonly; the copy gives upload the
      // mutable array it expects.
      const r = await upload(srv.url, token, [...parts])
      expect([r.http, r.status, r.msg, r.data]).toEqual([status, status, msg, null])
      expect(uploads()).toEqual(before)
    })

    it('refuses a JSON body', async () => {
      // The field is called "file" here too, but it is a base64 string in JSON, which must not be
      // taken for an uploaded part.
      const r = await client(srv.url)('/file/uploadFile', { token, body: { file: PNG.toString('base64') } })
      expect([r.status, r.msg]).toEqual([400, '请选择要上传的图片'])
    })

    it.each([
      ['without a token', undefined],
      ['with an unknown token', 'forged-token'],
    ])('refuses an upload %s with 401 before storing anything', async (_case, t) => {
      const before = uploads()
      const r = await upload(srv.url, t, [file(pngOfSize(2 * MB))])
      expect([r.http, r.status]).toEqual([401, 401])
      expect(r.msg).toMatch(CHINESE)
      expect(uploads()).toEqual(before)
    })

    it('keeps the client\'s file name out of the file system', async () => {
      const r = await upload(srv.url, token, [file(PNG, '../../../evil.png')])
      // A path in the file name is no reason for refusal: the upload succeeds, and the picture
      // lies in the uploads folder under the name from the answer.
      expect(r.status).toBe(200)
      expect(fs.existsSync(path.join(srv.config.dataDir, 'evil.png'))).toBe(false)
      expect(fs.existsSync(path.resolve(srv.config.dataDir, '../evil.png'))).toBe(false)
      expect(uploads()).toContain(path.basename(r.data))
    })
  })
})
