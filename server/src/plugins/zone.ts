import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TIME_ZONE_HEADER } from '@quorvine/contract'
import { pickTimeZone, timeZoneOf } from '../util/zone.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the zone the family's days and clock texts are made in for this request */
    timeZone: string
    /** the known zone the request named in its header, else null */
    sentTimeZone: string | null
  }
}

/** The zone a request names, as the platform's canonical name; null when absent or unknown. */
export function sentZoneOf(req: FastifyRequest): string | null {
  const h = req.headers[TIME_ZONE_HEADER]
  return timeZoneOf(Array.isArray(h) ? h[0] : h)
}

/**
 * Every request gets its zone: the one its header names, else (once the login is known) the
 * account's last one, else the DEFAULT_TIME_ZONE setting. Never the process's own TZ.
 */
export function registerTimeZone(app: FastifyInstance): void {
  app.decorateRequest('timeZone', '')
  app.decorateRequest('sentTimeZone', null)
  app.addHook('onRequest', async (req) => {
    req.sentTimeZone = sentZoneOf(req)
    req.timeZone = req.sentTimeZone ?? app.config.defaultTimeZone
  })
}

/** After the login check: the account's kept zone where the request named none, and the kept one brought up to date. */
export async function accountTimeZone(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  const kept = req.account.timeZone ?? null
  if (!req.sentTimeZone) {
    req.timeZone = pickTimeZone(kept, app.config.defaultTimeZone)
    return
  }
  if (req.sentTimeZone === kept) return
  try {
    await app.accounts.keepTimeZone(req.account.id, req.sentTimeZone)
  } catch (err) {
    // the request itself is answered in the zone it sent; the next one tries again
    req.log.warn({ err }, 'could not keep the time zone')
  }
}
