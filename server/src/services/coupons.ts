import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { COUPON_REFUSED, type WriteOffBody, type WriteOffData } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError, tooMany } from '../plugins/envelope.ts'
import type { Limits } from './limits.ts'

// Coupons the accounts hold; a shop account writes one off when it is redeemed.

export const COUPON_VALID = 0
export const COUPON_WRITTEN_OFF = 1

/** write-off tries one shop account may make in the window; a right code gives its try back */
export const WRITE_OFF_TRIES = { max: 30, windowMs: 3_600_000 }

/** unknown, used, expired: a guesser learns nothing from the refusal */
export { COUPON_REFUSED }

/** Crockford's base32: no I, L, O, U to misread on paper */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'

/**
 * A coupon code nobody can guess: 65 random bits as 13 base32 characters, in groups of four after
 * the brand ("QV-7K3M-9XQ2-PD4T-H"). The demo's readable codes (QV-DEMO-…) are seeded as they are.
 */
export function newCouponCode(): string {
  const bytes = crypto.randomBytes(13)
  const chars = [...bytes].map((b) => CODE_ALPHABET[b & 31]).join('')
  return `QV-${chars.match(/.{1,4}/g)!.join('-')}`
}

export function createCouponsService({ db, limits }: { db: Kysely<DB>; limits: Pick<Limits, 'take' | 'release'> }) {
  return {
    /** Gives an account a coupon with a new code; the code it got. */
    async issue(accountId: number, title: string, expiresAt: number): Promise<string> {
      const code = newCouponCode()
      await db.insertInto('coupons').values({ code, accountId, title, status: COUPON_VALID, expiresAt, writtenOffBy: null, writtenOffAt: null, createTime: Date.now() }).execute()
      return code
    },

    /**
     * Writes the coupon off for the shop account; each coupon once, and only before it expires.
     * Every code that does not go through gets the same answer, and a shop account's tries are
     * counted, so that codes cannot be walked.
     */
    async writeOff(shopId: number, body: WriteOffBody): Promise<WriteOffData> {
      const shop = await db.selectFrom('users').select('isShop').where('id', '=', shopId).executeTakeFirst()
      if (shop?.isShop !== 1) throw new ApiError(409, '仅商户账号可核销优惠券')
      const code = body.data.trim()
      if (code === '') throw new ApiError(400, '请提供优惠券码')
      const attempt = await limits.take('coupon-try', String(shopId), WRITE_OFF_TRIES.max, WRITE_OFF_TRIES.windowMs)
      if (!attempt.ok) throw tooMany('核销尝试过于频繁，请稍后再试', attempt.retryAfterMs / 1000)
      // no code of ours is that long or holds control characters (PostgreSQL text holds no NUL)
      // eslint-disable-next-line no-control-regex
      if (code.length > 64 || /[\u0000-\u001f\u007f]/.test(code)) throw new ApiError(404, COUPON_REFUSED)
      const now = Date.now()
      // one statement decides: of two parallel write-offs only one finds the coupon still valid
      const done = await db
        .updateTable('coupons')
        .set({ status: COUPON_WRITTEN_OFF, writtenOffBy: shopId, writtenOffAt: now })
        .where('code', '=', code)
        .where('status', '=', COUPON_VALID)
        .where('expiresAt', '>', now)
        .returning(['code', 'title'])
        .executeTakeFirst()
      if (!done) throw new ApiError(404, COUPON_REFUSED)
      await limits.release(attempt.id)
      return { code: done.code, title: done.title, writtenOffAt: now }
    },
  }
}

export type CouponsService = ReturnType<typeof createCouponsService>

declare module 'fastify' {
  interface FastifyInstance {
    coupons: CouponsService
  }
}

export const couponsService = fp(async (app) => {
  app.decorate('coupons', createCouponsService({ db: app.db, limits: app.limits }))
}, { name: 'coupons', dependencies: ['limits'] })
