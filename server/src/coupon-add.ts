import { createCouponsService } from './services/coupons.ts'
import { createLimits } from './services/limits.ts'
import { runOnDatabase } from './util/command.ts'
import { ApiError } from './plugins/envelope.ts'

// `npm run coupon:add -- <phone> <title> [days]`: gives the account of that phone a coupon valid for
// `days` (365 when not given), with a code nobody can guess, and prints the code. Uses the server's
// database settings (DATABASE_URL or DATA_DIR).

const [phone, title, daysText] = process.argv.slice(2)
const days = daysText === undefined ? 365 : Number(daysText)
if (!phone || !title || process.argv.length > 5 || !Number.isInteger(days) || days < 1 || days > 3660) {
  console.error('usage: npm run coupon:add -- <phone> <title> [days, 1-3660]')
  process.exit(2)
}

await runOnDatabase('coupon:add', async (db) => {
  const account = await db.selectFrom('users').select('id').where('phone', '=', phone).where('deletedAt', 'is', null).executeTakeFirst()
  if (!account) throw new ApiError(404, `没有手机号为 ${phone} 的账号`)
  const coupons = createCouponsService({ db, limits: createLimits({ db, now: Date.now }) })
  const code = await coupons.issue(account.id, title.trim().slice(0, 40), Date.now() + days * 86_400_000)
  console.log(`coupon for ${phone}: ${code}`)
})
