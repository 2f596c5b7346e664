import { REPORT_MAX_DAYS } from '@quorvine/contract/api'
import { ApiError } from '../plugins/envelope.ts'
import { localDay } from './measurements.ts'

// Every date and clock text of a report (PDF, CSV, the shared page) and the days of its period
// come from here, so the zone they are cut in is decided in one place.

const DAY_MS = 86_400_000
const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-mm-dd HH:MM" */
export function localTime(ms: number): string {
  const t = new Date(ms)
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`
}

/** "YYYY-mm-dd" */
export function localDate(ms: number): string {
  return localTime(ms).slice(0, 10)
}

/** "HH:MM" */
export function localClock(ms: number): string {
  return localTime(ms).slice(11)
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
}

/** Two local dates, both included; 400 with the reason otherwise. */
export function reportPeriod(fromText: unknown, toText: unknown): Period {
  const a = localDay(typeof fromText === 'string' ? fromText : '')
  const b = localDay(typeof toText === 'string' ? toText : '')
  if (!a || !b) throw new ApiError(400, '日期格式错误，应为YYYY-mm-dd')
  const days = Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / DAY_MS) + 1
  if (days < 1) throw new ApiError(400, '结束日期不能早于开始日期')
  if (days > REPORT_MAX_DAYS) throw new ApiError(400, `报告时段不能超过${REPORT_MAX_DAYS}天`)
  const bounds: number[] = []
  for (let i = 0; i <= days; i++) bounds.push(new Date(a.y, a.m - 1, a.d + i).getTime())
  return { from: fromText as string, to: toText as string, start: bounds[0]!, end: bounds[days]!, days, bounds }
}
