import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { SLEEP_TOPIC, type SleepPayload, type SleepValue } from '@quorvine/contract'
import { SLEEP_REPORT_FIELDS } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { asObject, bad, deviceId, intField, timeField } from '../util/reports.ts'
import type { LiveService } from './live.ts'

// Sleep monitors: their live state and the dashboard's sleep value.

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

export function createSleepService({ db, live }: { db: Kysely<DB>; live: Pick<LiveService, 'measurement'> }) {
  return {
    parse: parseSleep,

    /** The monitor's live state; published on the assigned member's topic (none while unassigned). */
    async ingest(input: unknown, now = Date.now()): Promise<string> {
      const s = parseSleep(input, now)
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

declare module 'fastify' {
  interface FastifyInstance {
    sleep: SleepService
  }
}

export const sleepService = fp(async (app) => {
  app.decorate('sleep', createSleepService({ db: app.db, live: app.live }))
}, { name: 'sleep', dependencies: ['live'] })
