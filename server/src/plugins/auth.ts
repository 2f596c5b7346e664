import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Database } from '../db/index.ts'
import { hashToken, type Account } from '../services/accounts.ts'
import { ApiError } from './envelope.ts'
import { accountTimeZone } from './zone.ts'

declare module 'fastify' {
  interface FastifyRequest {
    account: Account
  }
}

/** The login token of a request (the `token` header, or another); absent when missing or longer than any of ours. */
export function tokenOf(req: FastifyRequest, header = 'token'): string | undefined {
  const h = req.headers[header]
  const t = Array.isArray(h) ? h[0] : h
  return t && t.length <= 200 ? t : undefined
}

/**
 * The one guard, a preHandler hook of the scope that holds every route needing a login: 401
 * unless the token is valid. It runs after the body is parsed and checked (as a refusal of bad
 * input comes first) but before a handler reads a streamed body such as an upload.
 */
export async function requireAuth(this: FastifyInstance, req: FastifyRequest): Promise<void> {
  const account = await this.tokenCache.account(tokenOf(req))
  if (!account) throw new ApiError(401, '登录已过期，请重新登录')
  req.account = account
  await accountTimeZone(this, req)
}

/** Longest an answer of the token check is reused; a signal from the instance that revoked it ends it sooner. */
export const TOKEN_CACHE_MS = 5000
const TOKEN_CACHE_MAX = 20_000
/** the database channel on which instances tell each other about revoked tokens and changed accounts */
export const TOKEN_CHANNEL = 'quorvine_tokens'

export interface TokenCache {
  /** the account of a valid token, as accounts.accountForToken answers it, at most TOKEN_CACHE_MS old */
  account(token: string | undefined): Promise<Account | null>
  /** drops a revoked token here and on every instance; call once the revocation is committed */
  forgetToken(token: string): Promise<void>
  /** drops every token of an account (cancelled, password or phone changed) here and on every instance */
  forgetAccount(accountId: number): Promise<void>
}

interface CacheDeps {
  /** the token's account and when the token ends (epoch ms), in one query; null when it is not valid */
  lookup(token: string): Promise<{ account: Account; expiresAt: number } | null>
  now(): number
  signals: Pick<Database, 'listen' | 'notify' | 'onChange'>
}

/**
 * A short-lived cache of the token check, so that a request costs one query fewer. Entries are
 * keyed by the token's hash, never longer than TOKEN_CACHE_MS. A revocation drops them here at
 * once and sends its hash on TOKEN_CHANNEL: on PostgreSQL every instance listens on a connection of
 * its own and drops it too. While that connection is down a signal could be missed, so nothing is
 * cached until it is back. Any update or delete of tokens or users made through this instance (an
 * expiry moved, a phone changed) empties it at once as well. A check that began before any of
 * these does not fill the cache.
 */
export async function createTokenCache({ lookup, now, signals }: CacheDeps): Promise<TokenCache & { stop(): void }> {
  const entries = new Map<string, { account: Account; at: number; until: number }>()
  let listening = false
  let generation = 0
  const dropToken = (hash: string) => {
    generation++
    entries.delete(hash)
  }
  const dropAccount = (id: number) => {
    generation++
    for (const [hash, e] of entries) if (e.account.id === id) entries.delete(hash)
  }
  const dropAll = () => {
    generation++
    entries.clear()
  }
  const stopTokens = signals.onChange('tokens', dropAll)
  const stopUsers = signals.onChange('users', dropAll)
  const stopListening = await signals.listen(TOKEN_CHANNEL, {
    signal(payload) {
      if (payload.startsWith('t:')) dropToken(payload.slice(2))
      else if (payload.startsWith('a:')) dropAccount(Number(payload.slice(2)))
    },
    up(isUp) {
      listening = isUp
      dropAll()
    },
  })
  const stop = () => {
    stopTokens()
    stopUsers()
    stopListening()
  }
  return {
    async account(token) {
      if (!token) return null
      const hash = hashToken(token)
      const hit = entries.get(hash)
      const t = now()
      if (hit && t >= hit.at && t < hit.until) return hit.account
      if (hit) entries.delete(hash)
      const seen = generation
      const session = await lookup(token)
      if (!session) return null
      if (listening && seen === generation) {
        if (entries.size >= TOKEN_CACHE_MAX) entries.delete(entries.keys().next().value!)
        entries.set(hash, { account: session.account, at: t, until: Math.min(t + TOKEN_CACHE_MS, session.expiresAt) })
      }
      return session.account
    },
    async forgetToken(token) {
      const hash = hashToken(token)
      dropToken(hash)
      await signals.notify(TOKEN_CHANNEL, `t:${hash}`)
    },
    async forgetAccount(accountId) {
      dropAccount(accountId)
      await signals.notify(TOKEN_CHANNEL, `a:${accountId}`)
    },
    stop,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tokenCache: TokenCache
  }
}

export const tokenCachePlugin = fp(async (app) => {
  const cache = await createTokenCache({
    lookup: (token) => app.accounts.tokenSession(token),
    now: () => app.clock.now(),
    signals: app.database,
  })
  app.decorate('tokenCache', cache)
  app.addHook('onClose', async () => cache.stop())
}, { name: 'token-cache', dependencies: ['accounts', 'clock'] })
