import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { WriteOffData } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'

// Coupons the accounts hold; a shop account writes one off when it is redeemed.

export const COUPON_VALID = 0
export const COUPON_WRITTEN_OFF = 1

export function createCouponsService({ db }: { db: Kysely<DB> }) {
  return {
    /** Writes the coupon off for the shop account; each coupon once, and only before it expires. */
    async writeOff(shopId: number, input: unknown): Promise<WriteOffData> {
      const codeText = input !== null && typeof input === 'object' ? (input as { data?: unknown }).data : undefined
      const shop = await db.selectFrom('users').select('isShop').where('id', '=', shopId).executeTakeFirst()
      if (shop?.isShop !== 1) throw new ApiError(409, '仅商户账号可核销优惠券')
      const code = typeof codeText === 'string' ? codeText.trim() : ''
      if (code === '') throw new ApiError(400, '请提供优惠券码')
      // no code of ours is that long or holds control characters (PostgreSQL text holds no NUL)
      // eslint-disable-next-line no-control-regex
      if (code.length > 64 || /[\u0000-\u001f\u007f]/.test(code)) throw new ApiError(404, '优惠券不存在')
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
      if (done) return { code: done.code, title: done.title, writtenOffAt: now }
      const coupon = await db.selectFrom('coupons').select(['status', 'expiresAt']).where('code', '=', code).executeTakeFirst()
      if (!coupon) throw new ApiError(404, '优惠券不存在')
      if (coupon.status === COUPON_WRITTEN_OFF) throw new ApiError(409, '优惠券已核销')
      throw new ApiError(409, '优惠券已过期')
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
  app.decorate('coupons', createCouponsService({ db: app.db }))
}, { name: 'coupons' })
