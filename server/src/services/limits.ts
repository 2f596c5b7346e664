import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

// Limits counted in the database, so that they hold however many server instances share it: each
// counted event is a row (bucket, key, time). Counting and taking happen in one transaction that
// holds the key (SQLite runs one at a time; PostgreSQL takes a transaction lock on the key), so of
// racing requests, on any instance, exactly `max` go on.

export function createLimits({ db, now, postgres = false }: { db: Kysely<DB>; now: () => number; postgres?: boolean }) {
  return {
    /**
     * Counts one event of `key` and tells whether it is within `max` in the last `windowMs`, and how
     * many of the window's events are kept with it (`used`: max at most). A refused event is not kept
     * (it would stretch the wait); an allowed one is, unless given back with `release`.
     */
    async take(bucket: string, key: string, max: number, windowMs: number): Promise<{ ok: boolean; id: number; used: number; retryMs?: number }> {
      const at = now()
      return db.transaction().execute(async (trx) => {
        if (postgres) await sql`select pg_advisory_xact_lock(hashtext(${`${bucket}\n${key}`}))`.execute(trx)
        const { n } = await trx
          .selectFrom('limit_hits')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('bucket', '=', bucket)
          .where('key', '=', key)
          .where('at', '>', at - windowMs)
          .executeTakeFirstOrThrow()
        if (Number(n) >= max) {
          // the wait until the oldest event of the window ages out
          const { oldest } = await trx
            .selectFrom('limit_hits')
            .select((eb) => eb.fn.min<number | string>('at').as('oldest'))
            .where('bucket', '=', bucket)
            .where('key', '=', key)
            .where('at', '>', at - windowMs)
            .executeTakeFirstOrThrow()
          return { ok: false, id: 0, used: Number(n), retryMs: Math.max(0, Number(oldest) + windowMs - at) }
        }
        const { id } = await trx.insertInto('limit_hits').values({ bucket, key, at }).returning('id').executeTakeFirstOrThrow()
        return { ok: true, id, used: Number(n) + 1, retryMs: 0 }
      })
    },

    /** Gives back an event taken with `take` (it turned out not to count, e.g. a right code). */
    async release(id: number): Promise<void> {
      await db.deleteFrom('limit_hits').where('id', '=', id).execute()
    },

    /** Deletes the events older than any window asks about. */
    async purge(before: number): Promise<number> {
      const r = await db.deleteFrom('limit_hits').where('at', '<', before).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type Limits = ReturnType<typeof createLimits>

/** the longest window of any limit: older events are purged */
export const LONGEST_WINDOW_MS = 24 * 3_600_000

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
  }
}

export const limitsService = fp(async (app) => {
  app.decorate('limits', createLimits({ db: app.db, now: () => app.clock.now(), postgres: app.database.dialect === 'postgres' }))
}, { name: 'limits', dependencies: ['clock'] })
