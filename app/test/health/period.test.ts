/*
 * Checks the date arithmetic behind the period picker: computePeriod turns a tab, an offset and a
 * date into day boundaries, PeriodSelector keeps tab and offset between taps, and periodLabel
 * turns the two dates into text. Tabs 0 to 3 span 1, 7, 31 and 365 days, and an offset moves by
 * whole spans from the one that ends today. Today's date is passed in, so the results don't depend
 * on the day the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { computePeriod, periodLabel, PeriodSelector } from '@/components/healthy/period'

// 15 March 2024, mid-afternoon: the time of day must not leak into the periods
const TODAY = () => new Date(2024, 2, 15, 15, 42, 7)

describe('computePeriod with today 2024-03-15', () => {
  it.each([
    // [tab, offset, start, end, after-end]
    [0, 0, '2024-03-15', '2024-03-15', '2024-03-16'],
    [0, -1, '2024-03-14', '2024-03-14', '2024-03-15'],
    [1, 0, '2024-03-09', '2024-03-15', '2024-03-16'],
    [1, -1, '2024-03-02', '2024-03-08', '2024-03-09'],
    [2, 0, '2024-02-14', '2024-03-15', '2024-03-16'],
    [2, -1, '2024-01-14', '2024-02-13', '2024-02-14'],
    [3, 0, '2023-03-17', '2024-03-15', '2024-03-16'],
    [3, 1, '2024-03-16', '2025-03-15', '2025-03-16'],
    [0, 3, '2024-03-18', '2024-03-18', '2024-03-19'],
  ])('tab %s offset %s: %s to %s', (tab, offset, start, end, after) => {
    const p = computePeriod(tab, offset, TODAY())
    expect(p).toMatchObject({ times_str: [start, end], startTimeStr: start, endtTimeStr: end, endTimeAddStr: after })
    // The parts go to the local-time constructor because new Date('2024-03-15') would mean
    // midnight UTC. Passing ed + 1 also works at the end of a month, since Date carries the extra
    // day over.
    const [y, m, d] = start.split('-').map(Number)
    expect(p.startTime).toBe(new Date(y, m - 1, d).getTime())
    const [ey, em, ed] = end.split('-').map(Number)
    expect(p.endTime).toBe(new Date(ey, em - 1, ed).getTime())
    expect(p.endTimeAdd).toBe(new Date(ey, em - 1, ed + 1).getTime())
  })

  // endTimeAdd is the exclusive end, so it must equal the next period's start to the millisecond.
  // On tab 3 the offsets reach about 30 years either way and so cross leap days.
  it.each([0, 1, 2, 3])('tab %s: consecutive periods neither overlap nor leave gaps', (tab) => {
    for (let offset = -30; offset < 30; offset++) {
      const a = computePeriod(tab, offset, TODAY())
      const b = computePeriod(tab, offset + 1, TODAY())
      expect(b.startTime).toBe(a.endTimeAdd)
    }
  })
})

describe('across a daylight-saving change', () => {
  const saved = process.env.TZ
  afterEach(() => {
    process.env.TZ = saved
  })

  // 31 March has only 23 hours in Berlin, so going back 30 times 24 hours from midnight on 10
  // April would land at 23:00 on 10 March. The boundaries have to be counted in calendar days.
  it('keeps every boundary on a local midnight and every month 31 days long', () => {
    process.env.TZ = 'Europe/Berlin'
    // clocks go forward on 31 March 2024 in Berlin
    const p = computePeriod(2, 0, new Date(2024, 3, 10, 12))
    expect(p.times_str).toEqual(['2024-03-11', '2024-04-10'])
    expect(new Date(p.startTime).getHours()).toBe(0)
    const before = computePeriod(2, -1, new Date(2024, 3, 10, 12))
    expect(before.endTimeAddStr).toBe('2024-03-11')
  })
})

describe('PeriodSelector', () => {
  it('starts at the month that ends today', () => {
    const s = new PeriodSelector(TODAY)
    expect(s.current().times_str).toEqual(['2024-02-14', '2024-03-15'])
  })

  it('steps a day at a time on 天, and into the future to the right', () => {
    const s = new PeriodSelector(TODAY)
    expect(s.choose(0).times_str).toEqual(['2024-03-15', '2024-03-15'])
    expect(s.step(-1).startTimeStr).toBe('2024-03-14')
    expect(s.step(-1).startTimeStr).toBe('2024-03-13')
    s.step(1)
    s.step(1)
    expect(s.step(1).startTimeStr).toBe('2024-03-16')
  })

  it('a tab tap resets the offset: from 周 at -3, 年 shows the year that ends today', () => {
    const s = new PeriodSelector(TODAY)
    s.choose(1)
    s.step(-1)
    s.step(-1)
    expect(s.step(-1).times_str).toEqual(['2024-02-17', '2024-02-23'])
    expect(s.choose(3).times_str).toEqual(['2023-03-17', '2024-03-15'])
    expect(s.offset).toBe(0)
  })

  // The selector must ask its clock again on each read: now changes after choose(0), and current()
  // has to follow without another tap.
  it('follows the clock: the same selector on the next day reports the next day', () => {
    let now = TODAY()
    const s = new PeriodSelector(() => now)
    s.choose(0)
    now = new Date(2024, 2, 16, 0, 0, 1)
    expect(s.current().startTimeStr).toBe('2024-03-16')
  })
})

describe('periodLabel', () => {
  it.each([
    [['2024-03-15', '2024-03-15'], '2024-03-15'],
    [['2024-03-09', '2024-03-15'], '2024-03-09-2024-03-15'],
    [['', ''], ''],
  ])('%j shows %s', (times, text) => {
    expect(periodLabel(times)).toBe(text)
  })
})
