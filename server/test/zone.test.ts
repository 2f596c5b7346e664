/*
 * Checks the zone helpers against fixed tables: which names count as zones, the offset at an
 * instant, the clock text for a pattern, and where local days, weeks, months and years begin and
 * end. Inputs are UTC instants or plain {y, m, d} dates, and expected instants are written in UTC.
 * Many rows sit around clock changes, since a local day there is not 24 hours long. The last test
 * chains periods, feeding the `next` date of one day back into periodOf.
 */
import { describe, expect, it } from 'vitest'
import {
  FALLBACK_TIME_ZONE, formatIn, instantOf, localDateOf, offsetAt, periodOf, pickTimeZone, startOfDay, timeZoneOf,
} from '../src/util/zone.ts'

// Local days, weeks, months and years of a named zone, and clock texts in it, whatever zone the
// test process itself runs in (the suite runs under TZ=UTC and TZ=America/Los_Angeles alike).

const H = 3_600_000
/**
 * The instants passed in end in Z, so Date.parse gives the same milliseconds in whatever zone the
 * process runs.
 */
const at = (iso: string) => Date.parse(iso)

describe('zone names', () => {
  // A known name comes back unchanged. Etc/GMT-8 has its sign reversed by convention: it lies
  // eight hours ahead of UTC.
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Europe/Berlin', 'Europe/Berlin'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT-8', 'Etc/GMT-8'],
    ['UTC', 'UTC'],
  ])('%s is the zone %s', (name, zone) => {
    expect(timeZoneOf(name)).toBe(zone)
  })

  // Refusal is a null, not a throw, and holds for values that are not strings too.
  it.each([
    ['an unknown zone', 'Mars/Olympus_Mons'], ['an offset', '+08:00'], ['an abbreviation', 'CST'], ['empty', ''],
    ['too long', `Asia/${'x'.repeat(80)}`], ['a path trick', '../etc/passwd'], ['a number', 8], ['nothing', undefined],
  ])('%s is no zone', (_what, name) => {
    expect(timeZoneOf(name)).toBeNull()
  })

  it('picks the first known zone, else the fallback', () => {
    // Candidates are tried in order: two are skipped, Berlin wins, and Kolkata after it does not
    // matter.
    expect(pickTimeZone('nonsense', null, 'Europe/Berlin', 'Asia/Kolkata')).toBe('Europe/Berlin')
    expect(pickTimeZone(undefined, 'Mars/Base')).toBe(FALLBACK_TIME_ZONE)
  })
})

describe('offsets and clock texts', () => {
  it.each([
    ['Asia/Shanghai', '2025-01-15T00:00:00Z', 8 * H],
    ['Asia/Kolkata', '2025-01-15T00:00:00Z', 5.5 * H],
    ['Asia/Kathmandu', '2025-07-15T00:00:00Z', 5.75 * H],
    ['Europe/Berlin', '2025-01-15T00:00:00Z', 1 * H],
    ['Europe/Berlin', '2025-07-15T00:00:00Z', 2 * H],
    ['America/Los_Angeles', '2025-01-15T00:00:00Z', -8 * H],
    ['America/Los_Angeles', '2025-07-15T00:00:00Z', -7 * H],
    // the last second before Berlin's spring change, and the change itself
    ['Europe/Berlin', '2025-03-30T00:59:59Z', 1 * H],
    ['Europe/Berlin', '2025-03-30T01:00:00Z', 2 * H],
    // a change in the middle of a UTC hour (Lord Howe moves by half an hour at 02:00 local)
    ['Australia/Lord_Howe', '2025-04-05T14:59:59Z', 11 * H],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z', 10.5 * H],
  ])('%s at %s is UTC%+d ms', (zone, iso, offset) => {
    // The offset is local time minus UTC, so it is positive east of Greenwich: Kathmandu's 5.75
    // hours are 20,700,000 ms.
    expect(offsetAt(at(iso), zone)).toBe(offset)
  })

  // In a pattern, case matters: `mm` is the month and `MM` the minutes. In the first row 16:30:05Z
  // plus 8 hours passes midnight, so day, month and year all roll over.
  it.each([
    ['Asia/Shanghai', '2026-12-31T16:30:05Z', 'YYYY-mm-dd HH:MM:SS', '2027-01-01 00:30:05'],
    ['Asia/Kolkata', '2026-12-31T18:29:00Z', 'YYYY-mm-dd HH:MM', '2026-12-31 23:59'],
    ['Europe/Berlin', '2025-03-30T00:59:00Z', 'HH:MM', '01:59'],
    ['Europe/Berlin', '2025-03-30T01:00:00Z', 'HH:MM', '03:00'],
    // the hour that happens twice in autumn: once in summer time, once in winter time
    ['Europe/Berlin', '2025-10-26T00:30:00Z', 'mm-dd HH:MM', '10-26 02:30'],
    ['Europe/Berlin', '2025-10-26T01:30:00Z', 'mm-dd HH:MM', '10-26 02:30'],
    ['America/Los_Angeles', '2025-03-01T07:59:00Z', 'YYYY/mm/dd HH:MM', '2025/02/28 23:59'],
  ])('%s: %s as "%s" is %s', (zone, iso, pattern, text) => {
    expect(formatIn(at(iso), zone, pattern)).toBe(text)
  })
})

describe('local day, week, month and year boundaries', () => {
  const hours = (p: { start: number; end: number }) => (p.end - p.start) / H

  // Berlin's 2025-03-30 starts at 23:00Z under UTC+1 and ends at 22:00Z under UTC+2, hence 23
  // hours. The year 2024 holds both changes, which cancel out, so it lasts exactly 366 * 24 hours.
  it.each([
    // [zone, unit, date, first instant, hours]
    ['Asia/Shanghai', 'day', '2025-03-30', '2025-03-29T16:00:00Z', 24],
    ['Asia/Kolkata', 'day', '2025-03-30', '2025-03-29T18:30:00Z', 24],
    ['Europe/Berlin', 'day', '2025-03-30', '2025-03-29T23:00:00Z', 23],
    ['Europe/Berlin', 'day', '2025-10-26', '2025-10-25T22:00:00Z', 25],
    ['America/Los_Angeles', 'day', '2025-11-02', '2025-11-02T07:00:00Z', 25],
    // Monday to Sunday, across Berlin's spring change
    ['Europe/Berlin', 'week', '2025-03-27', '2025-03-23T23:00:00Z', 7 * 24 - 1],
    ['Asia/Shanghai', 'week', '2025-03-27', '2025-03-23T16:00:00Z', 7 * 24],
    ['Europe/Berlin', 'month', '2025-03-15', '2025-02-28T23:00:00Z', 31 * 24 - 1],
    ['Europe/Berlin', 'month', '2025-10-01', '2025-09-30T22:00:00Z', 31 * 24 + 1],
    ['Asia/Kolkata', 'month', '2025-02-10', '2025-01-31T18:30:00Z', 28 * 24],
    ['Europe/Berlin', 'year', '2024-06-01', '2023-12-31T23:00:00Z', 366 * 24],
    ['Asia/Shanghai', 'year', '2025-06-01', '2024-12-31T16:00:00Z', 365 * 24],
  ] as const)('%s: the %s of %s begins at %s and lasts %d hours', (zone, unit, day, first, length) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number]
    const p = periodOf(unit, { y, m, d }, zone)
    // Both sides go through toISOString because it adds the milliseconds that the table leaves
    // out.
    expect(new Date(p.start).toISOString()).toBe(new Date(first).toISOString())
    expect(hours(p)).toBe(length)
    // the period's first instant is a local midnight, its last one still inside it
    expect(formatIn(p.start, zone, 'HH:MM')).toBe('00:00')
    // `end` is exclusive: it is already the next period's first instant, so one millisecond
    // earlier must be another local date.
    expect(localDateOf(p.end - 1, zone)).not.toEqual(localDateOf(p.end, zone))
  })

  it('a day whose midnight the clocks skip begins at the change (Santiago, 2024-09-08 at 01:00)', () => {
    const start = startOfDay({ y: 2024, m: 9, d: 8 }, 'America/Santiago')
    // The offset goes from UTC-4 to UTC-3 at local midnight, so 04:00Z reads 01:00, and the
    // millisecond before it still belongs to the 7th.
    expect(new Date(start).toISOString()).toBe('2024-09-08T04:00:00.000Z')
    expect(formatIn(start, 'America/Santiago', 'YYYY-mm-dd HH:MM')).toBe('2024-09-08 01:00')
    expect(localDateOf(start - 1, 'America/Santiago')).toEqual({ y: 2024, m: 9, d: 7 })
  })

  it('a time the autumn change repeats is its first instant; one the spring change skips moves on by the skip', () => {
    // 02:30 occurs at 00:30Z (UTC+2) and again at 01:30Z (UTC+1); the earlier one is expected.
    expect(new Date(instantOf({ y: 2025, m: 10, d: 26, h: 2, mi: 30 }, 'Europe/Berlin')).toISOString()).toBe('2025-10-26T00:30:00.000Z')
    // 02:30 does not exist on this day. Read with the old offset, UTC+1, it is 01:30Z, which
    // Berlin's clocks show as 03:30.
    expect(new Date(instantOf({ y: 2025, m: 3, d: 30, h: 2, mi: 30 }, 'Europe/Berlin')).toISOString()).toBe('2025-03-30T01:30:00.000Z')
  })

  it('every local day of a year follows the one before it without gap or overlap, in zones with odd offsets and changes', () => {
    for (const zone of ['Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe']) {
      let day = periodOf('day', { y: 2025, m: 1, d: 1 }, zone)
      for (let i = 0; i < 365; i++) {
        const next = periodOf('day', day.next, zone)
        // A later start would be a gap and an earlier one an overlap. The message names the zone
        // and day, as the loop makes 365 steps for each zone.
        expect(next.start, `${zone} ${day.next.y}-${day.next.m}-${day.next.d}`).toBe(day.end)
        expect(formatIn(next.start, zone, 'HH:MM')).toBe('00:00')
        day = next
      }
    }
  })
})
