import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { ApiError } from './envelope.ts'

export type MemberAccess = 'ok' | 'not_family' | 'not_verified'

/** ids are 32-bit integer columns; PostgreSQL fails the query on a larger number instead of finding nothing */
const MAX_ID = 2_147_483_647
/** radar numbers as the ingestion takes them; text with NUL makes PostgreSQL fail the query */
// eslint-disable-next-line no-control-regex
const isDeviceId = (uid: string) => uid.length <= 64 && !/[\u0000-\u001f\u007f]/.test(uid)

/**
 * The one access rule for a member's measurement data, used by REST and by the broker's ACL:
 * the member's archive must be in the account's family and have passed the real-name check there.
 */
export async function memberAccess(db: Kysely<DB>, accountId: number, userId: number): Promise<MemberAccess> {
  if (!Number.isInteger(userId) || userId <= 0 || userId > MAX_ID) return 'not_family'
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
  // a number, or numeric text; true or [5] would otherwise pass as 1 or 5
  const id = typeof userId === 'number' || typeof userId === 'string' ? Number(userId) : NaN
  if (!Number.isInteger(id) || id <= 0) throw new ApiError(400, '请选择家庭成员')
  const access = await memberAccess(db, accountId, id)
  if (access === 'not_family') throw new ApiError(404, '该成员不在您的家庭中')
  if (access === 'not_verified') throw new ApiError(409, '实名后才可查看检测数据')
  return id
}

/** Radars are visible only to the account that bound them. */
export async function ownsRadar(db: Kysely<DB>, accountId: number, uid: string): Promise<boolean> {
  if (!isDeviceId(uid)) return false
  const row = await db.selectFrom('radars').select('uid').where('uid', '=', uid).where('accountId', '=', accountId).executeTakeFirst()
  return !!row
}

export async function assertRadarOwned(db: Kysely<DB>, accountId: number, uid: unknown): Promise<string> {
  if (typeof uid !== 'string' || uid === '') throw new ApiError(400, '请选择设备')
  if (!(await ownsRadar(db, accountId, uid))) throw new ApiError(404, '设备不存在或未绑定')
  return uid
}
