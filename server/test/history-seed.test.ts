/*
 * Checks that generated demo measurements are plausible, complete and repeatable, and that the
 * endpoints show them as expected. For each dialect one server is started and seeded once at a
 * fixed `now`, and the stored rows are read into `rows`, which the storage tests then filter.
 * `BANDS` turns a row and its member into band labels, and the labels gathered for a member are
 * compared with the full list for that kind. The last tests send requests to the same seeded
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Selectable } from 'kysely'
import type { MeasurementKind, MeasurementsTable } from '../src/db/types.ts'
import { memberReadings, seedHistory } from '../src/seed/history.ts'
import { api, activeDialects, startServer, type RunningServer } from './helpers.ts'
import { at, makeFamily, type Family } from './history-fixture.ts'

type M = Selectable<MeasurementsTable>

// The medical bands, written out independently of the app's rules, to see that the demo shows every one.
const between = (v: number, lo: number, hi: number) => v >= lo && v <= hi
/**
 * `of` returns the labels one row falls into, and `all` is the set a member must reach. Where a
 * value fits no band, several kinds give 'none', which no `all` list contains, so it fails the
 * comparison instead of passing unseen.
 */
const BANDS: Record<MeasurementKind, { all: string[]; of(r: M, member: { sex: number; age: number }): string[] }> = {
  bloodPressure: {
    all: ['重度偏高', '中度偏高', '轻度偏高', '偏低', '正常高值', '正常'],
    of: ({ bpSp: s, bpDp: d }) => {
      const sp = s!, dp = d!
      // The first match wins, and one of the two pressures is enough to pick a band: 150/105
      // misses this test, then matches on 105 and gives 中度偏高, although 150 alone would be 轻度偏高.
      // The order also settles shared edges, so 110/70 is 正常高值, not 正常.
      if (sp >= 180 || dp >= 110) return ['重度偏高']
      if (between(sp, 160, 179) || between(dp, 100, 109)) return ['中度偏高']
      if (between(sp, 140, 159) || between(dp, 90, 99)) return ['轻度偏高']
      if (sp < 90 || dp < 60) return ['偏低']
      if (between(sp, 110, 139) || between(dp, 80, 89)) return ['正常高值']
      if (between(sp, 90, 110) || between(dp, 60, 80)) return ['正常']
      return ['none']
    },
  },
  ecg: {
    // both age sets: up to 60 and above 60
    all: ['≤60偏慢', '≤60正常', '≤60偏快', '>60偏慢', '>60正常', '>60偏快'],
    // Each value is judged by both age sets whatever the member's age, so one row gives two
    // labels: 55 is ≤60偏慢 and also >60正常. Covering all six needs values under 50 and over 100.
    of: ({ measureData: v }) => [
      v! < 60 ? '≤60偏慢' : v! <= 100 ? '≤60正常' : '≤60偏快',
      v! < 50 ? '>60偏慢' : v! <= 80 ? '>60正常' : '>60偏快',
    ],
  },
  sugar: {
    all: ['0偏低', '0正常', '0偏高', '0超标', '1正常', '1偏高', '1超标', '2正常', '2超标'],
    of: ({ measureData: v, physicalstate: s }) => {
      if (s === 0) return [v! < 3.9 ? '0偏低' : v! <= 6.1 ? '0正常' : v! < 7 ? '0偏高' : '0超标']
      if (s === 1) return [v! < 7.8 ? '1正常' : v! < 11.1 ? '1偏高' : '1超标']
      if (s === 2) return [v! < 11.1 ? '2正常' : '2超标']
      return ['none']
    },
  },
  bloodOxygen: {
    all: ['正常', '不足', '偏低', '过低', '正常99+'],
    of: ({ measureData: v }) => {
      // Turns the stored fraction into a percentage cut, not rounded, to one decimal. For 0.9765
      // that is 976500, then 976.5, floored to 976, then 97.6. Rounding at the millionth first
      // keeps a floating-point error from dropping a value one step.
      const p = Math.floor(Math.round(v! * 1e6) / 1000) / 10
      if (p > 94 && p < 99) return ['正常']
      if (between(p, 90, 94)) return ['不足']
      if (p >= 80 && p < 94) return ['偏低']
      if (p < 80) return ['过低']
      return p <= 100 ? ['正常99+'] : ['none']
    },
  },
  uricAcid: {
    all: ['偏高', '正常', '偏低'],
    of: ({ measureData: v }, m) => {
      // A reading of 400 is 正常 for the man of 72 (200 to 420) but 偏高 for the woman of 58 (140 to
      // 360). Both ends of a range count as normal.
      const [lo, hi] = m.age > 12 ? (m.sex === 1 ? [200, 420] : [140, 360]) : [150, 333]
      return [v! > hi ? '偏高' : v! >= lo ? '正常' : '偏低']
    },
  },
  cholesterol: { all: ['正常', '偏高'], of: ({ measureData: v }) => [v! < 5.17 ? '正常' : '偏高'] },
  temperature: {
    all: ['体温偏低', '正常', '轻度发烧', '中度发烧', '高热', '超高热'],
    of: ({ temperature: t, measureData }) => {
      const v = t ?? measureData!
      if (v < 36.3) return ['体温偏低']
      // The ranges meet only at one decimal: 37.25 would lie between 37.2 and 37.3 and end as
      // 'none', so finer values can fail the band test.
      if (between(v, 36.3, 37.2)) return ['正常']
      if (between(v, 37.3, 38)) return ['轻度发烧']
      if (between(v, 38.1, 39)) return ['中度发烧']
      if (between(v, 39.1, 41)) return ['高热']
      return v > 41 ? ['超高热'] : ['none']
    },
  },
  bodyFat: {
    all: ['偏瘦', '正常', '超重', '偏胖', '肥胖', '重度肥胖'],
    of: ({ fatFate: f }) => {
      const v = f!
      if (v < 18.5) return ['偏瘦']
      if (between(v, 18.5, 23.9)) return ['正常']
      if (v === 24) return ['超重']
      if (v > 24 && v <= 26.9) return ['偏胖']
      if (between(v, 27, 29.9)) return ['肥胖']
      return v >= 30 ? ['重度肥胖'] : ['none']
    },
  },
}
const KINDS = Object.keys(BANDS) as MeasurementKind[]
/**
 * An empty list gives 0 / 0, which is NaN, and a greater-than check against it fails, so a rhythm
 * test cannot pass for lack of readings.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
const hourOf = (t: number) => new Date(t).getHours()

describe.each(activeDialects)('demo history on %s', (dialect) => {
  const now = at(2024, 3, 15, 18, 0)
  // Day -164 of March rolls back to 18 September 2023 at local midnight, which makes 180 calendar
  // days counting both that day and 15 March.
  const firstDay = at(2024, 3, 15 - 179)
  let srv: RunningServer
  let fam: Family
  let rows: M[]
  let seconds: number

  beforeAll(async () => {
    srv = await startServer({ dialect })
    fam = await makeFamily(srv.app)
    const t0 = performance.now()
    await seedHistory(srv.app, fam.ids, { now })
    seconds = (performance.now() - t0) / 1000
    rows = await srv.app.db.selectFrom('measurements').selectAll().orderBy('id').execute()
  })
  afterAll(async () => {
    await srv?.close()
  })

  // A function because `fam` is set only in `beforeAll`. Sex and age must match what the fixture
  // stores, since the uric acid ranges depend on them.
  const members = () => [
    { userId: fam.member, sex: 1, age: 72 },
    { userId: fam.member2, sex: 2, age: 58 },
  ]

  describe('what is stored', () => {
    it('fills only the verified members of the first household, in one quick pass', () => {
      const owners = new Set(rows.map((r) => r.userId))
      expect([...owners].sort()).toEqual([fam.member, fam.member2].sort())
      expect(rows.length).toBeGreaterThan(2 * 180 * 10)
      expect(seconds).toBeLessThan(10)
    })

    it.each(KINDS)('%s spans the 180 days up to now, for each member', (kind) => {
      for (const m of members()) {
        const mine = rows.filter((r) => r.userId === m.userId && r.kind === kind)
        const times = mine.map((r) => r.meatime)
        expect(Math.min(...times)).toBeGreaterThanOrEqual(firstDay)
        // A kind need not be measured daily, but its first and last readings must lie within eight
        // days of the two ends.
        expect(Math.min(...times)).toBeLessThan(firstDay + 8 * 86_400_000)
        expect(Math.max(...times)).toBeLessThanOrEqual(now)
        expect(Math.max(...times)).toBeGreaterThan(now - 8 * 86_400_000)
      }
    })

    it.each(KINDS)('%s has readings in every band for each member', (kind) => {
      for (const m of members()) {
        const seen = new Set(rows.filter((r) => r.userId === m.userId && r.kind === kind).flatMap((r) => BANDS[kind].of(r, m)))
        expect([...seen].sort(), `member ${m.userId}`).toEqual([...BANDS[kind].all].sort())
      }
    })

    it('measures blood pressure twice a day on every one of the 180 days', () => {
      const days = new Set(rows.filter((r) => r.userId === fam.member && r.kind === 'bloodPressure').map((r) => new Date(r.meatime).toDateString()))
      expect(days.size).toBe(180)
    })

    it.each([
      ['systolic pressure is higher in the morning than in the evening', 'bloodPressure', (r: M) => hourOf(r.meatime) < 10, (r: M) => hourOf(r.meatime) >= 18, (r: M) => r.bpSp!],
      ['temperature is lower in the morning than in the evening', 'temperature', (r: M) => hourOf(r.meatime) >= 18, (r: M) => hourOf(r.meatime) < 10, (r: M) => r.temperature!],
      ['blood sugar is higher after a meal than fasting', 'sugar', (r: M) => r.physicalstate === 1, (r: M) => r.physicalstate === 0, (r: M) => r.measureData!],
      ['blood oxygen is lower late at night', 'bloodOxygen', (r: M) => hourOf(r.meatime) < 10, (r: M) => hourOf(r.meatime) >= 22, (r: M) => r.measureData!],
    ] as const)('follows the daily rhythm: %s', (_name, kind, higher, lower, value) => {
      for (const m of members()) {
        const mine = rows.filter((r) => r.userId === m.userId && r.kind === kind)
        expect(mean(mine.filter(higher).map(value))).toBeGreaterThan(mean(mine.filter(lower).map(value)))
      }
    })

    it('keeps a waveform reference "ecg/<userId>/<id>.json" on some ECG records only', () => {
      const ecg = rows.filter((r) => r.kind === 'ecg')
      const withWave = ecg.filter((r) => r.eegdata !== '')
      for (const r of withWave) expect(r.eegdata).toBe(`ecg/${r.userId}/${r.id}.json`)
      expect(withWave.length).toBeGreaterThan(ecg.length * 0.25)
      expect(withWave.length).toBeLessThan(ecg.length * 0.6)
    })

    it('produces the same readings for the same member and day', () => {
      const a = memberReadings({ userId: 7, sex: 1, age: 70, index: 0 }, now)
      expect(memberReadings({ userId: 7, sex: 1, age: 70, index: 0 }, now)).toEqual(a)
      // Compares `bpSp` alone, so that a different owner id in the rows could not satisfy the
      // check by itself.
      expect(memberReadings({ userId: 8, sex: 1, age: 70, index: 0 }, now).map((r) => r.bpSp)).not.toEqual(a.map((r) => r.bpSp))
    })
  })

  describe('through the endpoints', () => {
    it('shows several bands on the first blood-pressure page, newest first', async () => {
      const r = await api(srv.url, '/detectionBloodPressure/history', { token: fam.token, body: { userId: fam.member, pageNumber: 1, pageSize: 20 } })
      const list = r.data.list as M[]
      expect(list).toHaveLength(20)
      expect(list[0].meatime).toBeLessThanOrEqual(now)
      expect(list.map((x) => x.meatime)).toEqual([...list.map((x) => x.meatime)].sort((a, b) => b - a))
      const bands = new Set(list.flatMap((x) => BANDS.bloodPressure.of(x, members()[0])))
      expect(bands.size).toBeGreaterThanOrEqual(5)
    })

    it('draws the month that ends today with one point a day', async () => {
      const r = await api(srv.url, '/detectionBloodPressure/trend', { token: fam.token, body: { userId: fam.member, beginDateScope: ['2024-02-14', '2024-03-16'] } })
      // The end date is excluded: 14 to 29 February gives 16 days and 1 to 15 March gives 15, so
      // 31 points.
      expect(r.data.time).toHaveLength(31)
      expect(r.data.time[0]).toBe('02-14')
      expect(r.data.time[30]).toBe('03-15')
    })
  })
})
