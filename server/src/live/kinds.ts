import type { MeasurementKind, MeasurementsTable } from '../db/types.ts'

type ValueColumn = 'bpSp' | 'bpDp' | 'measureData' | 'physicalstate' | 'temperature' | 'fatFate' | 'weight'

interface FieldRule {
  /** name in the device's report and in the live payload */
  field: string
  column: ValueColumn
  label: string
  min: number
  max: number
  integer?: boolean
}

/**
 * What each kind of reading carries. The bounds only keep out what no meter can measure
 * (a typo, a unit mix-up such as oxygen sent as 98 instead of 0.98); judging is the app's.
 */
export const KIND_FIELDS: Record<MeasurementKind, FieldRule[]> = {
  bloodPressure: [
    { field: 'bpSp', column: 'bpSp', label: '收缩压', min: 40, max: 300 },
    { field: 'bpDp', column: 'bpDp', label: '舒张压', min: 20, max: 200 },
  ],
  bodyFat: [
    { field: 'bfFatFate', column: 'fatFate', label: '体脂率', min: 1, max: 80 },
    { field: 'bfWeight', column: 'weight', label: '体重', min: 2, max: 400 },
  ],
  bloodOxygen: [{ field: 'measureData', column: 'measureData', label: '血氧饱和度', min: 0.3, max: 1 }],
  uricAcid: [{ field: 'measureData', column: 'measureData', label: '尿酸', min: 30, max: 2000 }],
  cholesterol: [{ field: 'measureData', column: 'measureData', label: '胆固醇', min: 0.5, max: 30 }],
  temperature: [{ field: 'temperature', column: 'temperature', label: '体温', min: 30, max: 45 }],
  sugar: [
    { field: 'measureData', column: 'measureData', label: '血糖', min: 0.5, max: 50 },
    { field: 'physicalstate', column: 'physicalstate', label: '测量状态', min: 0, max: 2, integer: true },
  ],
  ecg: [{ field: 'measureData', column: 'measureData', label: '心率', min: 20, max: 300 }],
}

export const MEASUREMENT_KINDS = Object.keys(KIND_FIELDS) as MeasurementKind[]

export const isMeasurementKind = (k: unknown): k is MeasurementKind =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(KIND_FIELDS, k)

export type MeasurementRow = Omit<MeasurementsTable, 'id'>

/** A number sent as a JSON number or as numeric text; anything else is not one. */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return undefined
}

/** The live payload of a stored reading: the report's own field names, as the app reads them. */
export function measurementPayload(id: number, row: MeasurementRow): Record<string, number | null> {
  const out: Record<string, number | null> = { id, userId: row.userId, meatime: row.meatime }
  for (const rule of KIND_FIELDS[row.kind]) out[rule.field] = row[rule.column]
  return out
}
