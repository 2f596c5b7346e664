import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/types.ts'

// Places where a login of a phone (or a staff account) succeeded before: the address and, from
// the app, its device id. A stranger's tries use up the budgets of the places nobody logged in
// from, never those of the owner's own, so whatever a stranger does the owner still gets in.

/** a place counts as the owner's this long after its last login there */
export const PLACE_KEEP_MS = 90 * 86_400_000

/** The app's device id header: a random text the app made once and keeps. */
export const DEVICE_HEADER = 'x-device-id'
const DEVICE_RULE = /^[A-Za-z0-9_-]{16,64}$/

export interface Place {
  ip: string
  device?: string
}

/** Where a request comes from: its address and the device id the app sends, when well formed. */
export function placeOf(req: FastifyRequest): Place {
  const header = req.headers[DEVICE_HEADER]
  const device = typeof header === 'string' && DEVICE_RULE.test(header) ? header : undefined
  return { ip: req.ip, device }
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** The place's hashes, with the subject in them: one row tells nothing about another subject's places. */
function hashes(subject: string, place: Place): string[] {
  return [digest(`${subject}\nip:${place.ip}`), ...(place.device ? [digest(`${subject}\ndevice:${place.device}`)] : [])]
}

export function createPlaces({ db, now }: { db: Kysely<DB>; now: () => number }) {
  return {
    /** Whether `subject` ("phone:…", "staff:…") logged in from this address or device lately. */
    async known(subject: string, place: Place | undefined): Promise<boolean> {
      if (!place) return false
      const row = await db
        .selectFrom('login_places')
        .select('place')
        .where('subject', '=', subject)
        .where('place', 'in', hashes(subject, place))
        .where('lastAt', '>', now() - PLACE_KEEP_MS)
        .executeTakeFirst()
      return !!row
    },

    /** Notes a completed login of `subject` from this place. */
    async remember(subject: string, place: Place | undefined): Promise<void> {
      if (!place) return
      const at = now()
      for (const hash of hashes(subject, place)) {
        await db
          .insertInto('login_places')
          .values({ subject, place: hash, lastAt: at })
          .onConflict((oc) => oc.columns(['subject', 'place']).doUpdateSet({ lastAt: at }))
          .execute()
      }
    },

    /** Forgets every place of `subject` (a cancelled account's number may go to someone else). */
    async forget(subject: string): Promise<void> {
      await db.deleteFrom('login_places').where('subject', '=', subject).execute()
    },

    async purge(at: number): Promise<number> {
      const r = await db.deleteFrom('login_places').where('lastAt', '<=', at - PLACE_KEEP_MS).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type Places = ReturnType<typeof createPlaces>

declare module 'fastify' {
  interface FastifyInstance {
    places: Places
  }
}

export const placesService = fp(async (app) => {
  app.decorate('places', createPlaces({ db: app.db, now: () => app.clock.now() }))
}, { name: 'places', dependencies: ['clock'] })
