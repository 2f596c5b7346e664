import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Account } from '../services/accounts.ts'
import { ApiError } from './envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    account: Account
  }
}

/** The login token of a request (the `token` header); absent when missing or longer than any of ours. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.token
  const t = Array.isArray(h) ? h[0] : h
  return t && t.length <= 200 ? t : undefined
}

/**
 * The one guard, a preHandler hook of the scope that holds every route needing a login: 401
 * unless the token is valid. It runs after the body is parsed and checked (as a refusal of bad
 * input comes first) but before a handler reads a streamed body such as an upload.
 */
export async function requireAuth(this: FastifyInstance, req: FastifyRequest): Promise<void> {
  const account = await this.accounts.accountForToken(tokenOf(req))
  if (!account) throw new ApiError(401, '登录已过期，请重新登录')
  req.account = account
}
