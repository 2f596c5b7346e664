import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { StaffMember, StaffSession } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError, tooMany } from '../plugins/envelope.ts'
import { ACCOUNT_MAX_FAILURES, PASSWORD_WINDOW_MS, budgetKey, hashPassword, hashToken, verifyPassword } from './accounts.ts'
import type { Limits } from './limits.ts'
import type { Place, Places } from './places.ts'

// The service staff's accounts and their logins. Tokens live in a table of their own, so a
// login token of the app can never stand for a staff member, nor the other way round.

/** a working shift and then some: the console asks for a fresh login every day */
export const STAFF_TOKEN_TTL_MS = 12 * 3_600_000
/** login names: letters, digits and . _ - */
export const STAFF_NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/
const MAX_DISPLAY_CHARS = 32
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

export type Staff = StaffMember

/** A random password of 16 letters and digits, without the ones easily misread (0/O, 1/l/I). */
export function randomPassword(length = 16): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let out = ''
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      // no modulo bias: 56 × 4 = 224 values of a byte are used
      if (b < alphabet.length * 4 && out.length < length) out += alphabet[b % alphabet.length]
    }
  }
  return out
}

/** The subject of a staff account's login places. */
export const staffSubject = (loginName: string) => `staff:${loginName}`

export function createStaffService({ db, limits, places, now: clock = Date.now }: {
  db: Kysely<DB>
  /** the per-account budget of wrong passwords, as for app accounts */
  limits?: Pick<Limits, 'take' | 'release'>
  places?: Pick<Places, 'known' | 'remember'>
  now?: () => number
}) {
  /** A new staff account; the password is hashed here and never kept. */
  async function add(loginName: string, password: string, displayName = loginName): Promise<Staff> {
    const name = loginName.trim()
    if (!STAFF_NAME_RULE.test(name)) throw new ApiError(400, '账号须为2~32位字母、数字或 . _ -')
    const shown = displayName.trim()
    if (shown === '' || [...shown].length > MAX_DISPLAY_CHARS || CONTROL.test(shown)) throw new ApiError(400, '显示名称无效')
    if (password.length < 6) throw new ApiError(400, '密码至少6位')
    const existing = await db.selectFrom('staff').select('id').where('loginName', '=', name).executeTakeFirst()
    if (existing) throw new ApiError(409, '该账号已存在')
    const row = await db
      .insertInto('staff')
      .values({ loginName: name, displayName: shown, passwordHash: await hashPassword(password), createdAt: Date.now(), disabledAt: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, name, displayName: shown }
  }

  /**
   * A staff login. Wrong passwords of one login name are limited as an app account's are: from
   * all places it never logged in from together, and apart from them from those it did.
   */
  async function login(loginName: string, password: string, place?: Place): Promise<StaffSession> {
    const name = loginName.trim()
    const subject = staffSubject(name)
    const known = places ? await places.known(subject, place) : false
    const attempt = limits ? await limits.take('staff-password', budgetKey(subject, known), ACCOUNT_MAX_FAILURES, PASSWORD_WINDOW_MS) : undefined
    if (attempt && !attempt.ok) throw tooMany()
    const row = await db
      .selectFrom('staff')
      .select(['id', 'loginName', 'displayName', 'passwordHash', 'disabledAt'])
      .where('loginName', '=', name)
      .executeTakeFirst()
    const good = await verifyPassword(password, row?.passwordHash ?? null)
    // one message for "no such account", "disabled" and "wrong password"
    if (!row || !good || row.disabledAt !== null) throw new ApiError(400, '账号或密码错误')
    if (attempt) await limits?.release(attempt.id)
    await places?.remember(subject, place)
    const token = crypto.randomBytes(32).toString('base64url')
    const now = clock()
    const expiresAt = now + STAFF_TOKEN_TTL_MS
    await db.insertInto('staff_tokens').values({ tokenHash: hashToken(token), staffId: row.id, createdAt: now, expiresAt }).execute()
    // expired tokens of this member are of no use to anyone
    await db.deleteFrom('staff_tokens').where('staffId', '=', row.id).where('expiresAt', '<=', now).execute()
    return { token, expiresAt, staff: { id: row.id, name: row.loginName, displayName: row.displayName } }
  }

  async function logout(token: string): Promise<void> {
    await db.deleteFrom('staff_tokens').where('tokenHash', '=', hashToken(token)).execute()
  }

  /** The staff member behind a token, or null when it is missing, unknown, expired or disabled. */
  async function staffForToken(token: string | undefined): Promise<Staff | null> {
    if (!token) return null
    const row = await db
      .selectFrom('staff_tokens')
      .innerJoin('staff', 'staff.id', 'staff_tokens.staffId')
      .select(['staff.id', 'staff.loginName', 'staff.displayName', 'staff.disabledAt', 'staff_tokens.expiresAt'])
      .where('staff_tokens.tokenHash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row || row.expiresAt <= clock() || row.disabledAt !== null) return null
    return { id: row.id, name: row.loginName, displayName: row.displayName }
  }

  /** Disables an account: no more logins, and its tokens stop working at once. */
  async function disable(loginName: string): Promise<void> {
    const row = await db.selectFrom('staff').select('id').where('loginName', '=', loginName).executeTakeFirst()
    if (!row) throw new ApiError(404, '账号不存在')
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ disabledAt: Date.now() }).where('id', '=', row.id).where('disabledAt', 'is', null).execute()
      await trx.deleteFrom('staff_tokens').where('staffId', '=', row.id).execute()
    })
  }

  async function byLoginName(loginName: string): Promise<Staff | null> {
    const row = await db.selectFrom('staff').select(['id', 'loginName', 'displayName']).where('loginName', '=', loginName).where('disabledAt', 'is', null).executeTakeFirst()
    return row ? { id: row.id, name: row.loginName, displayName: row.displayName } : null
  }

  return { add, login, logout, staffForToken, disable, byLoginName }
}

export type StaffService = ReturnType<typeof createStaffService>

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffService
  }
}

export const staffService = fp(async (app) => {
  app.decorate('staff', createStaffService({ db: app.db, limits: app.limits, places: app.places, now: () => app.clock.now() }))
}, { name: 'staff', dependencies: ['limits', 'places', 'clock'] })
