import type { FastifyInstance } from 'fastify'
import type { DemoIds } from './types.ts'

// The demo shop that writes coupons off, and coupons of the first demo account for it.

export const DEMO_SHOP = { phone: '13700137000', name: 'Quorvine 体检中心' }

const YEAR = 365 * 86_400_000
const DAY = 86_400_000

export const DEMO_COUPONS: readonly { code: string; title: string; expired?: boolean }[] = [
  { code: 'QV-DEMO-0001', title: '健康体检套餐立减50元' },
  { code: 'QV-DEMO-0002', title: '健康体检套餐立减50元' },
  { code: 'QV-DEMO-0003', title: '上门护理服务8折券' },
  { code: 'QV-DEMO-0004', title: '上门护理服务8折券' },
  { code: 'QV-DEMO-0005', title: '慢病复查免费券' },
  { code: 'QV-DEMO-0009', title: '健康体检套餐立减50元', expired: true },
]

/** The shop account (password DEMO_PASSWORD) and the coupons; run by the demo seed on an empty database. */
export async function seedAccount(app: FastifyInstance, ids: DemoIds): Promise<void> {
  const owner = ids.households[0]
  if (!owner) return
  const passwordHash = await app.accounts.hashPassword(app.config.demoPassword)
  const now = Date.now()
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({ phone: DEMO_SHOP.phone, passwordHash, name: DEMO_SHOP.name, avatarUrl: '', idCard: '', isShop: 1, createTime: now, deletedAt: null })
      .execute()
    await trx
      .insertInto('coupons')
      .values(DEMO_COUPONS.map((c, i) => ({
        code: c.code, accountId: owner.accountId, title: c.title, status: 0,
        expiresAt: c.expired ? now - DAY : now + YEAR, writtenOffBy: null, writtenOffAt: null, createTime: now + i,
      })))
      .execute()
  })
}
