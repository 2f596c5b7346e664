import { Type, type Static } from 'typebox'
import { KIND } from '../kinds.ts'
import { Envelope, NumberOrText, says } from './envelope.ts'

// ECG recordings: the waveform screens ask for the samples by the record's reference, the ECG meter
// reports a recording through the ingestion API.

/** Lead names as the waveform screens read them (after the last "_" of a code), in the standard order. */
export const ECG_LEADS = ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'] as const
export type EcgLeadName = (typeof ECG_LEADS)[number]

/** Samples a second: 50 samples fill one 5 mm cell of the paper at 25 mm/s. */
export const ECG_SAMPLE_RATE = 250
/** Sample value of 1 mV (one unit = 2 µV); the screens draw 500 as one reference height. */
export const ECG_UNITS_PER_MV = 500
/** Longest lead a recording may hold: 30 s at 500 Hz. */
export const ECG_MAX_SAMPLES = 15_000
/** Largest magnitude of a sample (a 16-bit converter's range). */
export const ECG_MAX_SAMPLE = 32_767

/** POST /data/EcgFile: the record's `eegdata`, in the body's `url` (the query's `url` as fallback) */
export const EcgFileParams = Type.Object({
  url: Type.Optional(Type.String({ description: '心电记录的 eegdata', ...says('请选择心电记录') })),
}, { additionalProperties: true })
export type EcgFileParams = Static<typeof EcgFileParams>

/** One lead of a recording: its code ("lead_" + the name) and its samples in time order. */
export const EcgLead = Type.Object({
  code: Type.String(),
  data: Type.Array(Type.Number()),
})
export type EcgLead = Static<typeof EcgLead>

/** the leads in the order of the recording */
export const EcgFile = Type.Array(EcgLead)
export type EcgFile = Static<typeof EcgFile>
export const EcgFileAnswer = Envelope(EcgFile)

const heartRate = KIND.ecg.fields[0]!

/** lead names a recording may use: the twelve, and aVR, aVL, aVF in their usual spelling */
export const ECG_LEAD_SPELLINGS: readonly string[] = [...ECG_LEADS, 'aVR', 'aVL', 'aVF']

/**
 * POST /ingest/ecg (ingestion key): one recording with its heart-rate reading. `leads` maps lead
 * names (I, II, III, aVR, aVL, aVF, V1–V6) to samples at 250 Hz in units of 2 µV, all leads of the
 * same length.
 */
export const EcgRecordingReport = Type.Object({
  userId: NumberOrText,
  meatime: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])),
  readingId: Type.Optional(Type.Union([Type.String(), Type.Integer(), Type.Null()], { description: '设备自己的记录编号（1–64个字符）：同一记录重发时只存一次，应答为首次存入的 id' })),
  measureData: Type.Union([Type.Number({ minimum: heartRate.min, maximum: heartRate.max }), Type.String()], { description: '心率（bpm）' }),
  leads: Type.Object(
    Object.fromEntries(ECG_LEAD_SPELLINGS.map((n) => [n, Type.Optional(Type.Array(Type.Number({ minimum: -ECG_MAX_SAMPLE, maximum: ECG_MAX_SAMPLE }), { minItems: 1, maxItems: ECG_MAX_SAMPLES }))])),
    { additionalProperties: false, minProperties: 1, maxProperties: ECG_LEADS.length },
  ),
}, { additionalProperties: true })
export interface EcgRecordingReport {
  userId: number | string
  meatime?: number | string | null
  readingId?: string | number | null
  measureData: number | string
  leads: Record<string, number[]>
}

/** the stored heart-rate reading and the reference of its waveform */
export const EcgIngested = Type.Object({ id: Type.Integer(), eegdata: Type.String() })
export type EcgIngested = Static<typeof EcgIngested>
export const EcgIngestedAnswer = Envelope(EcgIngested)
