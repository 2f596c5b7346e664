import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { requireAuth } from '../plugins/auth.ts'
import { ok, ApiError } from '../plugins/envelope.ts'
import { UserInfoAnswer, type UserRecord } from '../schemas/user.ts'

/** The user record the app stores as `user_info`. */
export async function userRecord(db: Kysely<DB>, accountId: number): Promise<UserRecord> {
  const row = await db
    .selectFrom('users')
    .leftJoin('archives', 'archives.userId', 'users.id')
    .select(['users.id', 'users.name', 'users.phone', 'users.idCard', 'users.avatarUrl', 'users.createTime', 'users.isShop', 'archives.membersname', 'archives.idCard as archiveIdCard'])
    .where('users.id', '=', accountId)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '用户不存在')
  return {
    id: row.id,
    name: row.name,
    membersname: row.membersname || row.name,
    phone: row.phone ?? '',
    idCard: row.idCard || row.archiveIdCard || '',
    avatarUrl: row.avatarUrl,
    createTime: row.createTime,
    isShop: row.isShop,
  }
}

export async function userRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/user/info', { preHandler: requireAuth, schema: { response: { 200: UserInfoAnswer } } }, async (req) => {
    return ok(await userRecord(app.db, req.account.id))
  })
}
