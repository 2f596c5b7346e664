import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { ApiError, tooMany } from '../plugins/envelope.ts'

// Uploaded pictures: recognised by their content, stored under a random name, served at /files/.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/**
 * What one account may store: per day, and in all. A family's avatars, archive pictures and
 * feedback screenshots stay far below; a script filling the disk does not.
 */
export const UPLOAD_QUOTA = { dayBytes: 200 * 1024 * 1024, totalBytes: 1024 * 1024 * 1024 }
const DAY_MS = 24 * 3_600_000

/** the address storePicture answers: the random name and its extension */
const STORED_ADDRESS = /^\/files\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** The picture formats a phone camera or gallery produces, recognised by their first bytes. */
export function imageType(buf: Buffer): { mime: string; ext: string } | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

export function createFilesService({ db, dir }: { db: Kysely<DB>; dir: string }) {
  /** Refuses a picture of `size` bytes that would take the account past its quota (429, with the wait). */
  async function withinQuota(accountId: number, size: number): Promise<void> {
    const now = Date.now()
    const sum = (since: number) => db
      .selectFrom('files')
      .select((eb) => [eb.fn.sum<number | string | null>('size').as('bytes'), eb.fn.min<number | string | null>('createTime').as('oldest')])
      .where('accountId', '=', accountId)
      .where('createTime', '>', since)
      .executeTakeFirstOrThrow()
    const total = await sum(0)
    if (Number(total.bytes ?? 0) + size > UPLOAD_QUOTA.totalBytes) throw tooMany('存储空间已满，请联系客服', DAY_MS / 1000)
    const day = await sum(now - DAY_MS)
    if (Number(day.bytes ?? 0) + size > UPLOAD_QUOTA.dayBytes) {
      throw tooMany('今日上传已达上限，请稍后再试', (Number(day.oldest ?? now) + DAY_MS - now) / 1000)
    }
  }

  return {
    /** Stores an account's picture; its address under /files/. */
    async storePicture(accountId: number, picture: Buffer | undefined): Promise<string> {
      if (!picture || picture.length === 0) throw new ApiError(400, '请选择要上传的图片')
      const type = imageType(picture)
      if (!type) throw new ApiError(415, '只能上传图片（JPG、PNG、GIF、WebP）')
      await withinQuota(accountId, picture.length)
      // a random name: nothing of the client's file name reaches the file system
      const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(path.join(dir, name), picture, { flag: 'wx' })
      await db.insertInto('files').values({ name, accountId, mime: type.mime, size: picture.length, createTime: Date.now() }).execute()
      return `/files/${name}`
    },

    /**
     * Whether every address names a picture this account uploaded here ("/files/<name>" as
     * storePicture answered it). Pictures of other accounts or of other servers are not taken.
     */
    async ownPictures(accountId: number, addresses: readonly string[]): Promise<boolean> {
      const names = new Set<string>()
      for (const a of addresses) {
        const m = STORED_ADDRESS.exec(a)
        if (!m) return false
        names.add(m[1]!)
      }
      if (names.size === 0) return true
      const rows = await db.selectFrom('files').select('name').where('accountId', '=', accountId).where('name', 'in', [...names]).execute()
      return rows.length === names.size
    },
  }
}

export type FilesService = ReturnType<typeof createFilesService>

declare module 'fastify' {
  interface FastifyInstance {
    files: FilesService
  }
}

export const filesService = fp(async (app) => {
  app.decorate('files', createFilesService({ db: app.db, dir: path.join(app.config.dataDir, 'uploads') }))
}, { name: 'files' })
