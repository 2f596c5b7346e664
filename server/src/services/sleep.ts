import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { SLEEP_TOPIC, type SleepPayload, type SleepValue } from '@quorvine/contract'
import {
  SLEEP_MAX_SEGMENTS, SLEEP_REPORT_FIELDS, SLEEP_STAGES, type SleepBindBody, type SleepChangeBody, type SleepGuidBody, type SleepIdListBody, type SleepIdPage, type SleepListBody, type SleepMonitor, type SleepReportQuery, type SleepReport as SleepReportBody, type SleepNight, type SleepPage, type SleepSegment, type SleepStage,
} from '@quorvine/contract/api'
import type { DB, SleepRecordsTable } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { asObject, bad, deviceId, intField, isAbsent, pageOf, timeField, toNumber } from '../util/reports.ts'
import { MAX_ID, NOT_OWNED, type AccessService } from './access.ts'
import { bindRefused, isRegistered, requireRegistered, serialOf } from './devices.ts'
import type { LiveService } from './live.ts'

// Sleep monitors: their live state, the dashboard's sleep value, the account's monitors (binding,
// the member who sleeps on one, unbinding).

/** a monitor that has not reported for this long is shown offline */
export const SLEEP_OFFLINE_AFTER_MS = 10 * 60_000

/** the sleep value while nothing is known (the dashboard's initial one, less `status`) */
const IDLE_SLEEP = { inbedStatus: 1, sleepStage: 1, sleepStageChanged: '' as number | string, breath: 0, heart: 0 }

export type SleepReport = SleepPayload

export function parseSleep(input: unknown, now = Date.now()): SleepReport {
  const body = asObject(input)
  const changed = body.sleep_stage_changed === 0 || body.sleep_stage_changed === '0' ? 0 : timeField(body, 'sleep_stage_changed', '睡眠阶段开始时间', now)
  if (changed === undefined) throw bad('缺少睡眠阶段开始时间（sleep_stage_changed）')
  const guid = deviceId(body, 'guid', '设备序列号')
  const n = Object.fromEntries(SLEEP_REPORT_FIELDS.map((f) => [f.field, intField(body, f.field, f.label, f.min, f.max)])) as Record<keyof Omit<SleepReport, 'guid' | 'sleep_stage_changed'>, number>
  return { guid, status: n.status, inbed_status: n.inbed_status, sleep_stage: n.sleep_stage, sleep_stage_changed: changed, breath: n.breath, heart: n.heart }
}

// Finished nights: a monitor reports the night's stretches once it is over; the sleep report shows
// them per member, newest first. Lengths are minutes.

const MINUTE = 60_000
const STAGE_VALUES: readonly number[] = Object.values(SLEEP_STAGES)
const LONGEST_NIGHT = 24 * 60 * MINUTE

export interface ParsedNight {
  guid: string
  start: number
  end: number
  segments: Array<{ stage: SleepStage; start: number; end: number; heart: number; breath: number }>
}

/** A whole number within [min, max], or 0 when absent (a rate the monitor did not measure). */
function optionalRate(seg: Record<string, unknown>, field: string, label: string, max: number): number {
  return isAbsent(seg[field]) ? 0 : intField(seg, field, label, 0, max)
}

/** Checks a finished night: known stages, stretches that follow each other from start to end. */
export function parseNight(input: unknown, now = Date.now()): ParsedNight {
  const body = asObject(input)
  const guid = deviceId(body, 'guid', '设备序列号')
  const start = timeField(body, 'start', '开始时间', now)
  if (start === undefined) throw bad('缺少开始时间（start）')
  const end = timeField(body, 'end', '结束时间', now)
  if (end === undefined) throw bad('缺少结束时间（end）')
  if (end <= start) throw bad('结束时间（end）应晚于开始时间（start）')
  if (end - start > LONGEST_NIGHT) throw bad('一夜的时长不能超过24小时')
  const list = body.segments
  if (!Array.isArray(list) || list.length === 0) throw bad('缺少睡眠分段（segments）')
  if (list.length > SLEEP_MAX_SEGMENTS) throw bad(`睡眠分段不能超过${SLEEP_MAX_SEGMENTS}段`)
  const segments: ParsedNight['segments'] = []
  list.forEach((raw, i) => {
    const n = `第${i + 1}段`
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad(`${n}睡眠分段格式错误`)
    const seg = raw as Record<string, unknown>
    const stage = toNumber(seg.stage)
    if (isAbsent(seg.stage) || stage === undefined || !STAGE_VALUES.includes(stage)) {
      throw bad(`${n}的睡眠阶段（stage）应为0（离床）、1（清醒）、2（浅睡）或3（深睡）`)
    }
    const from = intField(seg, 'start', `${n}的开始时间`, 0, Number.MAX_SAFE_INTEGER)
    const to = intField(seg, 'end', `${n}的结束时间`, 0, Number.MAX_SAFE_INTEGER)
    if (to <= from) throw bad(`${n}的结束时间应晚于开始时间`)
    const expected = i === 0 ? start : segments[i - 1]!.end
    if (from !== expected) {
      throw bad(i === 0 ? '第1段应从整夜的开始时间（start）开始' : `${n}与上一段不相接（${from > expected ? '中间有空隙' : '时间重叠'}）`)
    }
    segments.push({ stage: stage as SleepStage, start: from, end: to, heart: optionalRate(seg, 'heart', `${n}的心率`, 300), breath: optionalRate(seg, 'breath', `${n}的呼吸率`, 120) })
  })
  const sum = segments.reduce((s, x) => s + (x.end - x.start), 0)
  if (sum !== end - start) {
    throw bad(`各段时长之和（${+(sum / MINUTE).toFixed(2)}分钟）与整夜时长（${+((end - start) / MINUTE).toFixed(2)}分钟）不符`)
  }
  return { guid, start, end, segments }
}

const minutesOf = (ms: number) => Math.round((ms / MINUTE) * 100) / 100

/** The stored row of a night: the minutes of each stage, the rates over the time in bed, the report. */
export function nightRecord(userId: number, night: ParsedNight, now = Date.now()): Omit<SleepRecordsTable, 'id'> {
  const byStage = [0, 0, 0, 0]
  let heartSum = 0
  let heartMs = 0
  let breathSum = 0
  let breathMs = 0
  for (const s of night.segments) {
    const ms = s.end - s.start
    byStage[s.stage] += ms
    if (s.stage === SLEEP_STAGES.outOfBed) continue
    if (s.heart > 0) {
      heartSum += s.heart * ms
      heartMs += ms
    }
    if (s.breath > 0) {
      breathSum += s.breath * ms
      breathMs += ms
    }
  }
  const report: SleepSegment[] = night.segments.map((s) => ({
    sleepStage: s.stage, duration: minutesOf(s.end - s.start), startTime: s.start, avgHeartRate: s.heart, avgBreathRate: s.breath,
  }))
  const whole = (ms: number) => Math.round(ms / MINUTE)
  return {
    userId,
    guid: night.guid,
    startTime: night.start,
    endTime: night.end,
    duration: whole(byStage[SLEEP_STAGES.light]! + byStage[SLEEP_STAGES.deep]!),
    wake: whole(byStage[SLEEP_STAGES.awake]!),
    lightSleepDuration: whole(byStage[SLEEP_STAGES.light]!),
    deepSleepDuration: whole(byStage[SLEEP_STAGES.deep]!),
    outOfBedDuration: whole(byStage[SLEEP_STAGES.outOfBed]!),
    avgHeartRate: heartMs ? Math.round(heartSum / heartMs) : 0,
    avgBreathRate: breathMs ? Math.round(breathSum / breathMs) : 0,
    report: JSON.stringify(report),
    createTime: now,
  }
}

const RECORD_COLUMNS = [
  'id', 'userId', 'startTime', 'endTime', 'duration', 'wake', 'lightSleepDuration', 'deepSleepDuration',
  'outOfBedDuration', 'avgBreathRate', 'avgHeartRate',
] as const

export function createSleepService({ db, live, access }: {
  db: Kysely<DB>
  live: Pick<LiveService, 'measurement'>
  access: Pick<AccessService, 'memberAccess' | 'readableMember'>
}) {
  /** the account's monitors, oldest binding first; a monitor's id is its entry in the registry */
  const monitorsOf = (accountId: number, guid?: string) => {
    let q = db
      .selectFrom('sleep_monitors')
      .innerJoin('devices', 'devices.serial', 'sleep_monitors.guid')
      .select(['devices.id', 'sleep_monitors.guid', 'sleep_monitors.userId as dataUserId'])
      .where('sleep_monitors.accountId', '=', accountId)
    if (guid !== undefined) q = q.where('sleep_monitors.guid', '=', guid)
    return q.orderBy('sleep_monitors.createTime').orderBy('sleep_monitors.guid')
  }
  const monitor = async (accountId: number, guid: string): Promise<SleepMonitor> => {
    const m = await monitorsOf(accountId, guid).executeTakeFirst()
    if (!m) throw new ApiError(404, NOT_OWNED)
    return m
  }

  return {
    parse: parseSleep,
    parseNight,

    /** A finished night from a monitor, stored for the member it is assigned to; the night's id. */
    async ingestNight(input: unknown, now = Date.now()): Promise<number> {
      const night = parseNight(input, now)
      await requireRegistered(db, night.guid, 'sleep')
      const monitor = await db.selectFrom('sleep_monitors').select('userId').where('guid', '=', night.guid).executeTakeFirst()
      if (!monitor) throw new ApiError(404, '设备不存在')
      if (!monitor.userId) throw new ApiError(409, '设备未分配被测量人')
      const row = nightRecord(monitor.userId, night, now)
      // a night reported again (a retry) replaces the one stored
      const { id } = await db
        .insertInto('sleep_records')
        .values(row)
        .onConflict((oc) => oc.columns(['userId', 'startTime']).doUpdateSet({ ...row }))
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /** A page of a member's nights, newest first. */
    async page(userId: number, body: SleepListBody): Promise<SleepPage> {
      const { pageNumber, pageSize } = pageOf(body, 100)
      const list = await db
        .selectFrom('sleep_records')
        .select(RECORD_COLUMNS)
        .where('userId', '=', userId)
        .orderBy('startTime', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute()
      return { list }
    },

    /** The ids of a member's nights, newest first: what the night navigator steps through. */
    async ids(userId: number, body: SleepIdListBody): Promise<SleepIdPage> {
      const { pageNumber, pageSize } = pageOf(body, 1000)
      const rows = await db
        .selectFrom('sleep_records')
        .select('id')
        .where('userId', '=', userId)
        .orderBy('startTime', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute()
      return { list: rows.map((r) => r.id) }
    },

    /** One night with its stages, for an account that may read its member; another family's night is unknown. */
    async report(accountId: number, rawId: SleepReportQuery['id']): Promise<SleepNight> {
      if (isAbsent(rawId)) throw new ApiError(400, '请选择睡眠记录')
      const id = typeof rawId === 'number' || typeof rawId === 'string' ? toNumber(rawId) : undefined
      const row = id !== undefined && Number.isInteger(id) && id > 0 && id <= MAX_ID
        ? await db.selectFrom('sleep_records').select([...RECORD_COLUMNS, 'report']).where('id', '=', id).executeTakeFirst()
        : undefined
      const allowed = row ? await access.memberAccess(accountId, row.userId) : 'not_family'
      if (!row || allowed === 'not_family') throw new ApiError(404, '睡眠记录不存在')
      if (allowed === 'not_verified') throw new ApiError(409, '实名后才可查看检测数据')
      return row
    },

    /** The monitor's live state; published on the assigned member's topic (none while unassigned). */
    async ingest(input: SleepReportBody, now = Date.now()): Promise<string> {
      const s = parseSleep(input, now)
      await requireRegistered(db, s.guid, 'sleep')
      const state = {
        status: s.status,
        inbedStatus: s.inbed_status,
        sleepStage: s.sleep_stage,
        sleepStageChanged: s.sleep_stage_changed,
        breath: s.breath,
        heart: s.heart,
        updatedAt: now,
      }
      await db
        .insertInto('sleep_state')
        .values({ guid: s.guid, ...state })
        .onConflict((oc) => oc.column('guid').doUpdateSet(state))
        .execute()
      const monitor = await db.selectFrom('sleep_monitors').select('userId').where('guid', '=', s.guid).executeTakeFirst()
      if (monitor?.userId) live.measurement(monitor.userId, SLEEP_TOPIC, { ...s })
      return s.guid
    },

    /** The account's monitors, oldest binding first. */
    monitors: (accountId: number): Promise<SleepMonitor[]> => monitorsOf(accountId).execute(),

    /**
     * Binds a registered monitor to the account, without a member yet. One the account holds
     * already stays as it is (a retry after a failed assignment); one another account holds is
     * refused. A new binding starts without the state the monitor reported before.
     */
    async bindMonitor(accountId: number, rawGuid: SleepBindBody['guid'], now = Date.now()): Promise<SleepMonitor> {
      const guid = guidOf(rawGuid, '请输入设备序列号')
      if (guid === undefined || !(await isRegistered(db, guid, 'sleep'))) throw bindRefused()
      await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('sleep_monitors').select('accountId').where('guid', '=', guid).executeTakeFirst()
        if (row && row.accountId === accountId) return
        if (row && row.accountId !== null) throw bindRefused()
        // only while nobody holds it: of two accounts binding at once, one gets it
        const taken = row
          ? await trx.updateTable('sleep_monitors').set({ accountId, userId: null, createTime: now }).where('guid', '=', guid).where('accountId', 'is', null).returning('guid').executeTakeFirst()
          : await trx.insertInto('sleep_monitors').values({ guid, accountId, userId: null, createTime: now }).onConflict((oc) => oc.column('guid').doNothing()).returning('guid').executeTakeFirst()
        if (!taken) throw bindRefused()
        await trx.deleteFrom('sleep_state').where('guid', '=', guid).execute()
      })
      return monitor(accountId, guid)
    },

    /** Assigns a monitor of the account to a member whose data the account may read. */
    async assign(accountId: number, rawGuid: SleepChangeBody['guid'], dataUserId: SleepChangeBody['dataUserId']): Promise<SleepMonitor> {
      const guid = guidOf(rawGuid, '请选择设备')
      const owned = guid === undefined ? undefined : await db.selectFrom('sleep_monitors').select('guid').where('guid', '=', guid).where('accountId', '=', accountId).executeTakeFirst()
      if (!owned || guid === undefined) throw new ApiError(404, NOT_OWNED)
      if (isAbsent(dataUserId)) throw new ApiError(400, '请选择被测量人')
      const userId = await access.readableMember(accountId, dataUserId)
      await db.updateTable('sleep_monitors').set({ userId }).where('guid', '=', guid).where('accountId', '=', accountId).execute()
      return monitor(accountId, guid)
    },

    /** Unbinds a monitor of the account; its live state goes, the member's nights stay the member's. */
    async unbindMonitor(accountId: number, rawGuid: SleepGuidBody['guid']): Promise<void> {
      const guid = guidOf(rawGuid, '请选择设备')
      await db.transaction().execute(async (trx) => {
        const gone = guid === undefined
          ? undefined
          : await trx.deleteFrom('sleep_monitors').where('guid', '=', guid).where('accountId', '=', accountId).returning('guid').executeTakeFirst()
        if (!gone || guid === undefined) throw new ApiError(404, NOT_OWNED)
        await trx.deleteFrom('sleep_state').where('guid', '=', guid).execute()
      })
    },

    /**
     * The dashboard's sleep value of a member (null: none chosen): the newest state of the member's
     * monitors, offline after SLEEP_OFFLINE_AFTER_MS; without `status` when the member has no monitor.
     */
    async dashboardValue(userId: number | null, now = Date.now()): Promise<SleepValue> {
      const idle = { ...IDLE_SLEEP }
      if (userId === null) return idle
      const monitors = await db
        .selectFrom('sleep_monitors')
        .leftJoin('sleep_state', 'sleep_state.guid', 'sleep_monitors.guid')
        .select(['sleep_monitors.guid', 'sleep_state.status', 'sleep_state.inbedStatus', 'sleep_state.sleepStage', 'sleep_state.sleepStageChanged', 'sleep_state.breath', 'sleep_state.heart', 'sleep_state.updatedAt'])
        .where('sleep_monitors.userId', '=', userId)
        .execute()
      if (monitors.length === 0) return idle
      const s = monitors.filter((m) => m.updatedAt != null).sort((a, b) => b.updatedAt! - a.updatedAt!)[0]
      if (!s) return { status: 0, ...idle }
      return {
        status: now - s.updatedAt! > SLEEP_OFFLINE_AFTER_MS ? 0 : s.status!,
        inbedStatus: s.inbedStatus!,
        sleepStage: s.sleepStage!,
        sleepStageChanged: s.sleepStageChanged!,
        breath: s.breath!,
        heart: s.heart!,
      }
    },
  }
}

export type SleepService = ReturnType<typeof createSleepService>

/** The monitor's guid as an account names it: trimmed; 400 with `emptyMessage` when there is none. */
function guidOf(v: unknown, emptyMessage: string): string | undefined {
  if (typeof v !== 'string' || v.trim() === '') throw new ApiError(400, emptyMessage)
  return serialOf(v)
}

declare module 'fastify' {
  interface FastifyInstance {
    sleep: SleepService
  }
}

export const sleepService = fp(async (app) => {
  app.decorate('sleep', createSleepService({ db: app.db, live: app.live, access: app.access }))
}, { name: 'sleep', dependencies: ['live', 'access'] })
