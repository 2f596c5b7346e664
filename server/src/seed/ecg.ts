import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { EcgFile, EcgLeadName } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { leadCode } from '../services/ecg.ts'
import type { MeasurementRow } from '../services/measurements.ts'
import { mulberry32, type Random } from '../simulator/models.ts'
import { ecgRecording, type EcgPerson } from './ecg-model.ts'
import type { DemoIds } from './types.ts'

const MINUTE = 60_000

/** The recordings the demo's account holder has at the top of the heart-rate history, newest first. */
export const DEMO_RECORDINGS: ReadonlyArray<{ leads: readonly EcgLeadName[]; samples: number; heartRate: number; minutesAgo: number }> = [
  { leads: ['I'], samples: 3000, heartRate: 72, minutesAgo: 2 },
  { leads: ['I', 'II', 'III'], samples: 3000, heartRate: 68, minutesAgo: 4 },
  { leads: ['I', 'II', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'], samples: 3750, heartRate: 75, minutesAgo: 6 },
  { leads: ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'], samples: 5000, heartRate: 64, minutesAgo: 8 },
]

/** A member's own heart: the axis and R height stay the same from one recording to the next. */
export function personOf(userId: number, heartRate: number): EcgPerson {
  const r = mulberry32(userId * 104_729)
  return { heartRate, axis: 25 + 45 * r(), rPeak: 1.0 + 0.5 * r() }
}

/** The leads of a recording in the order given, as the waveform screens read them. */
export function recordingLeads(rnd: Random, person: EcgPerson, leads: readonly EcgLeadName[], samples: number): EcgFile {
  const rec = ecgRecording(rnd, person, { leads, samples })
  return leads.map((name) => ({ code: leadCode(name), data: rec.leads.get(name)! }))
}

/**
 * Waveforms for the seeded ECG readings of these members that carry a reference and have none
 * stored yet: one lead mostly, every fifth one three limb leads, at the reading's heart rate.
 */
export async function seedWaveforms(trx: Transaction<DB> | Kysely<DB>, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return
  const rows = await trx
    .selectFrom('measurements')
    .leftJoin('ecg_waveforms', 'ecg_waveforms.ref', 'measurements.eegdata')
    .select(['measurements.id', 'measurements.userId', 'measurements.measureData', 'measurements.eegdata', 'measurements.createTime'])
    .where('measurements.kind', '=', 'ecg')
    .where('measurements.eegdata', '!=', '')
    .where('measurements.userId', 'in', userIds)
    .where('ecg_waveforms.id', 'is', null)
    .orderBy('measurements.id')
    .execute()
  const values = rows.map((r, i) => {
    const rnd = mulberry32(r.id * 2_654_435_761)
    const leads: EcgLeadName[] = i % 5 === 4 ? ['I', 'II', 'III'] : ['I']
    const heartRate = Math.min(180, Math.max(35, Number(r.measureData ?? 70)))
    return { ref: r.eegdata, userId: r.userId, leads: JSON.stringify(recordingLeads(rnd, personOf(r.userId, heartRate), leads, 3000)), createTime: r.createTime }
  })
  // some 15 kB each: small batches
  for (let i = 0; i < values.length; i += 40) await trx.insertInto('ecg_waveforms').values(values.slice(i, i + 40)).execute()
}

/** The recordings of 1, 3, 8 and 12 leads of the first household's account holder. */
export async function seedEcg(app: FastifyInstance, ids: DemoIds, opts: { now?: number } = {}): Promise<void> {
  const holder = ids.households[0]?.members.find((m) => m.verified)
  if (!holder) return
  const now = opts.now ?? Date.now()
  await app.db.transaction().execute(async (trx) => {
    for (const [i, r] of DEMO_RECORDINGS.entries()) {
      const meatime = now - r.minutesAgo * MINUTE
      const row: MeasurementRow = {
        userId: holder.userId, kind: 'ecg', meatime, bpSp: null, bpDp: null, measureData: r.heartRate, physicalstate: null,
        temperature: null, fatFate: null, weight: null, eegdata: '', createTime: meatime + 1000, readingId: null,
      }
      const leads = recordingLeads(mulberry32(4242 + i), personOf(holder.userId, r.heartRate), r.leads, r.samples)
      await app.ecg.store(trx, row, leads)
    }
  })
}
