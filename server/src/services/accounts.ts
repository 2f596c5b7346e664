import crypto from 'node:crypto'
import { promisify } from 'node:util'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { LoginBody, LoginData, UserRecord } from '@quorvine/contract/api'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { isPhone, type CodesService } from './codes.ts'

// Accounts and their login: scrypt passwords, login tokens (only their hash is stored), the user
// record the app keeps, and the two ways of logging in.

export interface Account {
  id: number
  phone: string
}

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32
const DUMMY_SALT = crypto.randomBytes(16)

/** "scrypt$N$r$p$salt$hash" (salt and hash base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // same work as a real check, so that "no such account" takes as long as "wrong password"
    await scrypt(password, DUMMY_SALT, KEY_LEN, SCRYPT)
    return false
  }
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64url')
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && crypto.timingSafeEqual(key, expected)
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

const LOGIN_CODE_PURPOSE = 'login'

export function createAccountsService({ db, config, codes }: { db: Kysely<DB>; config: Pick<Config, 'tokenTtlDays'>; codes: CodesService }) {
  /** A new login token (32 random bytes) for the account. */
  async function issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = Date.now()
    await db
      .insertInto('tokens')
      .values({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + config.tokenTtlDays * 86_400_000 })
      .execute()
    return token
  }

  async function revokeToken(token: string): Promise<void> {
    await db.deleteFrom('tokens').where('tokenHash', '=', hashToken(token)).execute()
  }

  /** The account behind a token, or null when it is missing, unknown, expired or cancelled. */
  async function accountForToken(token: string | undefined): Promise<Account | null> {
    if (!token) return null
    const row = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.userId')
      .select(['users.id', 'users.phone', 'tokens.expiresAt', 'users.deletedAt'])
      .where('tokens.tokenHash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row || row.expiresAt <= Date.now() || row.deletedAt !== null || !row.phone) return null
    return { id: row.id, phone: row.phone }
  }

  /** The user record the app stores as `user_info`. */
  async function userRecord(accountId: number): Promise<UserRecord> {
    const row = await db
      .selectFrom('users')
      .leftJoin('archives', 'archives.userId', 'users.id')
      .select(['users.id', 'users.name', 'users.phone', 'users.idCard', 'users.avatarUrl', 'users.createTime', 'users.isShop', 'archives.membersname', 'archives.idCard as archiveIdCard'])
      .where('users.id', '=', accountId)
      .executeTakeFirst()
    if (!row) throw new ApiError(404, '用户不存在')
    return {
      id: row.id,
      name: row.name,
      membersname: row.membersname || row.name,
      phone: row.phone ?? '',
      idCard: row.idCard || row.archiveIdCard || '',
      avatarUrl: row.avatarUrl,
      createTime: row.createTime,
      isShop: row.isShop,
    }
  }

  /** The account of this phone; a number never seen before becomes a new account. */
  async function accountByPhoneOrNew(phone: string): Promise<number> {
    const find = () => db.selectFrom('users').select(['id', 'deletedAt']).where('phone', '=', phone).executeTakeFirst()
    let user = await find()
    if (!user) {
      try {
        const row = await db
          .insertInto('users')
          .values({ phone, passwordHash: null, name: `用户${phone.slice(-4)}`, avatarUrl: '', idCard: '', isShop: 0, createTime: Date.now(), deletedAt: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      } catch (err) {
        // a parallel first login of the same number won the unique phone
        user = await find()
        if (!user) throw err
      }
    }
    if (user.deletedAt !== null) throw new ApiError(409, '该账号已注销')
    return user.id
  }

  async function passwordAccount(phone: string, password: string): Promise<number> {
    const user = await db.selectFrom('users').select(['id', 'passwordHash', 'deletedAt']).where('phone', '=', phone).executeTakeFirst()
    const good = await verifyPassword(password, user?.passwordHash ?? null)
    // one message for "no such account", "no password set" and "wrong password"
    if (!user || !good || user.deletedAt !== null) throw new ApiError(400, '手机号或密码错误')
    return user.id
  }

  return {
    hashPassword,
    issueToken,
    revokeToken,
    accountForToken,
    userRecord,

    /** Sends a login code; the codes service keeps the per-phone and per-address budgets. */
    async sendLoginCode(phoneText: string, ip: string): Promise<void> {
      const phone = phoneText.trim()
      if (phone === '') throw new ApiError(400, '请输入手机号')
      await codes.send({ phone, purpose: LOGIN_CODE_PURPOSE, ip })
    },

    /** A login by SMS code (a new phone becomes an account) or by password: a new token and the user record. */
    async login(body: LoginBody): Promise<LoginData> {
      const { scenario, code = '', password = '' } = body
      const phone = body.phone.trim()
      if (!isPhone(phone)) throw new ApiError(400, '请输入正确的手机号')
      let accountId: number
      if (scenario === 'login_code') {
        if (code.trim() === '') throw new ApiError(400, '请输入验证码')
        await codes.check({ phone, purpose: LOGIN_CODE_PURPOSE, code: code.trim() })
        accountId = await accountByPhoneOrNew(phone)
      } else if (scenario === 'login_password') {
        if (password === '') throw new ApiError(400, '请输入密码')
        accountId = await passwordAccount(phone, password)
      } else {
        throw new ApiError(400, '不支持的登录方式')
      }
      const token = await issueToken(accountId)
      return { Authorization: token, user: await userRecord(accountId) }
    },
  }
}

export type AccountsService = ReturnType<typeof createAccountsService>

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsService
  }
}

export const accountsService = fp(async (app) => {
  app.decorate('accounts', createAccountsService({ db: app.db, config: app.config, codes: app.codes }))
}, { name: 'accounts', dependencies: ['codes'] })
