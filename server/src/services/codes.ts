import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { ApiError, tooMany } from '../plugins/envelope.ts'
import { createGateway, type SmsGateway } from '../sms/gateway.ts'
import type { Limits } from './limits.ts'

// SMS verification codes: 6 digits, stored hashed, valid for 5 minutes, limited resends per phone
// and per address, limited wrong entries. Sent through the instance's own gateway.
//
// A stranger must not be able to lock anyone out. Every code belongs to one of two budgets: the
// one of places that logged in to the phone before (the owner's, `known`) and the one of all other
// places. Resends, the day's count, which code is the newest and the tries at it are counted within
// a budget, so a stranger's sends neither use up nor replace the owner's codes. A code dies after
// MAX_WRONG_TRIES; one address may try only ADDRESS_MAX_TRIES codes an hour, a try with no live code
// included, and every refused try gets the same answer, so nobody learns whether a code is live.
// Guessing stays hopeless: at most 2 × PHONE_MAX_PER_DAY codes a day, each with MAX_WRONG_TRIES
// tries, is a chance of 60 × 5 in a million (0.03 %) a day.

export const CODE_TTL_MS = 5 * 60_000
/** one send per phone and purpose in this window */
export const RESEND_INTERVAL_MS = 60_000
/** wrong entries a code survives; the next try is refused */
export const MAX_WRONG_TRIES = 5

/** codes one address may ask for in IP_WINDOW_MS, all phones and purposes together */
export const IP_MAX_SENDS = 10
export const IP_WINDOW_MS = 10 * 60_000

/** code tries one address may make in ADDRESS_TRY_WINDOW_MS, all phones together (a right one is not counted) */
export const ADDRESS_MAX_TRIES = 10
export const ADDRESS_TRY_WINDOW_MS = 3_600_000
/** codes one phone may receive a day in each budget (known places, others), all purposes together */
export const PHONE_MAX_PER_DAY = 30
/** of those, codes one address may ask for, so that one stranger cannot use up the day's budget */
export const PHONE_ADDRESS_MAX_PER_DAY = 10
export const DAY_MS = 86_400_000

const PHONE_RULE = /^1[3-9]\d{9}$/
export const isPhone = (phone: unknown): phone is string => typeof phone === 'string' && PHONE_RULE.test(phone)

/** the one answer to a refused code: wrong, expired, used, dead or never sent */
export const CODE_REFUSED = '验证码错误或已失效'

const hashCode = (purpose: string, phone: string, code: string) =>
  crypto.createHash('sha256').update(`${purpose}\n${phone}\n${code}`).digest()

function messageText(purpose: string, code: string): string {
  const what = purpose === 'login' ? '登录' : '身份验证'
  return `【Quorvine】您的${what}验证码为${code}，5分钟内有效，请勿泄露给他人。`
}

export function createCodesService({ db, log, gateway, limits, now: clock = Date.now }: {
  db: Kysely<DB>
  log: FastifyBaseLogger
  gateway: SmsGateway
  /** the per-address budget of tries; without it only the per-code one holds */
  limits?: Pick<Limits, 'take' | 'release'>
  now?: () => number
}) {
  return {
    /** where this instance's codes leave the server */
    gateway,

    /**
     * Creates a 6-digit code for (phone, purpose), replaces any earlier unused one and sends it.
     * Refuses a second send within RESEND_INTERVAL_MS, and more than IP_MAX_SENDS from one address
     * (`ip`: the request's address) within IP_WINDOW_MS, and more than the day's budgets of the phone.
     * A code that died of wrong tries does not hold up the next one.
     */
    async send(opts: { phone: string; purpose: string; ip: string; known?: boolean }): Promise<void> {
      const { phone, purpose, ip } = opts
      const known = opts.known ? 1 : 0
      if (!isPhone(phone)) throw new ApiError(400, '请输入正确的手机号')
      const now = clock()
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
      const row = await db
        .insertInto('sms_codes')
        .values({ phone, purpose, ip, known, codeHash: hashCode(purpose, phone, code).toString('hex'), createdAt: now, expiresAt: now + CODE_TTL_MS, attempts: 0, usedAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // insert first, then look for earlier sends in the windows: of racing requests only those with
      // the lower ids go on
      const { sameAddress } = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number | string>().as('sameAddress'))
        .where('ip', '=', ip)
        .where('createdAt', '>', now - IP_WINDOW_MS)
        .where('id', '<', row.id)
        .executeTakeFirstOrThrow()
      const { today, todayHere } = await db
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('today'),
          eb.fn.sum<number | string | null>(eb.case().when('ip', '=', ip).then(1).else(0).end()).as('todayHere'),
        ])
        .where('phone', '=', phone)
        .where('known', '=', known)
        .where('createdAt', '>', now - DAY_MS)
        .where('id', '<', row.id)
        .executeTakeFirstOrThrow()
      const earlier = Number(sameAddress) >= IP_MAX_SENDS || Number(today) >= PHONE_MAX_PER_DAY || Number(todayHere ?? 0) >= PHONE_ADDRESS_MAX_PER_DAY || await db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('known', '=', known)
        .where('createdAt', '>', now - RESEND_INTERVAL_MS)
        .where('id', '<', row.id)
        // one that died of wrong tries may be replaced at once
        .where('attempts', '<', MAX_WRONG_TRIES)
        .executeTakeFirst()
      if (earlier) {
        await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
        throw tooMany()
      }
      try {
        await gateway.send({ phone, code, purpose, text: messageText(purpose, code) })
      } catch (err) {
        await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
        log.error({ err: String(err), purpose }, 'sms gateway failed')
        throw new ApiError(503, '短信发送失败，请稍后再试')
      }
      // only the newest code of its budget counts
      await db
        .updateTable('sms_codes')
        .set({ usedAt: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('known', '=', known)
        .where('usedAt', 'is', null)
        .where('id', '<', row.id)
        .execute()
    },

    /**
     * Accepts the newest unused, unexpired code of (phone, purpose) in the budget of the place
     * (`known`) once; any refusal is CODE_REFUSED. Every try is counted before anything is looked
     * up, so parallel guesses cannot exceed MAX_WRONG_TRIES per code nor ADDRESS_MAX_TRIES per
     * address (`ip`, when known), and a try costs the same whether or not a code is live.
     */
    async check(opts: { phone: string; purpose: string; code: string; ip?: string; known?: boolean }): Promise<void> {
      const { phone, purpose, code, ip } = opts
      const known = opts.known ? 1 : 0
      const now = clock()
      const mine = ip !== undefined && limits ? await limits.take('code-try', ip, ADDRESS_MAX_TRIES, ADDRESS_TRY_WINDOW_MS) : undefined
      if (mine && !mine.ok) throw tooMany(undefined, mine.retryAfterMs / 1000)
      const refused = () => new ApiError(400, CODE_REFUSED)
      const row = await db
        .selectFrom('sms_codes')
        .select(['id', 'codeHash', 'expiresAt', 'attempts'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('known', '=', known)
        .where('usedAt', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // the hash is compared in every case, so that "no code" takes as long as "wrong code"
      const given = hashCode(purpose, phone, String(code))
      const stored = row ? Buffer.from(row.codeHash, 'hex') : Buffer.alloc(given.length)
      const matches = stored.length === given.length && crypto.timingSafeEqual(stored, given)
      if (!row || row.expiresAt <= now) throw refused()
      const reserved = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('usedAt', 'is', null)
        .where('attempts', '<', MAX_WRONG_TRIES)
        .executeTakeFirst()
      // a dead code: the same answer as a wrong one, and the address's try stays counted
      if (Number(reserved.numUpdatedRows) !== 1 || !matches) throw refused()
      const used = await db
        .updateTable('sms_codes')
        .set({ usedAt: now })
        .where('id', '=', row.id)
        .where('usedAt', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw refused()
      // a right code is no guess
      if (mine) await limits?.release(mine.id)
    },

    /** Deletes the codes no budget asks about any more: used or expired, and older than a day. */
    async purge(now: number): Promise<number> {
      const r = await db
        .deleteFrom('sms_codes')
        .where('createdAt', '<', now - DAY_MS)
        .where((eb) => eb.or([eb('usedAt', 'is not', null), eb('expiresAt', '<=', now)]))
        .executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type CodesService = ReturnType<typeof createCodesService>

declare module 'fastify' {
  interface FastifyInstance {
    codes: CodesService
  }
}

/** One gateway per server instance, picked by the SMS_GATEWAY setting. */
export const codesService = fp(async (app) => {
  app.decorate('codes', createCodesService({ db: app.db, log: app.log, gateway: createGateway(app.config, app.log), limits: app.limits, now: () => app.clock.now() }))
}, { name: 'codes', dependencies: ['clock', 'limits'] })
