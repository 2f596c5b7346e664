import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { UploadAnswer, UploadBody } from '@quorvine/contract/api'
import { ok, ApiError } from '../plugins/envelope.ts'
import { MAX_UPLOAD_BYTES } from '../services/files.ts'
import { checkedByService } from './checked.ts'

export async function filesRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 4, fields: 10, fieldSize: 1024, parts: 16 },
  })

  // The body streams in only here, after the scope's token check.
  app.post('/file/uploadFile', {
    ...checkedByService,
    schema: { consumes: ['multipart/form-data'], body: UploadBody, response: { 200: UploadAnswer } },
  }, async (req) => {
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
  })
}
