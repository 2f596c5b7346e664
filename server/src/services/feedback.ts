/*
 * Checks an account's message field by field and stores it as one row in the feedback table. The
 * insert comes after all the checks, so a refused message leaves no row. Picture ownership is
 * asked of the files service, so that plugin has to be registered first. A picture list, name or
 * phone left out is stored as an empty string, not null.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { FEEDBACK_MAX_DETAIL, FEEDBACK_MAX_PICTURES, FEEDBACK_TYPES, type FeedbackBody } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { isPhone } from './codes.ts'
import type { FilesService } from './files.ts'

// Feedback messages of an account, with up to 8 of its uploaded pictures.

// a message may hold line breaks, but no other control characters (PostgreSQL text holds no NUL)
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
// eslint-disable-next-line no-control-regex
const CONTROL_ALL = /[\u0000-\u001f\u007f]/g

export function createFeedbackService({ db, files }: { db: Kysely<DB>; files: Pick<FilesService, 'ownPictures'> }) {
  return {
    async add(accountId: number, body: FeedbackBody): Promise<void> {
      const type = body.type.trim()
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw new ApiError(400, '请选择反馈类型')
      const detail = body.detail.trim()
      if (detail === '') throw new ApiError(400, '请输入反馈信息哦')
      // Spreading counts code points: an emoji such as 😀 is one character here, where
      // detail.length would say two.
      if ([...detail].length > FEEDBACK_MAX_DETAIL) throw new ApiError(400, `反馈内容不能超过${FEEDBACK_MAX_DETAIL}个字`)
      if (CONTROL.test(detail)) throw new ApiError(400, '反馈内容含有无效字符')
      // the uploader may leave gaps ("a,,b", a trailing comma): they are no pictures
      const pictures = (body.image ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '')
      if (pictures.length > FEEDBACK_MAX_PICTURES) throw new ApiError(400, `最多上传${FEEDBACK_MAX_PICTURES}张图片`)
      // An empty list passes. An address sent twice is looked up once, but takes two of the
      // allowed places and is stored twice.
      if (!(await files.ownPictures(accountId, pictures))) throw new ApiError(400, '图片无效，请重新上传')
      const phone = (body.phone ?? '').trim()
      if (phone !== '' && !isPhone(phone)) throw new ApiError(400, '请输入正确的联系方式')
      // A name is cleaned, not refused. Cutting the spread array at 64 code points cannot split a
      // surrogate pair.
      const name = [...(body.name ?? '').replace(CONTROL_ALL, '').trim()].slice(0, 64).join('')
      await db
        .insertInto('feedback')
        .values({ accountId, type, detail, image: pictures.join(','), name, phone, createTime: Date.now() })
        .execute()
    },
  }
}

export type FeedbackService = ReturnType<typeof createFeedbackService>

declare module 'fastify' {
  interface FastifyInstance {
    feedback: FeedbackService
  }
}

export const feedbackService = fp(async (app) => {
  app.decorate('feedback', createFeedbackService({ db: app.db, files: app.files }))
}, { name: 'feedback', dependencies: ['files'] })
