import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { HomeMember } from '@quorvine/contract/api'
import { ALARM_TOPIC, FALL_TOPIC, MEMBER_FILTER } from '@quorvine/contract'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'

// Who may see what: a member's measurement data only for accounts whose family holds the member's
// archive with the real-name check passed; a radar only for the account that bound it. Used by the
// REST routes and by the broker's topic rule alike.

export type MemberAccess = 'ok' | 'not_family' | 'not_verified'
export type TopicAction = 'subscribe' | 'publish'

/** ids are 32-bit integer columns; PostgreSQL fails the query on a larger number instead of finding nothing */
export const MAX_ID = 2_147_483_647
/** radar numbers as the ingestion takes them; text with NUL makes PostgreSQL fail the query */
// eslint-disable-next-line no-control-regex
const isDeviceId = (uid: string) => uid.length <= 64 && !/[\u0000-\u001f\u007f]/.test(uid)

/** An archive id as the screens send it: a number or numeric text; 400 when there is none. */
export function archiveIdOf(id: unknown): number {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d{1,12}\s*$/.test(id) ? Number(id) : NaN
  if (!Number.isInteger(n) || n <= 0) throw new ApiError(400, '请选择档案')
  return n
}

const unchosen = (v: unknown) => v === undefined || v === null || v === ''

/** a family link whose real-name check is passed */
const VERIFIED = 1

/** Family links to archives: which account follows which member. */
const familyLinks = (db: Kysely<DB>) => db.selectFrom('family').innerJoin('archives', 'archives.id', 'family.archiveId')

/**
 * The one rule of who reads a member's data, as a fragment every member-scoped query composes: the
 * links of accounts whose family holds the member's archive with the real-name check passed
 * (`family.accountId` reads `archives.userId`).
 */
export const readingLinks = (db: Kysely<DB>) => familyLinks(db).where('family.realNameAuth', '=', VERIFIED)

/** a device another account holds is answered like one that does not exist */
export const NOT_OWNED = '设备不存在或未绑定'

export function createAccessService({ db }: { db: Kysely<DB> }) {
  async function memberAccess(accountId: number, userId: number): Promise<MemberAccess> {
    if (!Number.isInteger(userId) || userId <= 0 || userId > MAX_ID) return 'not_family'
    const row = await familyLinks(db)
      .select('family.realNameAuth')
      .where('family.accountId', '=', accountId)
      .where('archives.userId', '=', userId)
      .executeTakeFirst()
    if (!row) return 'not_family'
    return row.realNameAuth === VERIFIED ? 'ok' : 'not_verified'
  }

  /** The member id when the account may read that member's data; the refusal the user sees otherwise. */
  async function readableMember(accountId: number, userId: unknown): Promise<number> {
    // a number, or numeric text; true or [5] would otherwise pass as 1 or 5
    const id = typeof userId === 'number' || typeof userId === 'string' ? Number(userId) : NaN
    if (!Number.isInteger(id) || id <= 0) throw new ApiError(400, '请选择家庭成员')
    const access = await memberAccess(accountId, id)
    if (access === 'not_family') throw new ApiError(404, '该成员不在您的家庭中')
    if (access === 'not_verified') throw new ApiError(409, '实名后才可查看检测数据')
    return id
  }

  async function ownsRadar(accountId: number, uid: string): Promise<boolean> {
    if (!isDeviceId(uid)) return false
    const row = await db.selectFrom('radars').select('uid').where('uid', '=', uid).where('accountId', '=', accountId).executeTakeFirst()
    return !!row
  }

  /** The radar's uid when the account bound it; the refusal the user sees otherwise. */
  async function ownedRadar(accountId: number, uid: unknown): Promise<string> {
    if (typeof uid !== 'string' || uid === '') throw new ApiError(400, '请选择设备')
    if (!(await ownsRadar(accountId, uid))) throw new ApiError(404, NOT_OWNED)
    return uid
  }

  /** The monitor's guid when the account bound it; the refusal the user sees otherwise. */
  async function ownedMonitor(accountId: number, guid: unknown): Promise<string> {
    if (typeof guid !== 'string' || guid.trim() === '') throw new ApiError(400, '请选择设备')
    const g = guid.trim()
    const row = isDeviceId(g)
      ? await db.selectFrom('sleep_monitors').select('guid').where('guid', '=', g).where('accountId', '=', accountId).executeTakeFirst()
      : undefined
    if (!row) throw new ApiError(404, NOT_OWNED)
    return g
  }

  /** The caller's family link to an archive, or null when the archive is not in the caller's family. */
  async function familyLink(accountId: number, archiveId: number): Promise<{ realNameAuth: number } | null> {
    if (!Number.isInteger(archiveId) || archiveId <= 0 || archiveId > MAX_ID) return null
    const row = await db
      .selectFrom('family')
      .select('realNameAuth')
      .where('accountId', '=', accountId)
      .where('archiveId', '=', archiveId)
      .executeTakeFirst()
    return row ?? null
  }

  /**
   * The archive id when the archive is in the caller's family. Another family's archive is
   * answered exactly like one that does not exist, so that its id tells nothing.
   */
  async function familyArchive(accountId: number, id: unknown): Promise<{ archiveId: number; realNameAuth: number }> {
    const archiveId = archiveIdOf(id)
    const link = await familyLink(accountId, archiveId)
    if (!link) throw new ApiError(404, '档案不存在')
    return { archiveId, realNameAuth: link.realNameAuth }
  }

  return {
    memberAccess,
    readableMember,
    familyLink,
    familyArchive,
    ownsRadar,
    ownedRadar,
    ownedMonitor,

    /** As readableMember, but null while no member is chosen (a new account, a first start). */
    chosenMember: (accountId: number, userId: unknown): Promise<number | null> =>
      unchosen(userId) ? Promise.resolve(null) : readableMember(accountId, userId),

    /** As ownedRadar, but null while no radar is chosen. */
    chosenRadar: (accountId: number, uid: unknown): Promise<string | null> =>
      uid === undefined || uid === '' ? Promise.resolve(null) : ownedRadar(accountId, uid),

    /**
     * The members whose data the dashboard may show: verified archives of this account's family,
     * the account's own archive first, then in the order they joined.
     */
    async homeList(accountId: number): Promise<HomeMember[]> {
      const rows = await readingLinks(db)
        .select(['archives.id', 'archives.userId', 'archives.membersname', 'archives.picture', 'archives.age', 'archives.sex', 'family.realNameAuth', 'family.createTime'])
        .where('family.accountId', '=', accountId)
        .orderBy('family.createTime')
        .orderBy('archives.id')
        .execute()
      const own = rows.filter((r) => r.userId === accountId)
      const others = rows.filter((r) => r.userId !== accountId)
      return [...own, ...others].map(({ createTime: _t, ...m }) => m)
    },

    /**
     * The one topic rule for app clients (the embedded broker, its periodic re-check, the hook of an
     * external broker). Apps publish nothing; they may subscribe to "data/<userId>/#" of a verified
     * member of their own family, to "data/fall/<uid>" of a radar they bound and to their own
     * "alarm/<accountId>". Every other filter (wildcards above those, $SYS, anything else) is refused.
     */
    async topicAllowed(accountId: number, action: TopicAction, topic: string): Promise<boolean> {
      if (action !== 'subscribe') return false
      const member = MEMBER_FILTER.exec(topic)
      if (member) return (await memberAccess(accountId, Number(member[1]))) === 'ok'
      const fall = FALL_TOPIC.exec(topic)
      if (fall) return ownsRadar(accountId, fall[1]!)
      // alarms: "alarm/<accountId>" of the account itself only
      const alarm = ALARM_TOPIC.exec(topic)
      if (alarm) return Number(alarm[1]) === accountId
      return false
    },
  }
}

export type AccessService = ReturnType<typeof createAccessService>

declare module 'fastify' {
  interface FastifyInstance {
    access: AccessService
  }
}

export const accessService = fp(async (app) => {
  app.decorate('access', createAccessService({ db: app.db }))
}, { name: 'access' })
