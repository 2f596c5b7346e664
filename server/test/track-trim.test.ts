/*
 * Sends radar reports through the ingestion and reads `radar_points` back to check that points
 * older than a week are deleted along the way. Both tests share one server but use different
 * radars. The first places its report right after 199 points, so it has to run before the other
 * test adds points.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type RunningServer } from './helpers.ts'
import { ingest, registerDevices } from './live-fixtures.ts'

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
  await registerDevices(server.app, 'radar', 'R-TRIM', 'R-OTHER', 'R-TURN-A', 'R-TURN-B', 'R-TURN-C', 'R-TURN-D')
})
afterAll(async () => {
  await server?.close()
})

it('trims a radar track to its last week as reports come in, leaving other radars alone', async () => {
  const db = server.app.db
  const old = Date.now() - 8 * 86_400_000
  const recent = Date.now() - 86_400_000
  // 199 points ahead of the report, so the next one lands on a trimming turn
  const rows = Array.from({ length: 199 }, (_, i) => ({ uid: i % 2 ? 'R-TRIM' : 'R-OTHER', x: 10, y: 10, fallStatus: 1, time: i < 150 ? old : recent }))
  // Odd indexes go to R-TRIM: 75 old points and 24 recent ones. R-OTHER gets 100, of which 75 are
  // old.
  await db.insertInto('radar_points').values(rows).execute()

  const res = await ingest(server.url, 'fall', { uid: 'R-TRIM', x: 12, y: 14, fallStatus: 1, breathe: 15, heart: 70 })
  expect(Number(res.status)).toBe(200)

  const left = await db.selectFrom('radar_points').select(['uid', 'time']).execute()
  const trimmed = left.filter((p) => p.uid === 'R-TRIM')
  expect(trimmed.every((p) => p.time >= recent)).toBe(true)
  // The 24 recent points plus the report just sent make 25.
  expect(trimmed.length).toBe(rows.filter((r) => r.uid === 'R-TRIM' && r.time === recent).length + 1)
  expect(left.filter((p) => p.uid === 'R-OTHER').length).toBe(rows.filter((r) => r.uid === 'R-OTHER').length)
})

it('trims every radar of a household whose radars report in turn', async () => {
  const db = server.app.db
  const radars = ['R-TURN-A', 'R-TURN-B', 'R-TURN-C', 'R-TURN-D']
  const report = (uid: string) => ingest(server.url, 'fall', { uid, x: 5, y: 5, fallStatus: 1, breathe: 15, heart: 70 })
  for (const uid of radars) await report(uid)
  // a week-old point of each radar appears after its first report
  const old = Date.now() - 8 * 86_400_000
  await db.insertInto('radar_points').values(radars.map((uid) => ({ uid, x: 10, y: 10, fallStatus: 1, time: old }))).execute()
  // a trimming round each, always in the same order, as a gateway of several radars sends them
  for (let round = 0; round < 200; round++) {
    // Reports are awaited one by one to keep the order fixed. With four radars in turn, a single
    // count that trimmed on each 200th report would always meet the same radar, since 200 is
    // divisible by 4, and the other three would keep their old points.
    for (const uid of radars) expect(Number((await report(uid)).status)).toBe(200)
  }
  const stale = await db.selectFrom('radar_points').select('uid').where('uid', 'in', radars).where('time', '<', Date.now() - 7 * 86_400_000).execute()
  expect(stale).toEqual([])
}, 60_000)
