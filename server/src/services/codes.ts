import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { createGateway, type SmsGateway } from '../sms/gateway.ts'

// SMS verification codes: 6 digits, stored hashed, valid for 5 minutes, limited resends per phone
// and per address, limited wrong entries. Sent through the instance's own gateway.

export const CODE_TTL_MS = 5 * 60_000
/** one send per phone and purpose in this window */
export const RESEND_INTERVAL_MS = 60_000
/** wrong entries a code survives; the next try is refused */
export const MAX_WRONG_TRIES = 5

/** codes one address may ask for in IP_WINDOW_MS, all phones and purposes together */
export const IP_MAX_SENDS = 10
export const IP_WINDOW_MS = 10 * 60_000

const PHONE_RULE = /^1[3-9]\d{9}$/
export const isPhone = (phone: unknown): phone is string => typeof phone === 'string' && PHONE_RULE.test(phone)

const hashCode = (purpose: string, phone: string, code: string) =>
  crypto.createHash('sha256').update(`${purpose}\n${phone}\n${code}`).digest()

function messageText(purpose: string, code: string): string {
  const what = purpose === 'login' ? '登录' : '身份验证'
  return `【Quorvine】您的${what}验证码为${code}，5分钟内有效，请勿泄露给他人。`
}

export function createCodesService({ db, log, gateway }: { db: Kysely<DB>; log: FastifyBaseLogger; gateway: SmsGateway }) {
  return {
    /** where this instance's codes leave the server */
    gateway,

    /**
     * Creates a 6-digit code for (phone, purpose), replaces any earlier unused one and sends it.
     * Refuses a second send within RESEND_INTERVAL_MS, and more than IP_MAX_SENDS from one address
     * (`ip`: the request's address) within IP_WINDOW_MS.
     */
    async send(opts: { phone: string; purpose: string; ip: string }): Promise<void> {
      const { phone, purpose, ip } = opts
      if (!isPhone(phone)) throw new ApiError(400, '请输入正确的手机号')
      const now = Date.now()
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
      const row = await db
        .insertInto('sms_codes')
        .values({ phone, purpose, ip, codeHash: hashCode(purpose, phone, code).toString('hex'), createdAt: now, expiresAt: now + CODE_TTL_MS, attempts: 0, usedAt: null })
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
      const earlier = Number(sameAddress) >= IP_MAX_SENDS || await db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('createdAt', '>', now - RESEND_INTERVAL_MS)
        .where('id', '<', row.id)
        .executeTakeFirst()
      if (earlier) {
        await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
        throw new ApiError(429, '请求过于频繁，请稍后再试')
      }
      try {
        await gateway.send({ phone, code, purpose, text: messageText(purpose, code) })
      } catch (err) {
        await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
        log.error({ err: String(err), purpose }, 'sms gateway failed')
        throw new ApiError(503, '短信发送失败，请稍后再试')
      }
      // only the newest code counts
      await db
        .updateTable('sms_codes')
        .set({ usedAt: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('usedAt', 'is', null)
        .where('id', '<', row.id)
        .execute()
    },

    /**
     * Accepts the newest unused, unexpired code of (phone, purpose) once; throws the refusal the user
     * should see otherwise. Every try is counted before the comparison, so parallel guesses cannot
     * exceed MAX_WRONG_TRIES.
     */
    async check(opts: { phone: string; purpose: string; code: string }): Promise<void> {
      const { phone, purpose, code } = opts
      const now = Date.now()
      const row = await db
        .selectFrom('sms_codes')
        .select(['id', 'codeHash', 'expiresAt', 'attempts'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('usedAt', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!row || row.expiresAt <= now) throw new ApiError(400, '验证码已失效，请重新获取')
      const reserved = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('usedAt', 'is', null)
        .where('attempts', '<', MAX_WRONG_TRIES)
        .executeTakeFirst()
      if (Number(reserved.numUpdatedRows) !== 1) throw new ApiError(429, '验证码错误次数过多，请重新获取')

      const given = hashCode(purpose, phone, String(code))
      const stored = Buffer.from(row.codeHash, 'hex')
      if (stored.length !== given.length || !crypto.timingSafeEqual(stored, given)) {
        throw new ApiError(400, '验证码错误')
      }
      const used = await db
        .updateTable('sms_codes')
        .set({ usedAt: now })
        .where('id', '=', row.id)
        .where('usedAt', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new ApiError(400, '验证码已失效，请重新获取')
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
  app.decorate('codes', createCodesService({ db: app.db, log: app.log, gateway: createGateway(app.config, app.log) }))
}, { name: 'codes' })
