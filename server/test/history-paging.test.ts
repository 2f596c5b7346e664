import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, activeDialects, startServer, type RunningServer } from './helpers.ts'
import { makeFamily, reading, type Family } from './history-fixture.ts'

// Paging forward continues from the last row of the page before; it must give exactly the pages
// that skipping rows gives, whatever the ties on time and the gaps left by deleted rows.

describe.each(activeDialects)('history paging on %s', (dialect) => {
  let srv: RunningServer
  let fam: Family
  const T0 = Date.UTC(2025, 0, 1)

  beforeAll(async () => {
    srv = await startServer({ dialect })
    fam = await makeFamily(srv.app)
    // 61 readings in groups of four sharing a time (so pages cut through ties), inserted out of
    // order so that ids do not follow time
    const rows = Array.from({ length: 61 }, (_, i) => reading(fam.member, 'bloodPressure', T0 + Math.floor(i / 4) * 60_000, { bpSp: 100 + i, bpDp: 60 }))
    const order = rows.map((_, i) => (i * 37) % rows.length)
    const inserted = await srv.app.db.insertInto('measurements').values(order.map((i) => rows[i]!)).returning(['id']).execute()
    // gaps: every seventh row is gone again
    const gone = inserted.filter((_, i) => i % 7 === 3).map((r) => r.id)
    await srv.app.db.deleteFrom('measurements').where('id', 'in', gone).execute()
    // rows of the unverified member and of another family's member, which must never be paged out
    await srv.app.db.insertInto('measurements').values([
      reading(fam.unverified, 'bloodPressure', T0, { bpSp: 120, bpDp: 80 }),
      reading(fam.foreign, 'bloodPressure', T0, { bpSp: 120, bpDp: 80 }),
    ]).execute()
  })
  afterAll(async () => {
    await srv?.close()
  })

  const page = async (pageNumber: number, pageSize: number, userId = fam.member, token = fam.token) =>
    api(srv.url, '/detectionBloodPressure/history', { token, body: { userId, pageNumber, pageSize } })
  /** the page as skipping rows finds it, straight from the database */
  const skipped = async (pageNumber: number, pageSize: number) =>
    (await srv.app.db.selectFrom('measurements').select('id')
      .where('userId', '=', fam.member).where('kind', '=', 'bloodPressure')
      .orderBy('meatime', 'desc').orderBy('id', 'desc')
      .limit(pageSize).offset((pageNumber - 1) * pageSize).execute()).map((r) => r.id)

  it.each([1, 3, 4, 7, 20, 100])('pages forward with %i a page exactly as skipping rows does', async (size) => {
    const total = Number((await srv.app.db.selectFrom('measurements').select((e) => e.fn.countAll().as('n'))
      .where('userId', '=', fam.member).where('kind', '=', 'bloodPressure').executeTakeFirstOrThrow()).n)
    const pages = Math.ceil(total / size)
    const seen: number[] = []
    // one page past the end: empty
    for (let n = 1; n <= pages + 1; n++) {
      const r = await page(n, size)
      expect(r.status).toBe(200)
      const ids = r.data.list.map((x: { id: number }) => x.id)
      expect(ids, `page ${n} of ${size}`).toEqual(await skipped(n, size))
      seen.push(...ids)
    }
    expect(new Set(seen).size).toBe(total)
    expect(seen).toHaveLength(total)
  })

  it('answers pages asked for in any order, and again, as skipping rows does', async () => {
    for (const [n, size] of [[9, 5], [2, 5], [3, 5], [3, 5], [12, 5], [13, 5], [1, 5], [4, 6], [5, 6], [60, 1], [61, 1]]) {
      const r = await page(n!, size!)
      expect(r.data.list.map((x: { id: number }) => x.id), `page ${n} of ${size}`).toEqual(await skipped(n!, size!))
    }
  })

  it('does not continue a page of one member into another member', async () => {
    // page 1 of member 2 (no readings) after page 1 of member 1 with the same size
    await page(1, 5)
    const r = await page(2, 5, fam.member2)
    expect(r.status).toBe(200)
    expect(r.data.list).toEqual([])
  })

  it.each<[string, () => number, () => string, number]>([
    ['a member without the real-name check who has readings', () => fam.unverified, () => fam.token, 409],
    ['a member of another family who has readings', () => fam.foreign, () => fam.token, 404],
    ['our member, asked by another account', () => fam.member, () => fam.otherToken, 404],
  ])('refuses %s on every page, also right after a page that was allowed', async (_what, who, token, status) => {
    for (const n of [1, 2]) {
      await page(n, 5) // a page of the member we may read, leaving its last row behind
      const r = await page(n + 1, 5, who(), token())
      expect(r.status).toBe(status)
      expect(r.data?.list ?? []).toEqual([])
    }
  })
})
