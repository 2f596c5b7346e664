import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely, type Selectable } from 'kysely'
import { BANDS, KIND, bandOf, pressureBandOf, type AlarmPayload, type BandTable, type MeasurementKind } from '@quorvine/contract'
import {
  ALARM_PAGE_MAX, ALARM_SNOOZE_MAX_MINUTES, ALARM_TITLES, type AlarmAckBody, type AlarmKind, type AlarmListBody, type AlarmPage, type AlarmRecord, type AlarmSettings,
  type AlarmSettingsBody, type AlarmSnoozeBody,
} from '@quorvine/contract/api'
import type { AlarmsTable, DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import type { SmsGateway } from '../sms/gateway.ts'
import { isAbsent, pageOf, toNumber } from '../util/reports.ts'
import { MAX_ID, readingLinks } from './access.ts'
import { maskPhone } from './archives.ts'
import { FALLBACK_TIME_ZONE, formatIn, pickTimeZone, wallClock } from '../util/zone.ts'
import type { Clock } from './clock.ts'
import type { LiveService } from './live.ts'
import type { MeasurementRow } from './measurements.ts'

// Caregiver alarms: a fall, a reading in the most severe band of its kind, a radar or sleep monitor
// gone silent. Raised by the ingestion hooks and by a job, one open alarm per cause (the database's
// unique index decides between racing reports and instances), pushed on "alarm/<accountId>" of
// every account it concerns, acknowledged once for all of them. Everything that must hold across
// a restart or between instances (open causes, snoozes, the SMS limit) lives in the database.

/** a bound device that has not reported for this long raises 设备离线 */
const SILENT_AFTER_MS = 30 * 60_000
/** at most one fall SMS per radar in this window */
const FALL_SMS_EVERY_MS = 10 * 60_000

const DEFAULT_ALARM_SETTINGS: AlarmSettings = { fall: true, reading: true, silent: true, quietStart: '', quietEnd: '' }

const NOT_FOUND = '报警不存在'
const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/

type AlarmRow = Selectable<AlarmsTable>
type NewAlarm = Omit<AlarmRow, 'id' | 'openCause' | 'raisedAt' | 'status' | 'closedAt' | 'ackBy' | 'ackName'>

/** What a reading in a severe band looks like on the sheet; null for a reading outside them. */
function severeReading(row: Pick<MeasurementRow, 'kind' | 'bpSp' | 'bpDp' | 'measureData' | 'physicalstate' | 'temperature' | 'fatFate' | 'weight'>, ctx: { age?: number | null; sex?: number | null } = {}): { value: string; unit: string; band: string } | null {
  const kind = KIND[row.kind]
  if (row.kind === 'bloodPressure') {
    const sp = row.bpSp ?? NaN
    const dp = row.bpDp ?? NaN
    if (Number.isNaN(sp) && Number.isNaN(dp)) return null
    const band = pressureBandOf(sp, dp)
    const text = (v: number | null) => (v === null ? '--' : String(v))
    return band.severe ? { value: `${text(row.bpSp)}/${text(row.bpDp)}`, unit: kind.unit, band: band.text } : null
  }
  const field = kind.fields[0]!
  const raw = row[field.column]
  if (raw === null || raw === undefined) return null
  // oxygen is stored as a fraction and judged as a percentage; rounded so 0.8 is 80, not 80.00000000000001
  const v = row.kind === 'bloodOxygen' ? Math.round(raw * 1e6) / 1e4 : raw
  const band = bandOf(BANDS[row.kind], v, { ...ctx, state: row.physicalstate })
  if (!band.severe) return null
  const shown = row.kind === 'bloodOxygen' ? String(Math.round(raw * 1000) / 10) : String(raw)
  return { value: shown, unit: kind.unit, band: band.text }
}

/** whether a kind's bands can be severe at all, and whether the member's age or sex picks them */
const bandUse = (table: BandTable) => ({
  severe: table.some((g) => g.bands.some((b) => b.severe)),
  needsPerson: table.some((g) => g.olderThan !== undefined || g.sex !== undefined),
})
const BAND_USE = Object.fromEntries(Object.entries(BANDS).map(([k, t]) => [k, bandUse(t)])) as Record<string, ReturnType<typeof bandUse>>

const minutesOf = (hhmm: string) => {
  const m = HH_MM.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** Whether `now`, on the account's clock (its zone), falls in the quiet hours; a span may wrap midnight. */
export function inQuietHours(s: Pick<AlarmSettings, 'quietStart' | 'quietEnd'>, now: number, zone: string): boolean {
  const start = minutesOf(s.quietStart)
  const end = minutesOf(s.quietEnd)
  if (start === null || end === null || start === end) return false
  const w = wallClock(now, zone)
  const m = w.h * 60 + w.mi
  return start < end ? m >= start && m < end : m >= start || m < end
}

/** This account does not want to be rung for this alarm now; falls ignore quiet hours. */
function isQuiet(s: AlarmSettings, kind: AlarmKind, now: number, zone: string): boolean {
  if (!s[kind]) return true
  return kind !== 'fall' && inQuietHours(s, now, zone)
}

/** The fall SMS, its time on the holder's clock. */
export function fallSmsText(room: string | null, at: number, zone: string): string {
  return `【Quorvine】跌倒报警：${room || '雷达'}于${formatIn(at, zone, 'mm-dd HH:MM')}检测到有人跌倒，请尽快确认家人安全。`
}

/** An alarm id as the app sends it; 400 when absent, not found when it cannot be one. */
function alarmIdOf(v: unknown): number {
  if (isAbsent(v)) throw new ApiError(400, '请选择报警')
  const n = toNumber(v)
  if (n === undefined || !Number.isInteger(n) || n <= 0 || n > MAX_ID) throw new ApiError(404, NOT_FOUND)
  return n
}

function settingsOf(row: { fall: number; reading: number; silent: number; quietStart: string; quietEnd: string } | undefined): AlarmSettings {
  if (!row) return { ...DEFAULT_ALARM_SETTINGS }
  return { fall: row.fall === 1, reading: row.reading === 1, silent: row.silent === 1, quietStart: row.quietStart, quietEnd: row.quietEnd }
}

export function createAlarmsService({ db, clock, live, gateway, log, defaultTimeZone = FALLBACK_TIME_ZONE }: {
  db: Kysely<DB>
  clock: Pick<Clock, 'now'>
  live: Pick<LiveService, 'alarm'>
  gateway: SmsGateway
  log: FastifyBaseLogger
  /** the zone of an account whose app never sent one */
  defaultTimeZone?: string
}) {
  const record = (a: AlarmRow, s: AlarmSettings, snoozedUntil: number | null, now: number, zone: string, fallStarts: ReadonlyMap<number, number>): AlarmRecord => ({
    id: a.id,
    kind: a.kind,
    title: ALARM_TITLES[a.kind],
    userId: a.userId,
    memberName: a.memberName,
    deviceUid: a.deviceUid,
    deviceKind: a.deviceKind,
    room: a.room,
    measurementKind: a.measurementKind,
    value: a.value,
    unit: a.unit,
    band: a.band,
    measurementId: a.measurementId,
    fallId: a.fallId,
    fallStartedAt: a.fallId === null ? null : (fallStarts.get(a.fallId) ?? null),
    raisedAt: Number(a.raisedAt),
    status: a.status,
    closedAt: a.closedAt === null ? null : Number(a.closedAt),
    ackBy: a.ackBy,
    ackName: a.ackName,
    quiet: isQuiet(s, a.kind, now, zone),
    snoozedUntil: snoozedUntil === null || a.status !== 'open' ? null : Number(snoozedUntil),
  })

  /** When each fall of these alarms began (the radar's fall event), by fall id. */
  async function fallStartsOf(rows: readonly Pick<AlarmRow, 'fallId'>[]): Promise<Map<number, number>> {
    const ids = [...new Set(rows.map((r) => r.fallId).filter((id): id is number => id !== null))]
    if (ids.length === 0) return new Map()
    const falls = await db.selectFrom('fall_events').select(['id', 'time']).where('id', 'in', ids).execute()
    return new Map(falls.map((f) => [f.id, Number(f.time)]))
  }

  async function settingsFor(accountIds: readonly number[]): Promise<Map<number, AlarmSettings>> {
    const rows = accountIds.length === 0 ? [] : await db.selectFrom('alarm_settings').selectAll().where('accountId', 'in', [...accountIds]).execute()
    const byId = new Map(rows.map((r) => [r.accountId, r]))
    return new Map(accountIds.map((id) => [id, settingsOf(byId.get(id))]))
  }
  const settingsOfAccount = async (accountId: number): Promise<AlarmSettings> => (await settingsFor([accountId])).get(accountId)!

  /** each account's clock: the zone its app last sent, else the server's default */
  async function zonesFor(accountIds: readonly number[]): Promise<Map<number, string>> {
    const rows = accountIds.length === 0 ? [] : await db.selectFrom('users').select(['id', 'timeZone']).where('id', 'in', [...accountIds]).execute()
    const byId = new Map(rows.map((r) => [r.id, r.timeZone]))
    return new Map(accountIds.map((id) => [id, pickTimeZone(byId.get(id), defaultTimeZone)]))
  }
  const zoneOfAccount = async (accountId: number): Promise<string> => (await zonesFor([accountId])).get(accountId)!

  /** Puts one event of an alarm on the topic of each account, as that account's list shows it (nobody's snooze is running then). */
  async function announce(event: AlarmPayload['event'], alarm: AlarmRow, accountIds: readonly number[]): Promise<void> {
    if (accountIds.length === 0) return
    const now = clock.now()
    const [settings, zones, starts] = await Promise.all([settingsFor(accountIds), zonesFor(accountIds), fallStartsOf([alarm])])
    await Promise.all(accountIds.map((id) => live.alarm(id, { event, alarm: record(alarm, settings.get(id)!, null, now, zones.get(id)!, starts) })))
  }

  /**
   * Raises an alarm for `cause` unless one is open for it (or, for a fall, unless that fall raised
   * one already); the alarm and who it reaches are one commit. Returns the new alarm, or null.
   */
  async function raise(cause: string, alarm: NewAlarm, accountIds: readonly number[]): Promise<AlarmRow | null> {
    const to = [...new Set(accountIds)]
    if (to.length === 0) return null
    const now = clock.now()
    const row = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('alarms')
        .values({ ...alarm, cause, openCause: cause, raisedAt: now, status: 'open', closedAt: null, ackBy: null, ackName: null })
        // either unique index (the open cause, the fall event) says it is raised already
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst()
      if (!inserted) return null
      await trx.insertInto('alarm_recipients').values(to.map((accountId) => ({ alarmId: inserted.id, accountId, snoozedUntil: null }))).execute()
      return inserted
    })
    if (row) await announce('raised', row, to)
    return row
  }

  /** Closes an open alarm; the row as closed, or null when it was not open (any more). */
  async function close(where: { id: number } | { openCause: string }, set: Pick<AlarmRow, 'status' | 'ackBy' | 'ackName'>): Promise<AlarmRow | null> {
    const now = clock.now()
    let q = db.updateTable('alarms').set({ ...set, openCause: null, closedAt: now }).where('openCause', 'is not', null)
    q = 'id' in where ? q.where('id', '=', where.id) : q.where('openCause', '=', where.openCause)
    const row = await q.returningAll().executeTakeFirst()
    if (!row) return null
    // a closed alarm rings for nobody: the snoozes end, and the same statement names who it reached
    const to = await db.updateTable('alarm_recipients').set({ snoozedUntil: null }).where('alarmId', '=', row.id).returning('accountId').execute()
    await announce('closed', row, to.map((r) => r.accountId).sort((a, b) => a - b))
    return row
  }

  /** The fall SMS to the radar's holder, unless one went out for this radar within FALL_SMS_EVERY_MS. */
  async function fallSms(uid: string, accountId: number, room: string | null, at: number): Promise<void> {
    const holder = await db.selectFrom('users').select(['phone', 'timeZone']).where('id', '=', accountId).where('deletedAt', 'is', null).executeTakeFirst()
    if (!holder?.phone) return
    if (!(await settingsOfAccount(accountId)).fall) return
    // the slot is taken in the database, so that every instance keeps to the same limit
    const slot = await db
      .insertInto('alarm_sms')
      .values({ uid, sentAt: at })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ sentAt: at }).where('alarm_sms.sentAt', '<=', at - FALL_SMS_EVERY_MS))
      .returning('uid')
      .executeTakeFirst()
    if (!slot) return
    // the radar's report is answered without waiting for the SMS provider
    gateway.send({ phone: holder.phone, code: '', purpose: 'alarm', text: fallSmsText(room, at, pickTimeZone(holder.timeZone, defaultTimeZone)) })
      .catch((err) => log.error({ err, uid }, 'fall SMS failed'))
  }

  /** The rule must never fail the ingestion that called it: the report is committed already. */
  const guarded = async (what: string, job: () => Promise<void>): Promise<void> => {
    try {
      await job()
    } catch (err) {
      log.error({ err, what }, 'alarm rule failed')
    }
  }

  /** A report from a radar or monitor: its 设备离线 alarm, if open, ends by itself. */
  const deviceBack = (uid: string) => close({ openCause: `silent:${uid}` }, { status: 'ended', ackBy: null, ackName: null })

  /**
   * An alarm of the device's silence raised since its last sign of life (its last report, or its
   * binding when it has not reported since): acknowledged, it stays quiet until the device reports again.
   */
  const raisedThisSilence = (uid: string, bound: string, reported: string) => db
    .selectFrom('alarms')
    .select('alarms.id')
    .where('alarms.cause', '=', sql<string>`'silent:' || ${sql.ref(uid)}`)
    .where('alarms.raisedAt', '>=', sql.ref<number>(bound))
    .where((e) => e.or([e(sql.ref(reported), 'is', null), e('alarms.raisedAt', '>=', sql.ref<number>(reported))]))

  /** Silent devices: raises 设备离线 once per silence, ends the alarms of devices no longer held. */
  async function checkSilent(now: number): Promise<void> {
    const cutoff = now - SILENT_AFTER_MS
    const radars = await db
      .selectFrom('radars')
      .leftJoin('radar_state', 'radar_state.uid', 'radars.uid')
      .select(['radars.uid', 'radars.accountId', 'radars.room'])
      .where('radars.accountId', 'is not', null)
      .where('radars.createTime', '<', cutoff)
      .where((eb) => eb.or([eb('radar_state.updatedAt', 'is', null), eb('radar_state.updatedAt', '<', cutoff)]))
      .where(({ not, exists }) => not(exists(raisedThisSilence('radars.uid', 'radars.createTime', 'radar_state.updatedAt'))))
      .execute()
    const monitors = await db
      .selectFrom('sleep_monitors')
      .leftJoin('sleep_state', 'sleep_state.guid', 'sleep_monitors.guid')
      .select(['sleep_monitors.guid as uid', 'sleep_monitors.accountId', 'sleep_monitors.userId'])
      .where('sleep_monitors.accountId', 'is not', null)
      .where('sleep_monitors.createTime', '<', cutoff)
      .where((eb) => eb.or([eb('sleep_state.updatedAt', 'is', null), eb('sleep_state.updatedAt', '<', cutoff)]))
      .where(({ not, exists }) => not(exists(raisedThisSilence('sleep_monitors.guid', 'sleep_monitors.createTime', 'sleep_state.updatedAt'))))
      .execute()
    const silent = [
      ...radars.map((r) => ({ uid: r.uid, accountId: r.accountId!, deviceKind: 'radar' as const, room: r.room, userId: null as number | null })),
      ...monitors.map((m) => ({ uid: m.uid, accountId: m.accountId!, deviceKind: 'sleep' as const, room: null, userId: m.userId })),
    ]
    for (const d of silent) {
      const cause = `silent:${d.uid}`
      const memberName = d.userId === null ? null : await nameOf(d.userId)
      const row = await raise(cause, {
        kind: 'silent', cause, userId: d.userId, memberName, deviceUid: d.uid, deviceKind: d.deviceKind, room: d.room,
        measurementKind: null, value: null, unit: null, band: null, measurementId: null, fallId: null,
      }, [d.accountId])
      // a report that came in while it was being raised: it ends it now (its own close ran before the insert)
      if (row && (await lastSign(d.uid, d.deviceKind)) >= cutoff) await deviceBack(d.uid)
    }
    await endOrphans()
  }

  /** the newest of a device's last report and its binding time */
  async function lastSign(uid: string, kind: 'radar' | 'sleep'): Promise<number> {
    const row = kind === 'radar'
      ? await db.selectFrom('radars').leftJoin('radar_state', 'radar_state.uid', 'radars.uid').select(['radars.createTime', 'radar_state.updatedAt']).where('radars.uid', '=', uid).executeTakeFirst()
      : await db.selectFrom('sleep_monitors').leftJoin('sleep_state', 'sleep_state.guid', 'sleep_monitors.guid').select(['sleep_monitors.createTime', 'sleep_state.updatedAt']).where('sleep_monitors.guid', '=', uid).executeTakeFirst()
    return row ? Math.max(Number(row.createTime), Number(row.updatedAt ?? 0)) : Infinity
  }

  /** Open 设备离线 alarms of devices unbound (or bound by another account) since: nobody waits for those. */
  async function endOrphans(): Promise<void> {
    const open = await db
      .selectFrom('alarms')
      .innerJoin('alarm_recipients', 'alarm_recipients.alarmId', 'alarms.id')
      .leftJoin('radars', 'radars.uid', 'alarms.deviceUid')
      .leftJoin('sleep_monitors', 'sleep_monitors.guid', 'alarms.deviceUid')
      .select(['alarms.deviceUid', 'alarms.deviceKind', 'alarm_recipients.accountId', 'radars.accountId as radarHolder', 'sleep_monitors.accountId as monitorHolder'])
      .where('alarms.kind', '=', 'silent')
      .where('alarms.openCause', 'is not', null)
      .execute()
    for (const a of open) {
      if (!a.deviceUid) continue
      const holder = a.deviceKind === 'radar' ? a.radarHolder : a.monitorHolder
      if (holder !== a.accountId) await deviceBack(a.deviceUid)
    }
  }

  /** Snoozes that ran out: the alarm rings again for that account, once. */
  async function resumeSnoozed(now: number): Promise<void> {
    // claimed in one statement, so that of two instances only one re-publishes each
    const due = await db
      .updateTable('alarm_recipients')
      .set({ snoozedUntil: null })
      .where('snoozedUntil', 'is not', null)
      .where('snoozedUntil', '<=', now)
      .returning(['alarmId', 'accountId'])
      .execute()
    for (const d of due) {
      const alarm = await db.selectFrom('alarms').selectAll().where('id', '=', d.alarmId).where('openCause', 'is not', null).executeTakeFirst()
      if (alarm) await announce('raised', alarm, [d.accountId])
    }
  }

  /** the name a member goes by in the family's archive */
  async function nameOf(userId: number): Promise<string | null> {
    const a = await db.selectFrom('archives').select('membersname').where('userId', '=', userId).orderBy('id').limit(1).executeTakeFirst()
    if (a) return a.membersname
    const u = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst()
    return u?.name ?? null
  }

  /** the alarms that reached the account, each with the account's snooze */
  const alarmsOf = (accountId: number) => db
    .selectFrom('alarm_recipients')
    .innerJoin('alarms', 'alarms.id', 'alarm_recipients.alarmId')
    .selectAll('alarms')
    .select('alarm_recipients.snoozedUntil')
    .where('alarm_recipients.accountId', '=', accountId)

  /** The alarm as the account sees it; not found when it never reached that account. */
  async function ownRow(accountId: number, rawId: unknown): Promise<{ alarm: AlarmRow; snoozedUntil: number | null }> {
    const id = alarmIdOf(rawId)
    const row = await alarmsOf(accountId).where('alarm_recipients.alarmId', '=', id).executeTakeFirst()
    if (!row) throw new ApiError(404, NOT_FOUND)
    const { snoozedUntil, ...alarm } = row
    return { alarm, snoozedUntil }
  }

  async function mine(accountId: number, alarm: AlarmRow, snoozedUntil: number | null): Promise<AlarmRecord> {
    return record(alarm, await settingsOfAccount(accountId), snoozedUntil, clock.now(), await zoneOfAccount(accountId), await fallStartsOf([alarm]))
  }

  return {
    checkSilent,
    resumeSnoozed,

    /** After a reading is stored: a reading in the most severe band of its kind raises 数值异常. */
    afterReading: (id: number, row: MeasurementRow): Promise<void> => guarded('reading', async () => {
      const use = BAND_USE[row.kind as Exclude<MeasurementKind, 'bloodPressure'>]
      if (row.kind !== 'bloodPressure' && !use?.severe) return
      const person = use?.needsPerson
        ? await db.selectFrom('archives').select(['age', 'sex']).where('userId', '=', row.userId).orderBy('id').limit(1).executeTakeFirst()
        : undefined
      const severe = severeReading(row, person ?? {})
      if (!severe) return
      // the accounts that may read this member's data
      const family = await readingLinks(db)
        .select(['family.accountId', 'archives.membersname'])
        .where('archives.userId', '=', row.userId)
        .orderBy('archives.id')
        .execute()
      if (family.length === 0) return
      const cause = `reading:${row.userId}:${row.kind}`
      await raise(cause, {
        kind: 'reading', cause, userId: row.userId, memberName: family[0]!.membersname, deviceUid: null, deviceKind: null, room: null,
        measurementKind: row.kind, value: severe.value, unit: severe.unit, band: severe.band, measurementId: id, fallId: null,
      }, family.map((f) => f.accountId))
    }),

    /**
     * After a radar report is stored: it ends the radar's 设备离线, and the start of a fall (its
     * newest fall event, once) raises 跌倒报警 for the radar's holder, with the SMS.
     */
    afterRadarReport: (uid: string, fallStatus: number): Promise<void> => guarded('radar', async () => {
      await deviceBack(uid)
      if (fallStatus !== 2) return
      const fall = await db.selectFrom('fall_events').select(['id', 'time']).where('uid', '=', uid).orderBy('time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (!fall) return
      const done = await db.selectFrom('alarms').select('id').where('fallId', '=', fall.id).executeTakeFirst()
      if (done) return
      const radar = await db.selectFrom('radars').select(['accountId', 'room']).where('uid', '=', uid).executeTakeFirst()
      if (!radar?.accountId) return
      const cause = `fall:${uid}`
      const row = await raise(cause, {
        kind: 'fall', cause, userId: null, memberName: null, deviceUid: uid, deviceKind: 'radar', room: radar.room,
        measurementKind: null, value: null, unit: null, band: null, measurementId: null, fallId: fall.id,
      }, [radar.accountId])
      if (row) await fallSms(uid, radar.accountId, radar.room, Number(row.raisedAt))
    }),

    /** After a sleep monitor's report: it ends the monitor's 设备离线. */
    afterSleepReport: (guid: string): Promise<void> => guarded('sleep', async () => {
      await deviceBack(guid)
    }),

    /** A page of the account's alarms: open ones first, then newest first. */
    async list(accountId: number, body: AlarmListBody): Promise<AlarmPage> {
      const { pageNumber, pageSize } = pageOf(body, ALARM_PAGE_MAX)
      const rows = await alarmsOf(accountId)
        .orderBy(sql`case when ${sql.ref('alarms.openCause')} is null then 1 else 0 end`)
        .orderBy('alarms.raisedAt', 'desc')
        .orderBy('alarms.id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute()
      const [settings, zone, starts] = await Promise.all([settingsOfAccount(accountId), zoneOfAccount(accountId), fallStartsOf(rows)])
      const now = clock.now()
      return { list: rows.map(({ snoozedUntil, ...a }) => record(a, settings, snoozedUntil, now, zone, starts)) }
    },

    /** "我已处理": ends the alarm for every account it reached, with who and when. */
    async ack(accountId: number, rawId: AlarmAckBody['id']): Promise<AlarmRecord> {
      const { alarm, snoozedUntil } = await ownRow(accountId, rawId)
      if (alarm.status !== 'open') return mine(accountId, alarm, snoozedUntil)
      const who = await db.selectFrom('users').select(['name', 'phone']).where('id', '=', accountId).executeTakeFirst()
      const name = who?.name || (who?.phone ? maskPhone(who.phone) : '家人')
      const closed = await close({ id: alarm.id }, { status: 'acked', ackBy: accountId, ackName: name })
      if (closed) return mine(accountId, closed, null)
      // closed by someone else a moment ago: as it is now
      const now = await ownRow(accountId, alarm.id)
      return mine(accountId, now.alarm, now.snoozedUntil)
    },

    /** "稍后提醒": this account is rung again after `minutes` (the others are not affected). */
    async snooze(accountId: number, rawId: AlarmSnoozeBody['id'], rawMinutes: AlarmSnoozeBody['minutes']): Promise<AlarmRecord> {
      const minutes = toNumber(rawMinutes)
      if (minutes === undefined || !Number.isInteger(minutes) || minutes < 1 || minutes > ALARM_SNOOZE_MAX_MINUTES) {
        throw new ApiError(400, `提醒间隔应为1到${ALARM_SNOOZE_MAX_MINUTES}分钟`)
      }
      const { alarm, snoozedUntil } = await ownRow(accountId, rawId)
      if (alarm.status !== 'open') return mine(accountId, alarm, snoozedUntil)
      const until = clock.now() + minutes * 60_000
      await db.updateTable('alarm_recipients').set({ snoozedUntil: until }).where('alarmId', '=', alarm.id).where('accountId', '=', accountId).execute()
      return mine(accountId, alarm, until)
    },

    settings: settingsOfAccount,

    /** Saves the fields sent (the others stay); quiet hours are both "HH:mm" or both empty. */
    async saveSettings(accountId: number, body: AlarmSettingsBody): Promise<AlarmSettings> {
      const next = await settingsOfAccount(accountId)
      for (const k of ['fall', 'reading', 'silent'] as const) {
        if (body[k] === undefined) continue
        if (typeof body[k] !== 'boolean') throw new ApiError(400, '报警类型的开关应为true或false')
        next[k] = body[k]
      }
      for (const k of ['quietStart', 'quietEnd'] as const) {
        if (body[k] === undefined || body[k] === null) continue
        const v = typeof body[k] === 'string' ? body[k].trim() : undefined
        if (v === undefined || (v !== '' && !HH_MM.test(v))) throw new ApiError(400, '免打扰时间格式应为HH:mm')
        next[k] = v
      }
      if ((next.quietStart === '') !== (next.quietEnd === '')) throw new ApiError(400, '请同时设置免打扰开始和结束时间')
      if (next.quietStart !== '' && next.quietStart === next.quietEnd) throw new ApiError(400, '免打扰开始和结束时间不能相同')
      const row = {
        fall: next.fall ? 1 : 0, reading: next.reading ? 1 : 0, silent: next.silent ? 1 : 0,
        quietStart: next.quietStart, quietEnd: next.quietEnd, updatedAt: clock.now(),
      }
      await db.insertInto('alarm_settings').values({ accountId, ...row }).onConflict((oc) => oc.column('accountId').doUpdateSet(row)).execute()
      return next
    },
  }
}

export type AlarmsService = ReturnType<typeof createAlarmsService>

declare module 'fastify' {
  interface FastifyInstance {
    alarms: AlarmsService
  }
}

export const alarmsService = fp(async (app) => {
  const alarms = createAlarmsService({ db: app.db, clock: app.clock, live: app.live, gateway: app.codes.gateway, log: app.log, defaultTimeZone: app.config.defaultTimeZone })
  app.decorate('alarms', alarms)
  // every minute: devices gone silent, snoozes run out
  app.schedule.add('alarm-silent', '* * * * *', (now) => alarms.checkSilent(now))
  app.schedule.add('alarm-snooze', '* * * * *', (now) => alarms.resumeSnoozed(now))
}, { name: 'alarms', dependencies: ['clock', 'codes', 'live'] })
