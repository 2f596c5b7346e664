import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { tooMany } from '../plugins/envelope.ts'

/** A request budget: at most `max` in any `windowMs`. */
export interface Budget {
  max: number
  windowMs: number
}

/**
 * A hook that lets a key's requests through while they are within the budget and refuses the
 * rest with 429. Counted in the database (services/limits.ts), so the budget holds however many
 * instances share it; a refused request is not counted.
 */
export function limitedBy(app: FastifyInstance, bucket: string, budget: Budget, keyOf: (req: FastifyRequest) => string, msg?: string) {
  return async (req: FastifyRequest): Promise<void> => {
    const { ok: within, retryAfterMs } = await app.limits.take(bucket, keyOf(req), budget.max, budget.windowMs)
    if (!within) throw tooMany(msg, retryAfterMs / 1000)
  }
}

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * What one account may write, per kind, in a window: far more than a family ever does, few enough
 * that a script filling the database is stopped early. Past it, 429 with the wait in Retry-After.
 */
export const WRITE_BUDGETS = {
  order: { max: 30, windowMs: DAY, msg: '下单过于频繁，请稍后再试' },
  chat: { max: 100, windowMs: HOUR, msg: '发送过于频繁，请稍后再试' },
  feedback: { max: 10, windowMs: DAY, msg: '反馈过于频繁，请稍后再试' },
  archive: { max: 20, windowMs: DAY, msg: '创建档案过于频繁，请稍后再试' },
} as const satisfies Record<string, Budget & { msg: string }>

/**
 * The hooks of a route that writes: the write is counted per account after the scope's token check,
 * and given back when it is refused (a form with a bad field costs nothing of the budget).
 */
export function writeBudget(app: FastifyInstance, kind: keyof typeof WRITE_BUDGETS) {
  const budget = WRITE_BUDGETS[kind]
  const taken = new WeakMap<FastifyRequest, number>()
  return {
    preHandler: async (req: FastifyRequest): Promise<void> => {
      const { ok: within, id, retryAfterMs } = await app.limits.take(`write-${kind}`, String(req.account.id), budget.max, budget.windowMs)
      if (!within) throw tooMany(budget.msg, retryAfterMs / 1000)
      taken.set(req, id)
    },
    onSend: async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const id = taken.get(req)
      if (id !== undefined && reply.statusCode >= 400) await app.limits.release(id)
    },
  }
}
