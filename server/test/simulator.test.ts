/*
 * Checks the simulated devices at two levels: the bare models (one reading, one walking step) with
 * seeded random numbers, and the whole simulator posting over HTTP to a real server whose database
 * is then read back. In the second part the clock is fake but the network is not, so play() moves
 * time by one tick and then waits until the requests it set off are answered. The tests there
 * share one server and its rows, which is why some counts are taken as differences or limited to a
 * time range.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MeasurementKind } from '../src/db/types.ts'
import { parseMeasurement } from '../src/services/measurements.ts'
import { startSimulator, type Simulator } from '../src/simulator/index.ts'
import { addDays, instantOf, localDateOf } from '../src/util/zone.ts'
import { Walker, mulberry32, reading } from '../src/simulator/models.ts'
import { api, startServer, type RunningServer } from './helpers.ts'
import { INGEST_KEY, household, registerDevices, type Household } from './live-fixtures.ts'

const quiet = { info: () => {}, warn: () => {} }

describe('simulated readings', () => {
  // is a reading inside the band the app shows as normal?
  const normal: Record<MeasurementKind, (r: Record<string, number>) => boolean> = {
    bloodPressure: (r) => r.bpSp! < 140 && r.bpDp! < 90 && r.bpSp! >= 90 && r.bpDp! >= 60,
    bodyFat: (r) => r.bfFatFate! >= 18.5 && r.bfFatFate! <= 23.9,
    // Oxygen is a fraction, not a percentage: 0.97 is normal, 97 is not.
    bloodOxygen: (r) => r.measureData! > 0.94 && r.measureData! <= 1,
    uricAcid: (r) => r.measureData! >= 200 && r.measureData! <= 360,
    cholesterol: (r) => r.measureData! < 5.17,
    temperature: (r) => r.temperature! >= 36.3 && r.temperature! <= 37.2,
    // physicalstate picks the upper limit: 7.0 is normal with state 1 (below 7.8) but not with
    // state 0 (limit 6.1). A state outside 0 to 2 finds no limit, and the comparison is then
    // false.
    sugar: (r) => r.measureData! >= 3.9 && r.measureData! < [6.1, 7.8, 11.1][r.physicalstate!]!,
    // normal for the young and the old alike
    ecg: (r) => r.measureData! >= 60 && r.measureData! <= 80,
  }

  it.each(Object.keys(normal) as MeasurementKind[])('%s: plausible, normal unless asked for an abnormal one', (kind) => {
    // The fixed seed repeats the same 300 pairs on each run. Both readings draw from this one
    // generator, so adding or reordering calls changes the values that follow.
    const rnd = mulberry32(3)
    for (let i = 0; i < 300; i++) {
      const ok = reading(kind, rnd, false)
      const high = reading(kind, rnd, true)
      // every value passes the ingestion checks
      expect(() => parseMeasurement({ userId: 1, kind, ...ok })).not.toThrow()
      expect(() => parseMeasurement({ userId: 1, kind, ...high })).not.toThrow()
      expect(normal[kind](ok)).toBe(true)
      expect(normal[kind](high)).toBe(false)
    }
  })

  it('walks within the room, never at x = 0, and falls only when the hazard allows', () => {
    const w = new Walker(mulberry32(9))
    let t = 0
    for (let i = 0; i < 2000; i++) {
      t += 1000
      const p = w.step(t, 1000, Infinity, 0)
      expect(Math.abs(p.x)).toBeLessThanOrEqual(45)
      expect(Math.abs(p.y)).toBeLessThanOrEqual(45)
      expect(p.x).not.toBe(0)
      expect(p.fallStatus).toBe(1)
    }
    const faller = new Walker(mulberry32(9))
    const statuses = Array.from({ length: 600 }, (_, i) => faller.step((i + 1) * 1000, 1000, 60_000, 20_000).fallStatus)
    // Counts the steps where a fall begins, not the steps spent lying: 1, 2, 2, 1, 2 holds two
    // falls. At i = 0 there is no previous status, so a fall on the first step counts too.
    const falls = statuses.filter((s, i) => s === 2 && statuses[i - 1] !== 2).length
    expect(falls).toBeGreaterThanOrEqual(2)
    expect(falls).toBeLessThanOrEqual(20)
  })
})

describe('device simulator against a running server', () => {
  let server: RunningServer
  let h: Household
  let sim: Simulator | undefined

  beforeAll(async () => {
    server = await startServer()
    h = await household(server.app, 'A')
    const now = Date.now()
    await registerDevices(server.app, 'sleep', 'S-assigned', 'S-idle')
    await server.app.db.insertInto('sleep_monitors').values([
      { guid: 'S-assigned', accountId: h.accountId, userId: h.member, createTime: now },
      { guid: 'S-idle', accountId: h.accountId, userId: null, createTime: now },
    ]).execute()
  })
  afterAll(async () => {
    // The simulator goes first, or its timer could still send requests to a closed server. It may
    // already have been stopped by its test, so stop() has to bear a second call.
    await sim?.stop()
    await server?.close()
  })

  // The simulator's timer and clock (and so the server's clock) are fake: each 100 ms tick is
  // played out, and its requests answered by the real server, before the next one. No beat is
  // skipped because a round is still out, and seconds of device time pass in a moment.
  const TICK_MS = 100
  const inFlight = new Set<Promise<unknown>>()
  beforeEach(() => {
    // setImmediate and setTimeout stay real: turn() waits on the former, and with it faked play()
    // would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const realFetch = globalThis.fetch
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
      // the whole answer is read here, so that a round's last step after it is no I/O
      const done = realFetch(...args).then(async (res) => new Response(await res.arrayBuffer(), { status: res.status, headers: res.headers }))
      inFlight.add(done)
      // The catch is only for this side chain, so that a failed request raises no unhandled
      // rejection here; the caller still gets the failure through done. The entry leaves the set
      // either way, or play() would loop forever.
      void done.catch(() => {}).finally(() => inFlight.delete(done))
      return done
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })
  const turn = () => new Promise((r) => setImmediate(r))
  /** Device time passes, tick by tick; the simulator's database reads (SQLite) need no I/O turn. */
  async function play(ms: number) {
    for (let t = 0; t < ms; t += TICK_MS) {
      await vi.advanceTimersByTimeAsync(TICK_MS)
      // An answer may lead the simulator to send a further request. The turns after the wait let
      // that one start and register itself, and the loop goes round again until nothing is left.
      do {
        await Promise.allSettled([...inFlight])
        await turn()
        await turn()
      } while (inFlight.size > 0)
    }
  }

  const points = async () => Number((await server.app.db.selectFrom('radar_points').select((e) => e.fn.countAll<number>().as('n')).where('uid', '=', h.radar).executeTakeFirstOrThrow()).n)
  const readingsOf = (userId: number) => server.app.db.selectFrom('measurements').selectAll().where('userId', '=', userId).execute()

  it('reports every 30 s, once a second while armed, and stops when told', async () => {
    sim = startSimulator({ baseUrl: server.url, ingestKey: INGEST_KEY, db: server.app.db, log: quiet, tickMs: TICK_MS, measurementEveryMs: 400, sleepEveryMs: 400 })
    await play(2500)
    // The first point comes at the start. After 29.5 s in all there is still one, and at 30.5 s
    // the 30 s mark has passed and there are two.
    expect(await points()).toBe(1)
    await play(27_000)
    expect(await points()).toBe(1)
    await play(1000)
    expect(await points()).toBe(2)

    const armed = await api(server.url, '/radar/openPosiotnRpc', { token: h.token, query: { uid: h.radar, seconds: '30' } })
    expect(armed.status).toBe(200)
    const before = await points()
    await play(4200)
    // 4.2 s at one point a second gives about four; one either way is allowed for where the arming
    // falls between two beats.
    const fast = (await points()) - before
    expect(fast).toBeGreaterThanOrEqual(3)
    expect(fast).toBeLessThanOrEqual(5)

    // the verified members' meters, the assigned monitor; nothing for the others
    expect((await readingsOf(h.member)).length).toBeGreaterThan(3)
    expect((await readingsOf(h.self)).length).toBeGreaterThan(3)
    expect(await readingsOf(h.unverified)).toEqual([])
    const monitors = await server.app.db.selectFrom('sleep_state').select('guid').execute()
    expect(monitors.map((m) => m.guid)).toEqual(['S-assigned'])
    expect(sim.stats().failed).toBe(0)

    await sim.stop()
    const stoppedAt = [await points(), (await readingsOf(h.member)).length]
    // Long enough for three 400 ms rounds and one armed second, so a timer left running would show
    // in the counts.
    await play(1200)
    expect([await points(), (await readingsOf(h.member)).length]).toEqual(stoppedAt)
  }, 20_000)

  it('reports each assigned monitor\'s night once a morning, and now and then a recording', async () => {
    // two seconds before eight on the family's clock (not the process's), two days ahead: the
    // night of the morning before is due at once, this morning's at eight
    const zone = 'Asia/Kolkata'
    // Lies 32 to 56 hours after the real time, so readings stored by the test before stay outside
    // the "eight - 2000" limit used below.
    const eight = instantOf({ ...addDays(localDateOf(Date.now(), zone), 2), h: 8 }, zone)
    vi.setSystemTime(eight - 2000)
    sim = startSimulator({ baseUrl: server.url, ingestKey: INGEST_KEY, db: server.app.db, log: quiet, tickMs: TICK_MS, ecgEveryMs: 1000, sleepEveryMs: 400, random: mulberry32(5), timeZone: zone })
    // With eight on the 12th, the range opens at eight on the 10th: it takes in the night from the
    // 10th to the 11th and the one from the 11th to the 12th.
    const nights = () => server.app.db.selectFrom('sleep_records').select(['guid', 'userId', 'startTime', 'endTime']).where('startTime', '>', eight - 2 * 86_400_000).orderBy('startTime').execute()
    await play(1000)
    const first = await nights()
    expect(first).toHaveLength(1)
    expect(first[0]).toMatchObject({ guid: 'S-assigned', userId: h.member })
    expect(first[0]!.endTime).toBeLessThan(eight - 86_400_000)
    await play(6000)
    const both = await nights()
    expect(both).toHaveLength(2)
    expect(both[1]!.endTime).toBeLessThan(eight)
    expect(both[1]!.endTime).toBeGreaterThan(eight - 12 * 3_600_000)
    await play(2000)
    expect(await nights()).toHaveLength(2)

    // recordings with their waveforms, for the verified members only
    const recorded = await server.app.db
      .selectFrom('measurements')
      .innerJoin('ecg_waveforms', 'ecg_waveforms.ref', 'measurements.eegdata')
      .select(['measurements.userId', 'ecg_waveforms.leads'])
      .where('measurements.meatime', '>=', eight - 2000)
      .execute()
    expect(recorded.length).toBeGreaterThanOrEqual(5)
    expect(recorded.every((r) => r.userId === h.member || r.userId === h.self)).toBe(true)
    expect(sim.stats()).toMatchObject({ failed: 0, nights: 2 })
    // The inner join drops a recording that has no waveform, so equal numbers also show that none
    // was stored without one.
    expect(sim.stats().ecgs).toBe(recorded.length)
    await sim.stop()
  }, 30_000)

  it('now and then lets someone fall, and the fall ends', async () => {
    // Arming brings a point every second. At the usual 30 s the 7 s played below would be too
    // short to see a fall begin and end.
    await api(server.url, '/radar/openPosiotnRpc', { token: h.token, query: { uid: h.radar, seconds: '30' } })
    sim = startSimulator({
      baseUrl: server.url, ingestKey: INGEST_KEY, db: server.app.db, log: quiet, tickMs: TICK_MS,
      fallEveryMs: 1000, fallForMs: 1500, random: mulberry32(1),
    })
    await play(7000)
    await sim.stop()
    const events = await server.app.db.selectFrom('fall_events').selectAll().where('uid', '=', h.radar).execute()
    expect(events.length).toBeGreaterThanOrEqual(1)
    // One finished fall is enough, as the last may still be open, with a null endTime, when the
    // simulator stops.
    expect(events.some((e) => e.endTime !== null && e.endTime > e.time)).toBe(true)
  }, 20_000)
})
