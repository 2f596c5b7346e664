import fp from 'fastify-plugin'
import type { Kysely, Transaction } from 'kysely'
import { fallTopic, type FallPayload } from '@quorvine/contract'
import {
  FAST_REPORTING_MAX_SECONDS, FALL_REPORT_FIELDS, ROOM_MAX_LENGTH, type FallBindBody, type FallEvent, type FallReport as FallReportBody, type FallMemberBody, type FallPage, type FallRadar, type FallRoomBody, type FallUidBody, type FastReportingParams,
} from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { asObject, deviceId, intField, pageOf } from '../util/reports.ts'
import { NOT_OWNED } from './access.ts'
import { bindRefused, isRegistered, requireRegistered, serialOf } from './devices.ts'
import type { LiveService } from './live.ts'

// Fall radars: their reports (latest state, track, fall events), the latest report for the
// dashboard, fast position reporting, the account's list, binding and unbinding, the falls.

/** How long a radar's track is kept, and how often (in reports of that radar) it is trimmed. */
export const TRACK_KEEP_MS = 7 * 86_400_000
export const TRACK_TRIM_EVERY = 200
export const MAX_FAST_SECONDS = FAST_REPORTING_MAX_SECONDS

export type FallReport = FallPayload

export function parseFall(input: unknown): FallReport {
  const body = asObject(input)
  const uid = deviceId(body, 'uid', '设备编号')
  const n = Object.fromEntries(FALL_REPORT_FIELDS.map((f) => [f.field, intField(body, f.field, f.label, f.min, f.max)])) as Record<keyof Omit<FallReport, 'uid'>, number>
  return { uid, x: n.x, y: n.y, fallStatus: n.fallStatus, breathe: n.breathe, heart: n.heart }
}

/** A room name: trimmed, not empty, at most ROOM_MAX_LENGTH characters. */
export function roomOf(v: unknown, emptyMessage: string): string {
  const room = typeof v === 'string' ? v.trim() : ''
  if (room === '') throw new ApiError(400, emptyMessage)
  if ([...room].length > ROOM_MAX_LENGTH) throw new ApiError(400, `设备房间不能超过${ROOM_MAX_LENGTH}个字`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(room)) throw new ApiError(400, '设备房间不能包含控制字符')
  return room
}

/** What a radar left behind: its track, its latest state, its falls. */
async function clearRadar(trx: Transaction<DB>, uid: string): Promise<void> {
  await trx.deleteFrom('radar_points').where('uid', '=', uid).execute()
  await trx.deleteFrom('radar_state').where('uid', '=', uid).execute()
  await trx.deleteFrom('fall_events').where('uid', '=', uid).execute()
}

export function createRadarsService({ db, live, trimEvery = TRACK_TRIM_EVERY }: {
  db: Kysely<DB>
  live: Pick<LiveService, 'fall'> & Partial<Pick<LiveService, 'withdraw'>>
  trimEvery?: number
}) {
  // reports of one radar are applied one after another, so a fall starts (and ends) once
  const queues = new Map<string, Promise<unknown>>()
  // reports per radar since its last trim. Counted per radar: with the shared row id, radars
  // reporting in turn would each land on the trimming turn never or always.
  const sinceTrim = new Map<string, number>()

  /** Whether this report of the radar trims its track: its first one after start, then every trimEvery-th. */
  function trimTurn(uid: string): boolean {
    const n = sinceTrim.get(uid) ?? 0
    sinceTrim.set(uid, (n + 1) % trimEvery)
    return n === 0
  }

  function serialized<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = queues.get(key) ?? Promise.resolve()
    const next = prev.then(job, job)
    const tail = next.catch(() => undefined)
    queues.set(key, tail)
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key)
    })
    return next
  }

  return {
    /**
     * A radar report: its latest state, a point of its track, and a fall event when the status turns
     * to 2 (closed when it turns back). Published on the radar's topic after the commit; answers the
     * point's id and the report as read.
     */
    ingest(input: FallReportBody, now = Date.now()): Promise<{ id: number; report: FallPayload }> {
      const r = parseFall(input)
      return serialized(r.uid, async () => {
        await requireRegistered(db, r.uid, 'radar')
        const id = await db.transaction().execute(async (trx) => {
          const before = await trx.selectFrom('radar_state').select('fallStatus').where('uid', '=', r.uid).executeTakeFirst()
          const state = { x: r.x, y: r.y, fallStatus: r.fallStatus, breathe: r.breathe, heart: r.heart, updatedAt: now }
          await trx
            .insertInto('radar_state')
            .values({ uid: r.uid, ...state, fastUntil: 0 })
            .onConflict((oc) => oc.column('uid').doUpdateSet(state))
            .execute()
          const point = await trx
            .insertInto('radar_points')
            .values({ uid: r.uid, x: r.x, y: r.y, fallStatus: r.fallStatus, time: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          // a radar in fast reporting adds a point a second: keep a week of track, trimmed now and then
          if (trimTurn(r.uid)) {
            await trx.deleteFrom('radar_points').where('uid', '=', r.uid).where('time', '<', now - TRACK_KEEP_MS).execute()
          }
          const falling = r.fallStatus === 2
          const wasFalling = before?.fallStatus === 2
          if (falling) {
            const open = await trx.selectFrom('fall_events').select('id').where('uid', '=', r.uid).where('endTime', 'is', null).executeTakeFirst()
            if (!open) {
              await trx.insertInto('fall_events').values({ uid: r.uid, time: now, endTime: null, x: r.x, y: r.y, heart: r.heart, breathe: r.breathe }).execute()
            } else {
              // keep the latest rates measured while the person is down
              const rates: { heart?: number; breathe?: number } = {}
              if (r.heart > 0) rates.heart = r.heart
              if (r.breathe > 0) rates.breathe = r.breathe
              if (rates.heart !== undefined || rates.breathe !== undefined) await trx.updateTable('fall_events').set(rates).where('id', '=', open.id).execute()
            }
          } else if (wasFalling || before === undefined) {
            await trx.updateTable('fall_events').set({ endTime: now }).where('uid', '=', r.uid).where('endTime', 'is', null).execute()
          }
          return point.id
        })
        const report = { uid: r.uid, x: r.x, y: r.y, fallStatus: r.fallStatus, breathe: r.breathe, heart: r.heart } satisfies FallPayload
        live.fall(r.uid, report)
        return { id, report }
      })
    },

    /** The radar's latest report, or null while it has reported nothing. */
    async latest(uid: string): Promise<FallPayload | null> {
      const s = await db.selectFrom('radar_state').selectAll().where('uid', '=', uid).executeTakeFirst()
      if (!s || s.updatedAt === 0) return null
      return { uid, x: s.x, y: s.y, fallStatus: s.fallStatus, breathe: s.breathe, heart: s.heart }
    },

    /** Arms the radar's fast position reporting (once a second) for `seconds` (default 30). */
    async armFastReporting(uid: string, secondsText: FastReportingParams['seconds']): Promise<{ uid: string; fastUntil: number }> {
      const seconds = secondsText === undefined || secondsText === '' ? 30 : Number(secondsText)
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_FAST_SECONDS) {
        throw new ApiError(400, `seconds 应为1到${MAX_FAST_SECONDS}之间的整数`)
      }
      const fastUntil = Date.now() + seconds * 1000
      await db
        .insertInto('radar_state')
        // no report yet: a placeholder that `latest` does not show (updatedAt 0)
        .values({ uid, x: 127, y: 127, fallStatus: 0, breathe: 0, heart: 0, updatedAt: 0, fastUntil })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ fastUntil }))
        .execute()
      return { uid, fastUntil }
    },

    /** The fall radars the account bound, oldest first. */
    list: (accountId: number): Promise<FallRadar[]> =>
      db.selectFrom('radars').select(['uid', 'room', 'userId as dataUserId']).where('accountId', '=', accountId).orderBy('createTime').orderBy('uid').execute(),

    /**
     * Binds a registered radar to the account. The account's own radar only takes the new room; one
     * another account holds is refused. A new binding starts without what the radar reported before.
     */
    async bind(accountId: number, rawUid: FallBindBody['uid'], rawRoom: FallBindBody['room'], now = Date.now()): Promise<FallRadar> {
      if (typeof rawUid !== 'string' || rawUid.trim() === '') throw new ApiError(400, '请输入设备编号')
      const room = roomOf(rawRoom, '请填写设备房间')
      const uid = serialOf(rawUid)
      if (uid === undefined || !(await isRegistered(db, uid, 'radar'))) throw bindRefused()
      return serialized(uid, () =>
        db.transaction().execute(async (trx) => {
          const row = await trx.selectFrom('radars').select(['accountId', 'userId']).where('uid', '=', uid).executeTakeFirst()
          if (row && row.accountId === accountId) {
            await trx.updateTable('radars').set({ room }).where('uid', '=', uid).where('accountId', '=', accountId).execute()
            return { uid, room, dataUserId: row.userId ?? null }
          }
          if (row && row.accountId !== null) throw bindRefused()
          // only while nobody holds it: of two accounts binding at once, one gets it
          const taken = row
            ? await trx.updateTable('radars').set({ accountId, room, createTime: now, userId: null }).where('uid', '=', uid).where('accountId', 'is', null).returning('uid').executeTakeFirst()
            : await trx.insertInto('radars').values({ uid, accountId, room, createTime: now }).onConflict((oc) => oc.column('uid').doNothing()).returning('uid').executeTakeFirst()
          if (!taken) throw bindRefused()
          await clearRadar(trx, uid)
          return { uid, room, dataUserId: null }
        }),
      )
    },

    /** A new room for a radar of the account. */
    async updateRoom(accountId: number, rawUid: FallRoomBody['uid'], rawRoom: FallRoomBody['room']): Promise<FallRadar> {
      if (typeof rawUid !== 'string' || rawUid.trim() === '') throw new ApiError(400, '请选择设备')
      const room = roomOf(rawRoom, '请输入设备房间')
      const uid = serialOf(rawUid)
      const row = uid === undefined
        ? undefined
        : await db.updateTable('radars').set({ room }).where('uid', '=', uid).where('accountId', '=', accountId).returning(['uid', 'userId']).executeTakeFirst()
      if (!row || uid === undefined) throw new ApiError(404, NOT_OWNED)
      return { uid, room, dataUserId: row.userId ?? null }
    },

    /** The member a radar of the account watches (checked readable by the caller), or null for none. */
    async setMember(accountId: number, rawUid: FallMemberBody['uid'], userId: number | null): Promise<FallRadar> {
      if (typeof rawUid !== 'string' || rawUid.trim() === '') throw new ApiError(400, '请选择设备')
      const uid = serialOf(rawUid)
      const row = uid === undefined
        ? undefined
        : await db.updateTable('radars').set({ userId }).where('uid', '=', uid).where('accountId', '=', accountId).returning(['uid', 'room']).executeTakeFirst()
      if (!row || uid === undefined) throw new ApiError(404, NOT_OWNED)
      return { uid, room: row.room, dataUserId: userId }
    },

    /**
     * Unbinds a radar of the account: its track, state and falls go, and the account's live
     * clients stop receiving its topic at once.
     */
    async unbind(accountId: number, rawUid: FallUidBody['uid']): Promise<void> {
      if (typeof rawUid !== 'string' || rawUid.trim() === '') throw new ApiError(400, '请选择设备')
      const uid = serialOf(rawUid)
      if (uid === undefined) throw new ApiError(404, NOT_OWNED)
      // after the reports already queued, so that none of them lands after the clearing
      await serialized(uid, () =>
        db.transaction().execute(async (trx) => {
          const gone = await trx.deleteFrom('radars').where('uid', '=', uid).where('accountId', '=', accountId).returning('uid').executeTakeFirst()
          if (!gone) throw new ApiError(404, NOT_OWNED)
          await clearRadar(trx, uid)
        }),
      )
      sinceTrim.delete(uid)
      await live.withdraw?.(fallTopic(uid))
    },

    /** The latest fall of the account's radars (or of one of them), as a list of one; empty when none. */
    latestFall: (accountId: number, uid: string | null): Promise<FallEvent[]> => fallsOf(accountId, uid).limit(1).execute(),

    /** A page of the falls of the account's radars (or of one of them), newest first. */
    async falls(accountId: number, uid: string | null, body: { pageNumber?: unknown; pageSize?: unknown }): Promise<FallPage> {
      const { pageNumber, pageSize } = pageOf(body, 100)
      return { list: await fallsOf(accountId, uid).limit(pageSize).offset((pageNumber - 1) * pageSize).execute() }
    },
  }

  function fallsOf(accountId: number, uid: string | null) {
    let q = db
      .selectFrom('fall_events')
      .innerJoin('radars', 'radars.uid', 'fall_events.uid')
      .select(['fall_events.id', 'fall_events.uid', 'fall_events.time as startTime', 'fall_events.endTime', 'fall_events.heart', 'fall_events.breathe', 'radars.room'])
      .where('radars.accountId', '=', accountId)
    if (uid !== null) q = q.where('fall_events.uid', '=', uid)
    return q.orderBy('fall_events.time', 'desc').orderBy('fall_events.id', 'desc')
  }
}

export type RadarsService = ReturnType<typeof createRadarsService>

declare module 'fastify' {
  interface FastifyInstance {
    radars: RadarsService
  }
}

export const radarsService = fp(async (app) => {
  app.decorate('radars', createRadarsService({ db: app.db, live: app.live }))
}, { name: 'radars', dependencies: ['live'] })
