import crypto from 'node:crypto'
import { promisify } from 'node:util'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { NICKNAME_MAX } from '@quorvine/contract'
import type { CancelAccountBody, LoginBody, LoginData, UpdateInfoBody, UpdatePasswordBody, UserRecord } from '@quorvine/contract/api'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { ApiError, tooMany } from '../plugins/envelope.ts'
import { isPhone, type CodesService } from './codes.ts'
import type { FilesService } from './files.ts'
import type { Limits } from './limits.ts'
import type { Place, Places } from './places.ts'

// Accounts and their login: scrypt passwords, login tokens (only their hash is stored), the user
// record the app keeps, and the two ways of logging in.

export interface Account {
  id: number
  phone: string
  /** the IANA zone the account's app last sent; null before it sent one */
  timeZone?: string | null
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

/** Whether a token's row (joined with its user) still logs in: unexpired, the account neither cancelled nor without a phone. */
export const loginHolds = <T extends { expiresAt: number; deletedAt: number | null; phone: string | null }>(row: T | undefined, now: number): row is T & { phone: string } =>
  !!row && row.expiresAt > now && row.deletedAt === null && !!row.phone

const LOGIN_CODE_PURPOSE = 'login'
/**
 * wrong passwords one phone may be tried with in PASSWORD_WINDOW_MS, from all places nobody logged in
 * to it from together, and as many again from the places that did; then password login of that
 * number from those places waits (its SMS login does not)
 */
export const ACCOUNT_MAX_FAILURES = 30
export const PASSWORD_WINDOW_MS = 15 * 60_000
const PASSWORD_RULE = /^[0-9A-Za-z]{6,20}$/
export const MAX_NAME_CHARS = NICKNAME_MAX

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

export interface AccountsDeps {
  db: Kysely<DB>
  config: Pick<Config, 'tokenTtlDays'>
  codes: CodesService
  files: Pick<FilesService, 'ownPictures'>
  /**
   * called once revoked tokens are committed: those of `token`, or every one of `accountId` but
   * `keep`'s; their cached checks and live connections end before it resolves
   */
  tokensEnded?: (which: { token: string } | { accountId: number; keep?: string }) => Promise<void>
  /** the per-account budget of wrong passwords; without it only the per-address limit holds */
  limits?: Pick<Limits, 'take' | 'release'>
  /** where logins of each phone succeeded; without it every place counts as a stranger's */
  places?: Pick<Places, 'known' | 'remember' | 'forget'>
  now?: () => number
}

/** The subject of a phone's login places. */
export const phoneSubject = (phone: string) => `phone:${phone}`

/** The password-try budget of a subject: the known places' and everyone else's apart. */
export const budgetKey = (subject: string, known: boolean) => `${subject}\n${known ? 'known' : 'other'}`

export function createAccountsService({ db, config, codes, files, tokensEnded = async () => {}, limits, places, now: clock = Date.now }: AccountsDeps) {
  const knownPlace = async (phone: string, place: Place | undefined) => (places ? places.known(phoneSubject(phone), place) : false)

  /** A new login token (32 random bytes) for the account. */
  async function issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = clock()
    await db
      .insertInto('tokens')
      .values({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + config.tokenTtlDays * 86_400_000 })
      .execute()
    return token
  }

  /** Ends a login: the token goes, and with it its live connections, in this request. */
  async function revokeToken(token: string): Promise<void> {
    await db.deleteFrom('tokens').where('tokenHash', '=', hashToken(token)).execute()
    await tokensEnded({ token })
  }

  /** The account behind a token and when the token ends, or null when it is missing, unknown, expired or cancelled. */
  async function tokenSession(token: string | undefined): Promise<{ account: Account; expiresAt: number } | null> {
    if (!token) return null
    const row = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.userId')
      .select(['users.id', 'users.phone', 'tokens.expiresAt', 'users.deletedAt', 'users.timeZone'])
      .where('tokens.tokenHash', '=', hashToken(token))
      .executeTakeFirst()
    if (!loginHolds(row, clock())) return null
    return { account: { id: row.id, phone: row.phone, timeZone: row.timeZone }, expiresAt: Number(row.expiresAt) }
  }

  /** The account behind a token, or null when it is missing, unknown, expired or cancelled. */
  async function accountForToken(token: string | undefined): Promise<Account | null> {
    return (await tokenSession(token))?.account ?? null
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
    if (user.deletedAt !== null) {
      // cancelled while it still held the number (a cancellation frees it): free it now, then
      // the number starts a fresh account
      await db.updateTable('users').set({ phone: null }).where('id', '=', user.id).where('deletedAt', 'is not', null).execute()
      return accountByPhoneOrNew(phone)
    }
    return user.id
  }

  async function passwordAccount(phone: string, password: string, known: boolean): Promise<number> {
    // taken before the check, so that parallel guesses from many addresses are counted one by one;
    // given back when the password is right
    const attempt = limits ? await limits.take('password', budgetKey(phone, known), ACCOUNT_MAX_FAILURES, PASSWORD_WINDOW_MS) : undefined
    if (attempt && !attempt.ok) throw tooMany(undefined, attempt.retryAfterMs / 1000)
    const user = await db.selectFrom('users').select(['id', 'passwordHash', 'deletedAt']).where('phone', '=', phone).executeTakeFirst()
    const good = await verifyPassword(password, user?.passwordHash ?? null)
    // one message for "no such account", "no password set" and "wrong password"
    if (!user || !good || user.deletedAt !== null) throw new ApiError(400, '手机号或密码错误')
    if (attempt) await limits?.release(attempt.id)
    return user.id
  }

  /**
   * Ends an account: its tokens, devices, family links, chat, feedback, service addresses and unused coupons go; its
   * own archive and the archives only it held go with their measurements, unless another
   * account's family still holds them (that family keeps seeing the member). The row stays, without
   * phone or password, for the data it anchors; the phone is free for a fresh account.
   */
  async function cancel(accountId: number): Promise<void> {
    const now = clock()
    let phone: string | null = null
    await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['id', 'phone', 'deletedAt']).where('id', '=', accountId).executeTakeFirst()
      if (!user || user.deletedAt !== null) throw new ApiError(404, '用户不存在')
      phone = user.phone
      await trx.deleteFrom('tokens').where('userId', '=', accountId).execute()

      // devices go back to unbound; their fall history was this household's
      const radars = (await trx.selectFrom('radars').select('uid').where('accountId', '=', accountId).execute()).map((r) => r.uid)
      if (radars.length) {
        await trx.deleteFrom('fall_events').where('uid', 'in', radars).execute()
        await trx.deleteFrom('radar_points').where('uid', 'in', radars).execute()
        await trx.updateTable('radars').set({ accountId: null, room: '' }).where('uid', 'in', radars).execute()
      }
      const monitors = (await trx.selectFrom('sleep_monitors').select('guid').where('accountId', '=', accountId).execute()).map((m) => m.guid)
      await trx.updateTable('sleep_monitors').set({ accountId: null, userId: null }).where('accountId', '=', accountId).execute()

      // the archives it held (its own among them), then its links to them
      const held = await trx
        .selectFrom('archives')
        .leftJoin('family', (j) => j.onRef('family.archiveId', '=', 'archives.id').on('family.accountId', '=', accountId))
        .select(['archives.id', 'archives.userId'])
        .where((eb) => eb.or([eb('archives.userId', '=', accountId), eb('family.accountId', '=', accountId)]))
        .execute()
      await trx.deleteFrom('family').where('accountId', '=', accountId).execute()
      const heldElsewhere = new Set(
        held.length
          ? (await trx.selectFrom('family').select('archiveId').where('archiveId', 'in', held.map((a) => a.id)).execute()).map((f) => f.archiveId)
          : [],
      )
      // an archive of a person with an account of their own stays theirs
      const others = held.filter((a) => a.userId !== accountId && !heldElsewhere.has(a.id)).map((a) => a.userId)
      const accountHolders = new Set(
        others.length
          ? (await trx.selectFrom('users').select('id').where('id', 'in', others).where('phone', 'is not', null).execute()).map((u) => u.id)
          : [],
      )
      const gone = held.filter((a) => !heldElsewhere.has(a.id) && !accountHolders.has(a.userId))
      const ownKept = held.some((a) => a.userId === accountId && heldElsewhere.has(a.id))
      const people = [...new Set([...gone.map((a) => a.userId), ...(ownKept ? [] : [accountId])])]
      if (gone.length) await trx.deleteFrom('archives').where('id', 'in', gone.map((a) => a.id)).execute()
      if (people.length) {
        await trx.deleteFrom('measurements').where('userId', 'in', people).execute()
        // the sums kept beside the readings go with them
        await trx.deleteFrom('measurement_daily').where('userId', 'in', people).execute()
        await trx.deleteFrom('measurement_quarters').where('userId', 'in', people).execute()
      }
      // members without an account of their own existed only in this family (a cancelled
      // account's row stays, as this one's does)
      const members = people.filter((id) => id !== accountId)
      if (members.length) {
        await trx.deleteFrom('users').where('id', 'in', members).where('phone', 'is', null).where('passwordHash', 'is', null).where('deletedAt', 'is', null).execute()
      }

      // alarms of its devices and of the people that went, and what it kept of the others'
      const devices = [...radars, ...monitors]
      const goneAlarms = trx
        .selectFrom('alarms')
        .select('id')
        .where((eb) => eb.or([
          ...(people.length ? [eb('userId', 'in', people)] : []),
          ...(devices.length ? [eb('deviceUid', 'in', devices)] : []),
          eb.lit(false),
        ]))
      await trx.deleteFrom('alarm_recipients').where((eb) => eb.or([eb('accountId', '=', accountId), eb('alarmId', 'in', goneAlarms)])).execute()
      await trx.deleteFrom('alarms').where('id', 'in', goneAlarms).execute()
      await trx.deleteFrom('alarm_settings').where('accountId', '=', accountId).execute()
      if (radars.length) await trx.deleteFrom('alarm_sms').where('uid', 'in', radars).execute()

      await trx.deleteFrom('chat_messages').where('accountId', '=', accountId).execute()
      await trx.deleteFrom('feedback').where('accountId', '=', accountId).execute()
      await trx.deleteFrom('user_addresses').where('accountId', '=', accountId).execute()
      // a coupon already written off is the shop's record and stays
      await trx.deleteFrom('coupons').where('accountId', '=', accountId).where('status', '=', 0).execute()
      await trx
        .updateTable('users')
        .set({ phone: null, passwordHash: null, avatarUrl: '', idCard: '', deletedAt: now })
        .where('id', '=', accountId)
        .execute()
    })
    await tokensEnded({ accountId })
    // the number may go to someone else: the places of its logins are not theirs
    if (phone) await places?.forget(phoneSubject(phone))
  }

  /**
   * Proof that the holder of the account's phone asks, before something irreversible: a login code
   * sent to that phone, or the account's password. Both budgets of guesses are those of the login.
   */
  async function confirmOwner(account: Account, body: CancelAccountBody, place?: Place): Promise<void> {
    const code = (body.code ?? '').trim()
    const password = body.password ?? ''
    const known = await knownPlace(account.phone, place)
    if (code !== '') {
      await codes.check({ phone: account.phone, purpose: LOGIN_CODE_PURPOSE, code, ip: place?.ip, known })
      return
    }
    if (password === '') throw new ApiError(400, '请输入验证码')
    const attempt = limits ? await limits.take('password', budgetKey(account.phone, known), ACCOUNT_MAX_FAILURES, PASSWORD_WINDOW_MS) : undefined
    if (attempt && !attempt.ok) throw tooMany(undefined, attempt.retryAfterMs / 1000)
    const row = await db.selectFrom('users').select('passwordHash').where('id', '=', account.id).executeTakeFirst()
    if (!(await verifyPassword(password, row?.passwordHash ?? null))) throw new ApiError(400, '密码错误')
    if (attempt) await limits?.release(attempt.id)
  }

  return {
    hashPassword,
    issueToken,
    revokeToken,
    tokenSession,
    accountForToken,

    /** Keeps the zone the account's app sent, for what is made for it without a request (SMS, alarms). */
    async keepTimeZone(accountId: number, zone: string): Promise<void> {
      await db.updateTable('users').set({ timeZone: zone }).where('id', '=', accountId)
        .where((eb) => eb.or([eb('timeZone', 'is', null), eb('timeZone', '!=', zone)])).execute()
    },

    /** The account's kept zone, or null. */
    async timeZoneOf(accountId: number): Promise<string | null> {
      const row = await db.selectFrom('users').select('timeZone').where('id', '=', accountId).executeTakeFirst()
      return row?.timeZone ?? null
    },
    userRecord,

    /** Sends a login code; the codes service keeps the per-phone and per-address budgets. */
    async sendLoginCode(phoneText: string, place: Place): Promise<void> {
      const phone = phoneText.trim()
      if (phone === '') throw new ApiError(400, '请输入手机号')
      await codes.send({ phone, purpose: LOGIN_CODE_PURPOSE, ip: place.ip, known: isPhone(phone) && await knownPlace(phone, place) })
    },

    /**
     * A new password, confirmed by a login code sent to the account's own phone. Every other
     * token of the account is revoked; the one of this request (`keepToken`) stays valid.
     */
    async updatePassword(account: Account, body: UpdatePasswordBody, keepToken: string, place?: Place): Promise<void> {
      const phone = body.phone.trim()
      const password = body.password
      const code = body.code.trim()
      if (phone === '') throw new ApiError(400, '请输入手机号')
      if (phone !== account.phone) throw new ApiError(400, '手机号与当前账号不一致')
      if (password === '') throw new ApiError(400, '请输入密码')
      if (!PASSWORD_RULE.test(password)) throw new ApiError(400, '密码格式为6~20位数字和字母组合')
      if (code === '') throw new ApiError(400, '请输入验证码')
      await codes.check({ phone: account.phone, purpose: LOGIN_CODE_PURPOSE, code, ip: place?.ip, known: await knownPlace(account.phone, place) })
      const passwordHash = await hashPassword(password)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ passwordHash }).where('id', '=', account.id).execute()
        await trx.deleteFrom('tokens').where('userId', '=', account.id).where('tokenHash', '!=', hashToken(keepToken)).execute()
      })
      await tokensEnded({ accountId: account.id, keep: keepToken })
    },

    /**
     * Nickname and avatar. The name is trimmed (empty is allowed); the avatar is '' , the current
     * one, or a picture this account uploaded here. Answers the record as it is now.
     */
    async updateInfo(accountId: number, body: UpdateInfoBody): Promise<UserRecord> {
      const name = body.name.trim()
      if ([...name].length > MAX_NAME_CHARS) throw new ApiError(400, `昵称不能超过${MAX_NAME_CHARS}个字`)
      if (CONTROL.test(name)) throw new ApiError(400, '昵称含有无效字符')
      const avatarUrl = body.avatarUrl.trim()
      const current = await db.selectFrom('users').select('avatarUrl').where('id', '=', accountId).executeTakeFirst()
      if (!current) throw new ApiError(404, '用户不存在')
      if (avatarUrl !== '' && avatarUrl !== current.avatarUrl && !(await files.ownPictures(accountId, [avatarUrl]))) {
        throw new ApiError(400, '头像图片无效，请重新上传')
      }
      await db.updateTable('users').set({ name, avatarUrl }).where('id', '=', accountId).execute()
      return userRecord(accountId)
    },

    cancel,
    confirmOwner,

    /**
     * A login by SMS code (a new phone becomes an account) or by password: a new token and the user
     * record. The place it came from is the owner's from now on.
     */
    async login(body: LoginBody, place?: Place): Promise<LoginData> {
      const { scenario, code = '', password = '' } = body
      const phone = body.phone.trim()
      if (!isPhone(phone)) throw new ApiError(400, '请输入正确的手机号')
      let accountId: number
      const known = await knownPlace(phone, place)
      if (scenario === 'login_code') {
        if (code.trim() === '') throw new ApiError(400, '请输入验证码')
        await codes.check({ phone, purpose: LOGIN_CODE_PURPOSE, code: code.trim(), ip: place?.ip, known })
        accountId = await accountByPhoneOrNew(phone)
      } else if (scenario === 'login_password') {
        if (password === '') throw new ApiError(400, '请输入密码')
        accountId = await passwordAccount(phone, password, known)
      } else {
        throw new ApiError(400, '不支持的登录方式')
      }
      await places?.remember(phoneSubject(phone), place)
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
  app.decorate('accounts', createAccountsService({
    db: app.db,
    config: app.config,
    codes: app.codes,
    files: app.files,
    limits: app.limits,
    places: app.places,
    now: () => app.clock.now(),
    // after the commit, the cached checks of those tokens and their live connections end with them;
    // the token cache and the live service come later (both ask the accounts), so they are looked
    // up when tokens end
    tokensEnded: async (which) => {
      if (app.hasDecorator('tokenCache')) await ('token' in which ? app.tokenCache.forgetToken(which.token) : app.tokenCache.forgetAccount(which.accountId))
      if (app.hasDecorator('live')) await app.live.endAccess(which)
    },
  }))
}, { name: 'accounts', dependencies: ['codes', 'files', 'limits', 'places', 'clock'] })
