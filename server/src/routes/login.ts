import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import rateLimit from '@fastify/rate-limit'
import { issueToken, revokeToken, tokenOf } from '../plugins/auth.ts'
import { ok, ApiError } from '../plugins/envelope.ts'
import { sendCode, checkCode, isPhone } from '../sms/codes.ts'
import { GetCodeParams, LoginBody, LoginAnswer } from '../schemas/login.ts'
import { NullData } from '../schemas/envelope.ts'
import { userRecord } from './user.ts'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32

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
const DUMMY_SALT = crypto.randomBytes(16)

/** Per-IP limit of login attempts (codes and passwords alike). */
const loginRateLimit = { max: 20, timeWindow: 60_000 }
const LOGIN_CODE_PURPOSE = 'login'

export async function loginRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, '请求过于频繁，请稍后再试'),
  })

  // sendCode keeps the per-phone and per-address budgets
  const getCode = async (phone: string, ip: string) => {
    if (phone === '') throw new ApiError(400, '请输入手机号')
    await sendCode(app, { phone, purpose: LOGIN_CODE_PURPOSE, ip })
    return ok(null, '验证码已发送')
  }
  app.get('/login/getCode', { schema: { querystring: GetCodeParams, response: { 200: NullData } } }, async (req) => getCode(req.query.phone.trim(), req.ip))
  app.post('/login/getCode', { schema: { body: GetCodeParams, response: { 200: NullData } } }, async (req) => getCode(req.body.phone.trim(), req.ip))

  app.post('/login/loginByScenario', {
    config: { rateLimit: loginRateLimit },
    schema: { body: LoginBody, response: { 200: LoginAnswer } },
  }, async (req) => {
    const { scenario, code = '', password = '' } = req.body
    const phone = req.body.phone.trim()
    if (!isPhone(phone)) throw new ApiError(400, '请输入正确的手机号')

    let accountId: number
    if (scenario === 'login_code') {
      if (code.trim() === '') throw new ApiError(400, '请输入验证码')
      await checkCode(app, { phone, purpose: LOGIN_CODE_PURPOSE, code: code.trim() })
      accountId = await accountByPhoneOrNew(app, phone)
    } else if (scenario === 'login_password') {
      if (password === '') throw new ApiError(400, '请输入密码')
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'passwordHash', 'deletedAt'])
        .where('phone', '=', phone)
        .executeTakeFirst()
      const good = await verifyPassword(password, user?.passwordHash ?? null)
      // one message for "no such account", "no password set" and "wrong password"
      if (!user || !good || user.deletedAt !== null) throw new ApiError(400, '手机号或密码错误')
      accountId = user.id
    } else {
      throw new ApiError(400, '不支持的登录方式')
    }

    const token = await issueToken(app, accountId)
    return ok({ Authorization: token, user: await userRecord(app.db, accountId) }, '登录成功')
  })

  // Idempotent: the app goes on with its logout whatever the answer, so an unknown token is no error.
  const logout = async (req: FastifyRequest) => {
    const token = tokenOf(req)
    if (token) await revokeToken(app, token)
    return ok(null, '已退出登录')
  }
  app.get('/login/out', { schema: { response: { 200: NullData } } }, logout)
  app.post('/login/out', { schema: { response: { 200: NullData } } }, logout)
}

/** The account of this phone; a number never seen before becomes a new account. */
async function accountByPhoneOrNew(app: FastifyInstance, phone: string): Promise<number> {
  const find = () => app.db.selectFrom('users').select(['id', 'deletedAt']).where('phone', '=', phone).executeTakeFirst()
  let user = await find()
  if (!user) {
    try {
      const row = await app.db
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
