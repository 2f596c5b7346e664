import type { FastifyInstance } from 'fastify'
import type { MeasurementKind } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { KIND_FIELDS, isMeasurementKind, measurementPayload, toNumber, type MeasurementRow } from './kinds.ts'

const TRACK_KEEP_MS = 7 * 86_400_000
const TRACK_TRIM_EVERY = 200

const EARLIEST = Date.UTC(2000, 0, 1)
const DAY = 86_400_000

const bad = (msg: string) => new ApiError(400, msg)

function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('请求体必须是JSON对象')
  return body as Record<string, unknown>
}

function intField(body: Record<string, unknown>, field: string, label: string, min: number, max: number): number {
  const raw = body[field]
  if (raw === undefined || raw === null || raw === '') throw bad(`缺少${label}（${field}）`)
  const n = toNumber(raw)
  if (n === undefined || !Number.isInteger(n)) throw bad(`${label}（${field}）必须是整数`)
  if (n < min || n > max) throw bad(`${label}（${field}）应在${min}到${max}之间`)
  return n
}

function timeField(body: Record<string, unknown>, field: string, label: string, now: number): number | undefined {
  if (body[field] === undefined || body[field] === null || body[field] === '') return undefined
  const n = toNumber(body[field])
  if (n === undefined || !Number.isInteger(n) || n < EARLIEST || n > now + DAY) throw bad(`${label}（${field}）无效，应为毫秒时间戳`)
  return n
}

/** Device numbers end up in topic names: no MQTT separators or wildcards, no control characters. */
function deviceId(body: Record<string, unknown>, field: string, label: string): string {
  const v = body[field]
  if (typeof v !== 'string' || v.trim() === '') throw bad(`缺少${label}（${field}）`)
  // eslint-disable-next-line no-control-regex
  if (v.length > 64 || /[/+#\u0000-\u001f\u007f]/.test(v)) throw bad(`${label}（${field}）格式错误`)
  return v
}

export function parseMeasurement(input: unknown, now = Date.now()): MeasurementRow {
  const body = asObject(input)
  const userId = intField(body, 'userId', '成员编号', 1, 2_147_483_647)
  if (!isMeasurementKind(body.kind)) throw bad(`不支持的测量类型（kind）：应为 ${Object.keys(KIND_FIELDS).join('、')} 之一`)
  const kind: MeasurementKind = body.kind
  const row: MeasurementRow = {
    userId,
    kind,
    meatime: timeField(body, 'meatime', '测量时间', now) ?? now,
    bpSp: null,
    bpDp: null,
    measureData: null,
    physicalstate: null,
    temperature: null,
    fatFate: null,
    weight: null,
    eegdata: '',
    createTime: now,
  }
  for (const rule of KIND_FIELDS[kind]) {
    const raw = body[rule.field]
    if (raw === undefined || raw === null || raw === '') throw bad(`缺少${rule.label}（${rule.field}）`)
    const n = toNumber(raw)
    if (n === undefined || (rule.integer && !Number.isInteger(n))) throw bad(`${rule.label}（${rule.field}）必须是${rule.integer ? '整数' : '数字'}`)
    if (n < rule.min || n > rule.max) throw bad(`${rule.label}（${rule.field}）应在${rule.min}到${rule.max}之间`)
    row[rule.column] = n
  }
  return row
}

export interface FallReport {
  uid: string
  x: number
  y: number
  fallStatus: number
  breathe: number
  heart: number
}

export function parseFall(input: unknown): FallReport {
  const body = asObject(input)
  return {
    uid: deviceId(body, 'uid', '设备编号'),
    // tenths of a metre around the radar; 127 = no position known
    x: intField(body, 'x', '横坐标', -128, 127),
    y: intField(body, 'y', '纵坐标', -128, 127),
    fallStatus: intField(body, 'fallStatus', '跌倒状态', 0, 9),
    breathe: intField(body, 'breathe', '呼吸频率', 0, 120),
    heart: intField(body, 'heart', '心跳频率', 0, 300),
  }
}

export interface SleepReport {
  guid: string
  status: number
  inbed_status: number
  sleep_stage: number
  sleep_stage_changed: number
  breath: number
  heart: number
}

export function parseSleep(input: unknown, now = Date.now()): SleepReport {
  const body = asObject(input)
  const changed = body.sleep_stage_changed === 0 || body.sleep_stage_changed === '0' ? 0 : timeField(body, 'sleep_stage_changed', '睡眠阶段开始时间', now)
  if (changed === undefined) throw bad('缺少睡眠阶段开始时间（sleep_stage_changed）')
  return {
    guid: deviceId(body, 'guid', '设备序列号'),
    status: intField(body, 'status', '在线状态', 0, 9),
    inbed_status: intField(body, 'inbed_status', '在床状态', 0, 9),
    sleep_stage: intField(body, 'sleep_stage', '睡眠阶段', 0, 9),
    sleep_stage_changed: changed,
    breath: intField(body, 'breath', '呼吸频率', 0, 120),
    heart: intField(body, 'heart', '心跳频率', 0, 300),
  }
}

/** Stores one reading (committed before this resolves) and puts it on the member's topic. */
export async function ingestMeasurement(app: FastifyInstance, row: MeasurementRow): Promise<number> {
  const person = await app.db.selectFrom('users').select('id').where('id', '=', row.userId).executeTakeFirst()
  if (!person) throw new ApiError(404, '成员不存在')
  const { id } = await app.db.insertInto('measurements').values(row).returning('id').executeTakeFirstOrThrow()
  app.live.measurement(row.userId, row.kind, measurementPayload(id, row))
  return id
}

// reports of one radar are applied one after another, so a fall starts (and ends) once
const radarQueues = new Map<string, Promise<unknown>>()

// reports per radar since its last trim, per database. Counted per radar: with the shared row id,
// radars reporting in turn would each land on the trimming turn never or always.
const sinceTrim = new WeakMap<object, Map<string, number>>()

/** Whether this report of the radar trims its track: its first one after start, then every TRACK_TRIM_EVERY-th. */
function trimTurn(app: FastifyInstance, uid: string): boolean {
  let counts = sinceTrim.get(app.db)
  if (!counts) sinceTrim.set(app.db, (counts = new Map()))
  const n = counts.get(uid) ?? 0
  counts.set(uid, (n + 1) % TRACK_TRIM_EVERY)
  return n === 0
}

function serialized<T>(key: string, job: () => Promise<T>): Promise<T> {
  const prev = radarQueues.get(key) ?? Promise.resolve()
  const next = prev.then(job, job)
  const tail = next.catch(() => undefined)
  radarQueues.set(key, tail)
  void tail.then(() => {
    if (radarQueues.get(key) === tail) radarQueues.delete(key)
  })
  return next
}

/**
 * A radar report: its latest state, a point of its track, and a fall event when the status turns
 * to 2 (closed when it turns back). Published on the radar's topic after the commit.
 */
export function ingestFall(app: FastifyInstance, r: FallReport, now = Date.now()): Promise<number> {
  return serialized(r.uid, async () => {
    const id = await app.db.transaction().execute(async (trx) => {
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
      if (trimTurn(app, r.uid)) {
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
    app.live.fall(r.uid, { uid: r.uid, x: r.x, y: r.y, fallStatus: r.fallStatus, breathe: r.breathe, heart: r.heart })
    return id
  })
}

/** The monitor's live state; published on the assigned member's topic (none while unassigned). */
export async function ingestSleep(app: FastifyInstance, s: SleepReport, now = Date.now()): Promise<string> {
  const state = {
    status: s.status,
    inbedStatus: s.inbed_status,
    sleepStage: s.sleep_stage,
    sleepStageChanged: s.sleep_stage_changed,
    breath: s.breath,
    heart: s.heart,
    updatedAt: now,
  }
  await app.db
    .insertInto('sleep_state')
    .values({ guid: s.guid, ...state })
    .onConflict((oc) => oc.column('guid').doUpdateSet(state))
    .execute()
  const monitor = await app.db.selectFrom('sleep_monitors').select('userId').where('guid', '=', s.guid).executeTakeFirst()
  if (monitor?.userId) app.live.measurement(monitor.userId, 'sleep', { ...s })
  return s.guid
}
