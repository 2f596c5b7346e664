import { afterEach, describe, expect, it } from 'vitest'
import { bloodPressure } from '@/utils/testing'
import { fallTexts } from '@/pages/testing/fall-report'
import { withDates } from '@/pages/testing/sleep-report'
import { nightDate, shownNight } from '@/components/healthy/night'
import { computePeriod } from '@/components/healthy/period'

// The phone writes every time it shows on its own clock (its zone), the same way on every screen:
// a record, a fall, a night and the period asked for. 2025-03-29 16:30 UTC lies on different days
// in the three zones, and Berlin is still on winter time then.

const T = Date.parse('2025-03-29T16:30:00Z')
const before = process.env.TZ
afterEach(() => {
  if (before === undefined) delete process.env.TZ
  else process.env.TZ = before
})

describe.each([
  ['Asia/Shanghai', '2025-03-30', '00:30'],
  ['Europe/Berlin', '2025-03-29', '17:30'],
  ['Asia/Kolkata', '2025-03-29', '22:00'],
])('on a phone in %s', (zone, day, clock) => {
  it(`shows the instant as ${day} ${clock} on every screen, and asks for the periods of that day`, () => {
    process.env.TZ = zone
    const slashed = day.replaceAll('-', '/')
    const [record] = bloodPressure([{ id: 1, meatime: T, bpSp: 120, bpDp: 80 }])
    expect([record!.timeStr1, record!.timeStr2]).toEqual([slashed, clock])
    const fall = fallTexts({ uid: 'R-1', startTime: T, endTime: T + 65_000, heart: 70, breathe: 16, room: '卧室' })
    expect([fall.startDate, fall.startClock, fall.title]).toEqual([day, `${clock}:00`, `${slashed} ${clock}:00`])
    expect(withDates({ id: 1, startTime: T } as never).timeStr2).toBe(`${slashed} ${clock}:00`)
    expect(shownNight({ startTime: T, endTime: T + 8 * 3_600_000, duration: 450 }).time[0]).toBe(clock)
    expect(nightDate(T)).toBe(`${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8)}日`)
    const p = computePeriod(0, 0, new Date(T))
    expect([p.startTimeStr, p.endtTimeStr]).toEqual([day, day])
  })
})
