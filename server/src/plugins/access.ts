import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { ApiError } from './envelope.ts'

export type MemberAccess = 'ok' | 'not_family' | 'not_verified'

/**
 * The one access rule for a member's measurement data, used by REST and by the broker's ACL:
 * the member's archive must be in the account's family and have passed the real-name check there.
 */
export async function memberAccess(db: Kysely<DB>, accountId: number, userId: number): Promise<MemberAccess> {
  const row = await db
    .selectFrom('family')
    .innerJoin('archives', 'archives.id', 'family.archiveId')
    .select('family.realNameAuth')
    .where('family.accountId', '=', accountId)
    .where('archives.userId', '=', userId)
    .executeTakeFirst()
  if (!row) return 'not_family'
  return row.realNameAuth === 1 ? 'ok' : 'not_verified'
}

export async function assertMemberReadable(db: Kysely<DB>, accountId: number, userId: unknown): Promise<number> {
  const id = Number(userId)
  if (!Number.isInteger(id) || id <= 0) throw new ApiError(400, '请选择家庭成员')
  const access = await memberAccess(db, accountId, id)
  if (access === 'not_family') throw new ApiError(404, '该成员不在您的家庭中')
  if (access === 'not_verified') throw new ApiError(409, '实名后才可查看检测数据')
  return id
}

/** Radars are visible only to the account that bound them. */
export async function ownsRadar(db: Kysely<DB>, accountId: number, uid: string): Promise<boolean> {
  const row = await db.selectFrom('radars').select('uid').where('uid', '=', uid).where('accountId', '=', accountId).executeTakeFirst()
  return !!row
}

export async function assertRadarOwned(db: Kysely<DB>, accountId: number, uid: unknown): Promise<string> {
  if (typeof uid !== 'string' || uid === '') throw new ApiError(400, '请选择设备')
  if (!(await ownsRadar(db, accountId, uid))) throw new ApiError(404, '设备不存在或未绑定')
  return uid
}
