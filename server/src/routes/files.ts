import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { requireAuth } from '../plugins/auth.ts'
import { ok, ApiError } from '../plugins/envelope.ts'
import { UploadAnswer } from '../schemas/files.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** The picture formats a phone camera or gallery produces, recognised by their first bytes. */
export function imageType(buf: Buffer): { mime: string; ext: string } | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

export async function filesRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 4, fields: 10, fieldSize: 1024, parts: 16 },
  })
  const dir = path.join(app.config.dataDir, 'uploads')

  // The token is checked before a byte of the body is read.
  app.post('/file/uploadFile', { preHandler: requireAuth, schema: { response: { 200: UploadAnswer } } }, async (req) => {
    if (!req.isMultipart()) throw new ApiError(400, '请选择要上传的图片')
    let picture: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname === 'file' && !picture) picture = await part.toBuffer()
        else part.file.resume()
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '图片不能超过10MB')
      throw new ApiError(400, '上传失败，请重试')
    }
    if (!picture || picture.length === 0) throw new ApiError(400, '请选择要上传的图片')
    const type = imageType(picture)
    if (!type) throw new ApiError(415, '只能上传图片（JPG、PNG、GIF、WebP）')

    // a random name: nothing of the client's file name reaches the file system
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
    await fs.mkdir(dir, { recursive: true })
    await fs.writeFile(path.join(dir, name), picture, { flag: 'wx' })
    await app.db
      .insertInto('files')
      .values({ name, accountId: req.account.id, mime: type.mime, size: picture.length, createTime: Date.now() })
      .execute()
    return ok(`/files/${name}`, '上传成功')
  })
}
