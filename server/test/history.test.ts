/*
 * Exercises the history and trend endpoints over HTTP: who may read a member, how pages are cut
 * and ordered, which fields each kind sends and how trends are averaged. Each dialect gets one
 * server and one fixture family shared by its groups, and rows stay in the database from one group
 * to the next. The groups therefore keep apart by member, kind or time, with `member` used for
 * paging, `member2` for fields and a newly created person for trends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, activeDialects, startServer, type RunningServer } from './helpers.ts'
import { at, makeFamily, reading, type Family } from './history-fixture.ts'

const WORDS = ['BloodPressure', 'Ecg', 'BloodSugar', 'BloodOxygen', 'UricAcid', 'Cholesterol', 'Temperature', 'BodyFat']
const ENDPOINTS = WORDS.flatMap((w) => [`/detection${w}/history`, `/detection${w}/trend`])
const CHINESE = /[\u4e00-\u9fff]/

describe.each(activeDialects)('history and trend on %s', (dialect) => {
  let srv: RunningServer
  let fam: Family

  beforeAll(async () => {
    srv = await startServer({ dialect })
    fam = await makeFamily(srv.app)
  })
  afterAll(async () => {
    await srv?.close()
  })

  // The default token applies only when the argument is left out. `null` means no token: it skips
  // the default and is then turned into undefined for `api`.
  const post = (path: string, body: unknown, token: string | null = fam.token) => api(srv.url, path, { token: token ?? undefined, body })
  // Picks a body that is valid for the endpoint apart from `userId`, so a refusal in the access
  // tests comes from the member id or the token, not from paging or dates.
  const bodyFor = (path: string, userId: unknown) =>
    path.endsWith('/history') ? { userId, pageNumber: 1, pageSize: 20 } : { userId, beginDateScope: ['2024-03-01', '2024-03-08'] }

  describe('who may read', () => {
    it('lets the family read a verified member on all sixteen endpoints', async () => {
      for (const path of ENDPOINTS) {
        const r = await post(path, bodyFor(path, fam.member))
        expect(r.status, path).toBe(200)
        // numeric text is what some clients send for the member id
        expect((await post(path, bodyFor(path, String(fam.member)))).status, path).toBe(200)
      }
    })

    // The token and id cells are functions because this table is built before `beforeAll` has set
    // `fam`. A member of another family gives the same 404 as one that does not exist, while a
    // followed but unverified member gives 409.
    it.each<[string, () => string | null, () => unknown, number]>([
      ['no token', () => null, () => fam.member, 401],
      ['a member of another family', () => fam.token, () => fam.foreign, 404],
      ['the other account asking for our member', () => fam.otherToken, () => fam.member, 404],
      ['a member without the real-name check', () => fam.token, () => fam.unverified, 409],
      ['a member that does not exist', () => fam.token, () => 987654, 404],
      ['no member id', () => fam.token, () => undefined, 400],
      ['a member id that is no number', () => fam.token, () => 'abc', 400],
    ])('refuses %s', async (_name, token, userId, expected) => {
      for (const path of ENDPOINTS) {
        const r = await post(path, bodyFor(path, userId()), token())
        expect([r.status, r.http], path).toEqual([expected, expected])
        expect(r.msg, path).toMatch(CHINESE)
        expect(r.data, path).toBeNull()
      }
    })
  })

  describe('history pages', () => {
    // 45 blood-pressure readings one hour apart, two of them at the same instant
    const times = Array.from({ length: 45 }, (_, i) => at(2024, 3, 1, 0) + i * 3_600_000)
    // Makes readings 29 and 30 tie on time, so their order can come only from the id.
    times[30] = times[29]
    let expectedIds: number[]

    beforeAll(async () => {
      const rows = times.map((t, i) => reading(fam.member, 'bloodPressure', t, { bpSp: 100 + i, bpDp: 60 + i }))
      // inserted out of time order: the order must come from meatime, not from the insert order
      const shuffled = [...rows.slice(20), ...rows.slice(0, 20)]
      const inserted = await srv.app.db.insertInto('measurements').values(shuffled).returning(['id', 'meatime']).execute()
      // Builds the expected order from the ids the database returned: newest time first and, on a
      // tie, the higher id first.
      expectedIds = [...inserted].sort((a, b) => b.meatime - a.meatime || b.id - a.id).map((r) => r.id)
      // noise that must never show: other kinds of the member, the same kind of other members
      await srv.app.db.insertInto('measurements').values([
        reading(fam.member, 'ecg', at(2024, 3, 5), { measureData: 70 }),
        reading(fam.member2, 'bloodPressure', at(2024, 3, 5), { bpSp: 120, bpDp: 80 }),
        reading(fam.foreign, 'bloodPressure', at(2024, 3, 5), { bpSp: 120, bpDp: 80 }),
      ]).execute()
    })

    const page = async (pageNumber: number, pageSize: number) => {
      const r = await post('/detectionBloodPressure/history', { userId: fam.member, pageNumber, pageSize })
      expect(r.status).toBe(200)
      return r.data.list as Array<{ id: number; meatime: number; userId: number }>
    }

    it.each([20, 7, 1, 100])('walks every record newest first exactly once, %i a page, then answers empty pages', async (size) => {
      const seen: number[] = []
      let n = 1
      for (; ; n++) {
        const list = await page(n, size)
        if (list.length === 0) break
        // With 20 a page the lengths are 20, 20 and 5, as 45 - 40 leaves 5. This also bounds the
        // endless loop: once all 45 are seen, a further non-empty page is compared with 0 and
        // fails.
        expect(list.length).toBe(Math.min(size, 45 - seen.length))
        seen.push(...list.map((r) => r.id))
      }
      expect(seen).toEqual(expectedIds)
      // `n` is the first empty page: 4 for size 20 (three pages and one more), 8 for size 7 and 2
      // for size 100.
      expect(n).toBe(Math.ceil(45 / size) + 1)
      // asking again past the end stays empty
      expect(await page(n + 3, size)).toEqual([])
    })

    it('sends each record with its time in epoch milliseconds and its own member', async () => {
      const [first] = await page(1, 20)
      // The newest reading has index 44, hence 100 + 44 and 60 + 44. The whole object is compared,
      // so a null column of another kind sent along would fail too.
      expect(first).toEqual({ id: expectedIds[0], userId: fam.member, meatime: times[44], bpSp: 144, bpDp: 104 })
    })

    // The cases lie outside the limits: page numbers are whole and start at 1, and sizes run from
    // 1 to 100, both ends of which the walk above accepts.
    it.each([
      [{ pageNumber: 0, pageSize: 20 }],
      [{ pageNumber: -1, pageSize: 20 }],
      [{ pageNumber: 1.5, pageSize: 20 }],
      [{ pageNumber: 'x', pageSize: 20 }],
      [{ pageNumber: 1, pageSize: 0 }],
      [{ pageNumber: 1, pageSize: 101 }],
    ])('answers 400 with a message for %j', async (paging) => {
      const r = await post('/detectionBloodPressure/history', { userId: fam.member, ...paging })
      expect([r.status, r.http]).toEqual([400, 400])
      expect(r.msg).toMatch(CHINESE)
      expect(r.msg).not.toMatch(/at |Error/)
    })
  })

  describe('record fields of each kind', () => {
    const t = at(2024, 4, 2, 9, 30)
    // The third column is what is stored, the fourth what must be sent. They differ for
    // temperature, which goes out as `measureData`, and for body fat, where `fatFate` and `weight`
    // become `bfFatFate` and `bfWeight`.
    it.each([
      ['BloodPressure', 'bloodPressure', { bpSp: 150, bpDp: 85 }, { bpSp: 150, bpDp: 85 }],
      ['Ecg', 'ecg', { measureData: 72, eegdata: 'ecg/9/77.json' }, { measureData: 72, eegdata: 'ecg/9/77.json' }],
      ['BloodSugar', 'sugar', { measureData: 6.1, physicalstate: 1 }, { measureData: 6.1, physicalstate: 1 }],
      ['BloodOxygen', 'bloodOxygen', { measureData: 0.9765 }, { measureData: 0.9765 }],
      ['UricAcid', 'uricAcid', { measureData: 400 }, { measureData: 400 }],
      ['Cholesterol', 'cholesterol', { measureData: 5.17 }, { measureData: 5.17 }],
      ['Temperature', 'temperature', { temperature: 37.2 }, { measureData: 37.2 }],
      ['BodyFat', 'bodyFat', { fatFate: 24, weight: 63.5 }, { bfFatFate: 24, bfWeight: 63.5 }],
    ] as const)('%s sends the fields its page reads', async (word, kind, stored, expected) => {
      await srv.app.db.insertInto('measurements').values(reading(fam.member2, kind, t, stored)).execute()
      const r = await post(`/detection${word}/history`, { userId: fam.member2, pageNumber: 1, pageSize: 20 })
      // member2 also has one blood-pressure reading from the paging noise, older than t
      const list = r.data.list.filter((x: { meatime: number }) => x.meatime === t)
      expect(list).toHaveLength(1)
      // The id is not known beforehand, so only its type is checked; the remaining fields must
      // match, with no extra columns.
      const { id, ...rest } = list[0]
      expect(typeof id).toBe('number')
      expect(rest).toEqual({ userId: fam.member2, meatime: t, ...expected })
    })

    it('reads a temperature stored as a plain measured value too', async () => {
      await srv.app.db.insertInto('measurements').values(reading(fam.member2, 'temperature', t + 60_000, { measureData: 38.4 })).execute()
      // Stored one minute after `t`, this reading is the newest temperature, so a page of one
      // holds just it.
      const r = await post('/detectionTemperature/history', { userId: fam.member2, pageNumber: 1, pageSize: 1 })
      expect(r.data.list[0].measureData).toBe(38.4)
    })
  })

  describe('trends', () => {
    // a member of their own so that other suites' readings stay out
    let who: number
    beforeAll(async () => {
      const a = await srv.app.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      const u = await srv.app.db.insertInto('users').values({ phone: null, passwordHash: null, name: '赵', avatarUrl: '', idCard: '', isShop: 0, createTime: 0, deletedAt: null }).returning('id').executeTakeFirstOrThrow()
      const ar = await srv.app.db.insertInto('archives').values({ userId: u.id, createdBy: a.id, membersname: '赵', idCard: '', tel: '', sex: 1, age: 66, height: null, marryStatus: '', habit: '', allergic: '', family: '', history: '', picture: '', createTime: 0, updateTime: 0 }).returning('id').executeTakeFirstOrThrow()
      // This link with `realNameAuth` 1 is what lets the fixture's first account, whose token
      // `post` uses by default, read the new person; without it the trends would be refused.
      await srv.app.db.insertInto('family').values({ accountId: a.id, archiveId: ar.id, realNameAuth: 1, createTime: 0 }).execute()
      who = u.id
      const bp = (t: number, sp: number, dp: number) => reading(who, 'bloodPressure', t, { bpSp: sp, bpDp: dp })
      await srv.app.db.insertInto('measurements').values([
        bp(at(2024, 3, 10, 0, 0), 118, 76), // the first instant of the day counts
        bp(at(2024, 3, 10, 20, 15), 131, 82),
        bp(at(2024, 3, 10, 8, 0), 150, 95),
        bp(at(2024, 3, 10, 12, 30), 124, 79),
        bp(at(2024, 3, 11, 0, 0), 170, 101), // the day after belongs to the next day
        bp(at(2024, 3, 9, 23, 59), 99, 61),
        bp(at(2024, 3, 16, 7, 0), 141, 90),
        bp(at(2024, 3, 16, 19, 0), 144, 91), // averages 142.5 / 90.5
        bp(at(2024, 1, 31, 23, 0), 160, 100),
        bp(at(2024, 2, 1, 1, 0), 120, 80),
        bp(at(2024, 2, 20, 1, 0), 130, 84),
        bp(at(2023, 12, 31, 23, 30), 110, 70),
      ]).execute()
    })

    // The default `userId = who` is evaluated at each call, so it sees the value set in
    // `beforeAll`.
    const trend = (word: string, scope: unknown, userId = who) => post(`/detection${word}/trend`, { userId, beginDateScope: scope })

    // Periods include the start date and exclude the end date, and mean pressures are rounded to
    // whole numbers. On 10 March the systolic sum is 523 over 4 readings, 130.75, shown as 131. A
    // month averages its readings directly, not its daily means: March 2024 up to the 15th gives
    // 792 / 6 = 132, whereas the means of its three days would give 133.
    it.each([
      ['a day: every reading, oldest first, by clock time', ['2024-03-10', '2024-03-11'],
        { time: ['00:00', '08:00', '12:30', '20:15'], bpDp: [76, 95, 79, 82], bpSp: [118, 150, 124, 131] }],
      ['a week: one average per day that has readings', ['2024-03-10', '2024-03-17'],
        { time: ['03-10', '03-11', '03-16'], bpDp: [83, 101, 91], bpSp: [131, 170, 143] }],
      ['a month: daily averages across a month end', ['2024-01-31', '2024-03-02'],
        { time: ['01-31', '02-01', '02-20'], bpDp: [100, 80, 84], bpSp: [160, 120, 130] }],
      ['a year: one average per calendar month', ['2023-03-17', '2024-03-16'],
        { time: ['2023-12', '2024-01', '2024-02', '2024-03'], bpDp: [70, 100, 82, 82], bpSp: [110, 160, 125, 132] }],
      ['a period without readings', ['2022-01-01', '2022-02-01'], { time: [], bpDp: [], bpSp: [] }],
    ] as const)('%s', async (_name, scope, expected) => {
      const r = await trend('BloodPressure', scope)
      expect(r.status).toBe(200)
      expect(r.data).toEqual(expected)
    })

    // Each kind has its own list names and precision. The mean 135.5 becomes 136 and 72.5 becomes
    // 73, while oxygen keeps three decimals (0.97325 becomes 0.973). Sugar is averaged across meal
    // states, (5.2 + 8.4) / 2 = 6.8, and temperature across both columns that may hold it, (36.4 +
    // 37) / 2 = 36.7.
    it.each([
      ['BloodPressure', 'bloodPressure', [{ bpSp: 130, bpDp: 80 }, { bpSp: 141, bpDp: 85 }], { bpDp: [83], bpSp: [136] }],
      ['Ecg', 'ecg', [{ measureData: 70 }, { measureData: 75 }], { measuredata: [73] }],
      ['BloodSugar', 'sugar', [{ measureData: 5.2, physicalstate: 0 }, { measureData: 8.4, physicalstate: 1 }], { bloodSugar: [6.8] }],
      ['BloodOxygen', 'bloodOxygen', [{ measureData: 0.97 }, { measureData: 0.9765 }], { data: [0.973] }],
      ['UricAcid', 'uricAcid', [{ measureData: 401 }, { measureData: 420 }], { UricAci: [411] }],
      ['Cholesterol', 'cholesterol', [{ measureData: 5.1 }, { measureData: 5.2 }], { measuredata: [5.15] }],
      ['Temperature', 'temperature', [{ temperature: 36.4 }, { measureData: 37 }], { measuredata: [36.7] }],
      ['BodyFat', 'bodyFat', [{ fatFate: 24, weight: 63.2 }, { fatFate: 25, weight: 63.6 }], { fatFate: [24.5], weight: [63.4] }],
    ] as const)('%s answers `time` and its value lists', async (word, kind, values, expected) => {
      const rows = values.map((v, i) => reading(who, kind, at(2024, 5, 3, 8 + i * 10), v))
      await srv.app.db.insertInto('measurements').values(rows).execute()
      const week = await trend(word, ['2024-05-01', '2024-05-08'])
      expect(week.data).toEqual({ time: ['05-03'], ...expected })
      // the same readings one by one on their day
      const day = await trend(word, ['2024-05-03', '2024-05-04'])
      expect(day.data.time).toEqual(['08:00', '18:00'])
      for (const key of Object.keys(expected)) expect(day.data[key]).toHaveLength(2)
    })

    // From 15 March 2023 to 16 March 2024 is 367 days because of 29 February, one more than the
    // next test sends. Equal dates leave no day at all, as the end is excluded.
    it.each([
      ['an impossible date', ['2024-02-30', '2024-03-02']],
      ['a date without leading zeros', ['2024-3-1', '2024-03-08']],
      ['a date-time', ['2024-03-01 00:00', '2024-03-08']],
      ['an end before the start', ['2024-03-08', '2024-03-01']],
      ['an empty period', ['2024-03-08', '2024-03-08']],
      ['more than 366 days', ['2023-03-15', '2024-03-16']],
      ['one date only', ['2024-03-08']],
      ['three dates', ['2024-03-01', '2024-03-02', '2024-03-03']],
      ['a text instead of a pair', '2024-03-01,2024-03-08'],
      ['nothing', undefined],
    ])('answers 400 with a message for %s', async (_name, scope) => {
      const r = await trend('BloodPressure', scope)
      expect([r.status, r.http]).toEqual([400, 400])
      expect(r.msg).toMatch(CHINESE)
    })

    it('accepts a full leap year of 366 days', async () => {
      const r = await trend('BloodPressure', ['2023-03-16', '2024-03-16'])
      expect(r.status).toBe(200)
      // Months without readings are left out, so the list starts at December 2023, where this
      // person's earliest reading lies, and not at March.
      expect(r.data.time[0]).toBe('2023-12')
    })
  })
})
