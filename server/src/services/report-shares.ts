import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { REPORT_SHARE_DAYS, type ReportShareBody, type ReportShareRevokeBody, type ReportSharesBody } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import type { AccessService } from './access.ts'
import { reportPeriod, type Period } from './report-dates.ts'
import { pickTimeZone } from '../util/zone.ts'

// A member's report shared with a doctor: a link that opens without an account, for one period,
// for 1–7 days. The link carries a random token of 256 bits; only its SHA-256 is stored, so the
// database alone opens nothing. A link can be revoked at once; every opening is recorded.

export const SHARE_DAYS = REPORT_SHARE_DAYS
const DAY_MS = 86_400_000
/** shares listed per member */
const LISTED = 20

/** What a share's page says when it cannot show the report. */
export type ShareRefusal = 'unknown' | 'revoked' | 'expired'

export interface ShareInfo {
  id: number
  from: string
  to: string
  createTime: number
  expiresAt: number
  /** when it was revoked, or null */
  revokedAt: number | null
  state: 'active' | 'revoked' | 'expired'
  views: number
  lastViewedAt: number | null
}

export interface OpenShare {
  id: number
  accountId: number
  userId: number
  period: Period
  expiresAt: number
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
/** 32 random bytes in base64url: 43 characters */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

function daysOf(v: unknown): number {
  if (v === undefined || v === null || v === '') return SHARE_DAYS.default
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN
  if (!Number.isInteger(n) || n < SHARE_DAYS.min || n > SHARE_DAYS.max) throw new ApiError(400, `有效期应为${SHARE_DAYS.min}到${SHARE_DAYS.max}天`)
  return n
}

export function createReportShares({ db, access, defaultTimeZone }: { db: Kysely<DB>; access: Pick<AccessService, 'readableMember'>; defaultTimeZone: string }) {
  const stateOf = (r: { revokedAt: number | null; expiresAt: number }, now: number): ShareInfo['state'] =>
    r.revokedAt !== null ? 'revoked' : Number(r.expiresAt) <= now ? 'expired' : 'active'

  return {
    /** A new link for a member the account may read; the token is answered this once. */
    async create(accountId: number, body: ReportShareBody, now: number, zone: string): Promise<{ token: string; share: ShareInfo }> {
      const userId = await access.readableMember(accountId, body.userId)
      const p = reportPeriod(body.from, body.to, zone)
      const days = daysOf(body.days)
      const token = crypto.randomBytes(32).toString('base64url')
      const row = { tokenHash: hashToken(token), accountId, userId, fromDay: p.from, toDay: p.to, createTime: now, expiresAt: now + days * DAY_MS, revokedAt: null }
      const { id } = await db.insertInto('report_shares').values(row).returning('id').executeTakeFirstOrThrow()
      return { token, share: { id, from: p.from, to: p.to, createTime: now, expiresAt: row.expiresAt, revokedAt: null, state: 'active', views: 0, lastViewedAt: null } }
    },

    /** The account's links for a member, newest first, with how often each was opened. */
    async list(accountId: number, rawUserId: ReportSharesBody['userId'], now: number): Promise<ShareInfo[]> {
      const userId = await access.readableMember(accountId, rawUserId)
      const rows = await db
        .selectFrom('report_shares')
        .leftJoin('report_share_views', 'report_share_views.shareId', 'report_shares.id')
        .select((eb) => [
          'report_shares.id', 'report_shares.fromDay', 'report_shares.toDay', 'report_shares.createTime', 'report_shares.expiresAt', 'report_shares.revokedAt',
          eb.fn.count<number | string>('report_share_views.time').as('views'),
          eb.fn.max<number | string | null>('report_share_views.time').as('last'),
        ])
        .where('report_shares.accountId', '=', accountId)
        .where('report_shares.userId', '=', userId)
        .groupBy(['report_shares.id', 'report_shares.fromDay', 'report_shares.toDay', 'report_shares.createTime', 'report_shares.expiresAt', 'report_shares.revokedAt'])
        .orderBy('report_shares.createTime', 'desc')
        .orderBy('report_shares.id', 'desc')
        .limit(LISTED)
        .execute()
      return rows.map((r) => {
        const revokedAt = r.revokedAt === null ? null : Number(r.revokedAt)
        const expiresAt = Number(r.expiresAt)
        return {
          id: Number(r.id), from: r.fromDay, to: r.toDay, createTime: Number(r.createTime), expiresAt, revokedAt,
          state: stateOf({ revokedAt, expiresAt }, now), views: Number(r.views), lastViewedAt: r.last === null ? null : Number(r.last),
        }
      })
    },

    /** Ends a link of the account at once; another account's is unknown. */
    async revoke(accountId: number, rawId: ReportShareRevokeBody['id'], now: number): Promise<void> {
      const id = typeof rawId === 'number' || typeof rawId === 'string' ? Number(rawId) : NaN
      if (!Number.isInteger(id) || id <= 0) throw new ApiError(400, '请选择分享链接')
      const row = await db.selectFrom('report_shares').select(['id', 'revokedAt']).where('id', '=', id).where('accountId', '=', accountId).executeTakeFirst()
      if (!row) throw new ApiError(404, '分享链接不存在')
      if (row.revokedAt === null) await db.updateTable('report_shares').set({ revokedAt: now }).where('id', '=', id).where('revokedAt', 'is', null).execute()
    },

    /**
     * The share a token opens, or why it opens nothing. A link also ends when its account may no
     * longer read the member (left the family, cancelled).
     */
    async open(token: string, now: number): Promise<OpenShare | ShareRefusal> {
      if (!TOKEN_SHAPE.test(token)) return 'unknown'
      const row = await db.selectFrom('report_shares').selectAll().where('tokenHash', '=', hashToken(token)).executeTakeFirst()
      if (!row) return 'unknown'
      const state = stateOf({ revokedAt: row.revokedAt === null ? null : Number(row.revokedAt), expiresAt: Number(row.expiresAt) }, now)
      if (state !== 'active') return state
      try {
        await access.readableMember(row.accountId, row.userId)
      } catch {
        return 'revoked'
      }
      // the doctor reads the family's days and clock: the account's kept zone
      const holder = await db.selectFrom('users').select('timeZone').where('id', '=', row.accountId).executeTakeFirst()
      const zone = pickTimeZone(holder?.timeZone, defaultTimeZone)
      return { id: row.id, accountId: row.accountId, userId: row.userId, period: reportPeriod(row.fromDay, row.toDay, zone), expiresAt: Number(row.expiresAt) }
    },

    /** One opening of the page. */
    async recordView(shareId: number, now: number): Promise<void> {
      await db.insertInto('report_share_views').values({ shareId, time: now }).execute()
    },
  }
}

export type ReportShares = ReturnType<typeof createReportShares>

declare module 'fastify' {
  interface FastifyInstance {
    reportShares: ReportShares
  }
}

export const reportSharesService = fp(async (app) => {
  app.decorate('reportShares', createReportShares({ db: app.db, access: app.access, defaultTimeZone: app.config.defaultTimeZone }))
}, { name: 'reportShares', dependencies: ['access'] })
