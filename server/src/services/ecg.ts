import fp from 'fastify-plugin'
import type { Kysely, Transaction } from 'kysely'
import { ECG_LEADS, ECG_MAX_SAMPLE, ECG_MAX_SAMPLES, type EcgFile, type EcgFileParams, type EcgLeadName } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { asObject, bad } from '../util/reports.ts'
import type { AccessService } from './access.ts'
import type { LiveService } from './live.ts'
import { measurementPayload, parseMeasurement, type MeasurementRow } from './measurements.ts'

// ECG recordings: the heart-rate reading in measurements, its samples in ecg_waveforms under the
// reference the reading carries in `eegdata`. The reference is only ever a key into that table:
// whatever text a client sends, nothing is fetched from anywhere.

/** lead names a recording may use: the standard twelve, aVR/aVL/aVF also in their usual spelling */
const LEAD_OF = new Map<string, EcgLeadName>([...ECG_LEADS.map((n) => [n, n] as const), ['aVR', 'AVR'], ['aVL', 'AVL'], ['aVF', 'AVF']])
const LEAD_LIST = 'I、II、III、aVR、aVL、aVF、V1–V6'
/** a reference as this server makes them is short; anything longer (or with control characters) is none */
// eslint-disable-next-line no-control-regex
const isRef = (ref: string) => ref.length > 0 && ref.length <= 200 && !/[\u0000-\u001f\u007f]/.test(ref)

/** The code a lead is sent under: the screens take the name after the last "_". */
export const leadCode = (name: EcgLeadName) => `lead_${name}`

/** The reference of a recording's waveform, from its reading's id. */
export const waveformRef = (userId: number, id: number) => `ecg/${userId}/${id}.json`

/** Checks the leads of a recording: known names, each once, 1 to 15,000 finite samples, all alike long. */
export function parseLeads(input: unknown): EcgFile {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw bad('缺少导联数据（leads）')
  const entries = Object.entries(input as Record<string, unknown>)
  if (entries.length === 0) throw bad('缺少导联数据（leads）')
  if (entries.length > ECG_LEADS.length) throw bad(`导联数不能超过${ECG_LEADS.length}个`)
  const seen = new Set<EcgLeadName>()
  let length: number | null = null
  const out: EcgFile = []
  for (const [key, samples] of entries) {
    const name = LEAD_OF.get(key)
    if (!name) throw bad(`不支持的导联（${key.slice(0, 16)}）：应为 ${LEAD_LIST} 之一`)
    if (seen.has(name)) throw bad(`导联 ${key} 重复`)
    seen.add(name)
    if (!Array.isArray(samples) || samples.length === 0) throw bad(`导联 ${key} 没有采样数据`)
    if (samples.length > ECG_MAX_SAMPLES) throw bad(`导联 ${key} 的采样点数不能超过${ECG_MAX_SAMPLES}个`)
    if (length !== null && samples.length !== length) throw bad(`各导联的采样点数应相同（导联 ${key} 有${samples.length}个，应为${length}个）`)
    length = samples.length
    for (let i = 0; i < samples.length; i++) {
      const v: unknown = samples[i]
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`导联 ${key} 第${i + 1}个采样值不是有效数字`)
      if (Math.abs(v) > ECG_MAX_SAMPLE) throw bad(`导联 ${key} 第${i + 1}个采样值超出范围（±${ECG_MAX_SAMPLE}）`)
    }
    out.push({ code: leadCode(name), data: samples as number[] })
  }
  return out
}

export interface ParsedRecording {
  row: MeasurementRow
  leads: EcgFile
}

/** A recording as the ECG meter reports it: the heart-rate reading's fields and its leads. */
export function parseRecording(input: unknown, now = Date.now()): ParsedRecording {
  const body = asObject(input)
  const row = parseMeasurement({ ...body, kind: 'ecg' }, now)
  return { row, leads: parseLeads(body.leads) }
}

export function createEcgService({ db, live, access }: { db: Kysely<DB>; live: Pick<LiveService, 'measurement'>; access: Pick<AccessService, 'memberAccess'> }) {
  /** Stores the reading and its waveform together; the reading's id and the reference. */
  async function store(trx: Transaction<DB> | Kysely<DB>, row: MeasurementRow, leads: EcgFile): Promise<{ id: number; eegdata: string }> {
    const { id } = await trx.insertInto('measurements').values({ ...row, eegdata: '' }).returning('id').executeTakeFirstOrThrow()
    const eegdata = waveformRef(row.userId, id)
    await trx.updateTable('measurements').set({ eegdata }).where('id', '=', id).execute()
    await trx.insertInto('ecg_waveforms').values({ ref: eegdata, userId: row.userId, leads: JSON.stringify(leads), createTime: row.createTime }).execute()
    return { id, eegdata }
  }

  return {
    parse: parseRecording,
    store,

    /** A recording from a meter: reading and waveform in one transaction, then the heart rate goes live. */
    async ingest(input: unknown): Promise<{ id: number; eegdata: string }> {
      const { row, leads } = parseRecording(input)
      const person = await db.selectFrom('users').select('id').where('id', '=', row.userId).executeTakeFirst()
      if (!person) throw new ApiError(404, '成员不存在')
      // a recording sent again under its id is the one stored the first time
      if (row.readingId !== null) {
        const kept = await db.selectFrom('measurements').select(['id', 'eegdata'])
          .where('userId', '=', row.userId).where('kind', '=', 'ecg').where('readingId', '=', row.readingId).executeTakeFirst()
        if (kept) return { id: kept.id, eegdata: kept.eegdata }
      }
      const stored = await db.transaction().execute((trx) => store(trx, row, leads))
      live.measurement(row.userId, 'ecg', measurementPayload(stored.id, { ...row, eegdata: stored.eegdata }))
      return stored
    },

    /**
     * The leads of the recording a reference names, for an account that may read its member.
     * An unknown reference and another family's are answered alike.
     */
    async file(accountId: number, ref: EcgFileParams['url']): Promise<EcgFile> {
      if (typeof ref !== 'string' || ref === '') throw new ApiError(400, '请选择心电记录')
      const row = isRef(ref) ? await db.selectFrom('ecg_waveforms').select(['userId', 'leads']).where('ref', '=', ref).executeTakeFirst() : undefined
      const allowed = row ? await access.memberAccess(accountId, row.userId) : 'not_family'
      if (!row || allowed === 'not_family') throw new ApiError(404, '心电图不存在')
      if (allowed === 'not_verified') throw new ApiError(409, '实名后才可查看检测数据')
      return JSON.parse(row.leads) as EcgFile
    },
  }
}

export type EcgService = ReturnType<typeof createEcgService>

declare module 'fastify' {
  interface FastifyInstance {
    ecg: EcgService
  }
}

export const ecgService = fp(async (app) => {
  app.decorate('ecg', createEcgService({ db: app.db, live: app.live, access: app.access }))
}, { name: 'ecg', dependencies: ['live', 'access'] })
