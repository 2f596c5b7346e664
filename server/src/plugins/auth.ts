import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from './envelope.ts'

export interface Account {
  id: number
  phone: string
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account
  }
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** Issues a new login token (32 random bytes); only its hash is stored. */
export async function issueToken(app: FastifyInstance, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await app.db
    .insertInto('tokens')
    .values({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + app.config.tokenTtlDays * 86_400_000 })
    .execute()
  return token
}

export async function revokeToken(app: FastifyInstance, token: string): Promise<void> {
  await app.db.deleteFrom('tokens').where('tokenHash', '=', hashToken(token)).execute()
}

/** The account behind a token, or null when it is missing, unknown, expired or cancelled. */
export async function accountForToken(app: FastifyInstance, token: string | undefined): Promise<Account | null> {
  if (!token) return null
  const row = await app.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.userId')
    .select(['users.id', 'users.phone', 'tokens.expiresAt', 'users.deletedAt'])
    .where('tokens.tokenHash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.expiresAt <= Date.now() || row.deletedAt !== null || !row.phone) return null
  return { id: row.id, phone: row.phone }
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.token
  const t = Array.isArray(h) ? h[0] : h
  return t && t.length <= 200 ? t : undefined
}

/** The one guard: a preHandler that answers 401 unless the token is valid. */
export async function requireAuth(this: FastifyInstance, req: FastifyRequest): Promise<void> {
  const account = await accountForToken(this, tokenOf(req))
  if (!account) throw new ApiError(401, '登录已过期，请重新登录')
  req.account = account
}
