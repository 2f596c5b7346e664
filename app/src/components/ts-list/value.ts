import type { MeasurementRecord } from '@/utils/testing'

function shown(v: unknown): string {
  return v === null || v === undefined || v === '' ? '--' : String(v)
}

/** The value of a record as a row shows it: "150/85" for pairs, the value itself otherwise. */
export function valueText(record: Pick<MeasurementRecord, 'data' | 'dataType'>): string {
  if (record.dataType === 'two' && Array.isArray(record.data)) return `${shown(record.data[0])}/${shown(record.data[1])}`
  return shown(record.data)
}
