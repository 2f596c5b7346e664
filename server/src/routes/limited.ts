import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { tooMany } from '../plugins/envelope.ts'

/** A request budget: at most `max` in any `windowMs`. */
export interface Budget {
  max: number
  windowMs: number
}

/**
 * A hook that lets a key's requests through while they are within the budget and refuses the
 * rest with 429 and `Retry-After` (seconds until the oldest counted request leaves the window).
 * Counted in the database (services/limits.ts), so the budget holds however many instances share
 * it; a refused request is not counted.
 */
export function limitedBy(app: FastifyInstance, bucket: string, budget: Budget, keyOf: (req: FastifyRequest) => string, msg?: string) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { ok: within, retryMs } = await app.limits.take(bucket, keyOf(req), budget.max, budget.windowMs)
    if (!within) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((retryMs ?? budget.windowMs) / 1000))))
      throw tooMany(msg)
    }
  }
}
