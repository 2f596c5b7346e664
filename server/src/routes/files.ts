import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { UploadAnswer, UploadBody, UploadImageAnswer, UploadImageBody } from '@quorvine/contract/api'
import { ok, ApiError } from '../plugins/envelope.ts'
import { MAX_UPLOAD_BYTES } from '../services/files.ts'
import { checkedByService } from './checked.ts'
import { limitedBy } from './limited.ts'

/** Uploads one account may make, both endpoints together, in the window. */
export const UPLOAD_RATE = { max: 30, windowMs: 10 * 60_000 }

export async function filesRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 4, fields: 10, fieldSize: 1024, parts: 16 },
  })
  // every upload writes to the disk: a budget per account, counted after the token check (hence
  // preHandler, behind the scope's guard) and before the body streams in
  app.addHook('preHandler', limitedBy(app, 'upload', UPLOAD_RATE, (req) => String(req.account.id)))

  // The body streams in only here, after the scope's token check.
  const store = async (req: FastifyRequest) => {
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
    return ok(await app.files.storePicture(req.account.id, picture), '上传成功')
  }

  app.post('/file/uploadFile', {
    ...checkedByService,
    schema: { consumes: ['multipart/form-data'], body: UploadBody, response: { 200: UploadAnswer } },
  }, store)
  // the uploader widget's address; its extra fields "img" and "name" say nothing
  app.post('/upload/image', {
    ...checkedByService,
    schema: { consumes: ['multipart/form-data'], body: UploadImageBody, response: { 200: UploadImageAnswer } },
  }, store)
}
