import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { CodesService } from './codes.ts'
import { LONGEST_WINDOW_MS, type Limits } from './limits.ts'
import type { Places } from './places.ts'
import { TRACK_KEEP_MS } from './radars.ts'

// What nobody reads any more goes once a day: expired login tokens, SMS codes past every budget,
// radar track points older than a week (a radar trims its own track as it reports; one that went
// silent does not) and the counters of limits older than their longest window.

export function createPurge({ db, codes, limits, places }: { db: Kysely<DB>; codes: Pick<CodesService, 'purge'>; limits: Pick<Limits, 'purge'>; places?: Pick<Places, 'purge'> }) {
  return async function purge(now: number): Promise<{ tokens: number; codes: number; trackPoints: number; limitHits: number; loginPlaces: number }> {
    const tokens = await db.deleteFrom('tokens').where('expiresAt', '<=', now).executeTakeFirst()
    const points = await db.deleteFrom('radar_points').where('time', '<', now - TRACK_KEEP_MS).executeTakeFirst()
    return {
      tokens: Number(tokens.numDeletedRows),
      codes: await codes.purge(now),
      trackPoints: Number(points.numDeletedRows),
      limitHits: await limits.purge(now - LONGEST_WINDOW_MS),
      loginPlaces: (await places?.purge(now)) ?? 0,
    }
  }
}

export const purgeService = fp(async (app) => {
  const purge = createPurge({ db: app.db, codes: app.codes, limits: app.limits, places: app.places })
  // each instance runs it; deleting what another instance deleted already is no harm
  app.schedule.add('purge', '17 3 * * *', async (now) => {
    const gone = await purge(now)
    app.log.info(gone, 'purged')
  })
}, { name: 'purge', dependencies: ['clock', 'codes', 'limits', 'places'] })
