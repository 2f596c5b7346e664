import { REPORT_MAX_DAYS } from '@quorvine/contract/api'
import { ApiError } from '../plugins/envelope.ts'
import { addDays, daysBetween, formatIn, startOfDay } from '../util/zone.ts'
import { localDay } from './measurements.ts'

// Every date and clock text of a report (PDF, CSV, the shared page) and the days of its period
// come from here, in the family's zone.

/** "YYYY-mm-dd HH:MM" in the family's zone */
export const localTime = (ms: number, zone: string): string => formatIn(ms, zone, 'YYYY-mm-dd HH:MM')

/** "YYYY-mm-dd" */
export function localDate(ms: number, zone: string): string {
  return localTime(ms, zone).slice(0, 10)
}

/** "HH:MM" */
export function localClock(ms: number, zone: string): string {
  return localTime(ms, zone).slice(11)
}

export interface Period {
  from: string
  to: string
  start: number
  /** local midnight after the last day */
  end: number
  days: number
  /** local midnights of every day and the end: day i is [bounds[i], bounds[i + 1]) */
  bounds: number[]
  /** the family's IANA zone: its days and every time in the report */
  zone: string
}

/** Two local dates of the zone, both included; 400 with the reason otherwise. */
export function reportPeriod(fromText: unknown, toText: unknown, zone: string): Period {
  const a = localDay(typeof fromText === 'string' ? fromText : '', zone)
  const b = localDay(typeof toText === 'string' ? toText : '', zone)
  if (!a || !b) throw new ApiError(400, '日期格式错误，应为YYYY-mm-dd')
  const days = daysBetween(a, b) + 1
  if (days < 1) throw new ApiError(400, '结束日期不能早于开始日期')
  if (days > REPORT_MAX_DAYS) throw new ApiError(400, `报告时段不能超过${REPORT_MAX_DAYS}天`)
  const bounds: number[] = []
  for (let i = 0; i <= days; i++) bounds.push(startOfDay(addDays(a, i), zone))
  return { from: fromText as string, to: toText as string, start: bounds[0]!, end: bounds[days]!, days, bounds, zone }
}
