/*
 * Runs two instances side by side to show that trimming turns, pending publishes and stored login
 * codes do not leak from one to the other, then feeds sample reports to the ingestion checks and
 * their schemas. The first group builds services directly on one server's database, or starts a
 * second server, and looks for effects that shared state would cause. The second group builds its
 * tables of accepted and refused reports from the measurement kinds, so a new kind or field gets
 * its cases without an edit here. Each row names the parser and schema that must agree on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Compile } from 'typebox/compile'
import { KINDS } from '@quorvine/contract'
import { FallReport, MeasurementReport, SleepReport } from '@quorvine/contract/api'
import { startServer, type RunningServer } from './helpers.ts'
import { createLiveService } from '../src/services/live.ts'
import { createRadarsService, parseFall } from '../src/services/radars.ts'
import { parseMeasurement } from '../src/services/measurements.ts'
import { parseSleep } from '../src/services/sleep.ts'
import { registerDevices } from './live-fixtures.ts'

/**
 * The cast satisfies whatever logger type the service declares. Just warn exists at run time, so a
 * call to another log method would throw.
 */
const quiet = { warn: () => {} } as never

describe('state of one server instance is its own', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer()
    await registerDevices(server.app, 'radar', 'R-OWN')
  })
  afterAll(async () => {
    // The optional call matters when startServer fails: server is then undefined, and a second
    // error here would cloud the first.
    await server?.close()
  })

  it('counts the track trimming turns per radars service', async () => {
    const db = server.app.db
    const live = { fall: () => {} }
    const first = createRadarsService({ db, live })
    const second = createRadarsService({ db, live })
    const report = { uid: 'R-OWN', x: 1, y: 2, fallStatus: 1, breathe: 15, heart: 70 }
    // Eight days in milliseconds. A row inserted this old passes the four-day limit in stale(),
    // while rows stored by ingest a moment ago do not, so stale() counts just the planted row.
    const week = 8 * 86_400_000
    const stale = async () => (await db.selectFrom('radar_points').select('id').where('uid', '=', 'R-OWN').where('time', '<', Date.now() - week / 2).execute()).length
    const addStale = () => db.insertInto('radar_points').values({ uid: 'R-OWN', x: 0, y: 0, fallStatus: 1, time: Date.now() - week }).execute()

    await first.ingest(report) // the first report after start trims
    // Planted after the first report on purpose: before it, the row would go with that first trim
    // and prove nothing about the second report.
    await addStale()
    await first.ingest(report) // the second does not
    expect(await stale()).toBe(1)
    // a second instance starts counting from its own first report
    await second.ingest(report)
    // With a counter shared between instances this would be the third report, not a first one, and
    // the planted row would still be there.
    expect(await stale()).toBe(0)
  })

  it('waits in flush only for its own publishes', async () => {
    // This publish promise never settles, so a flush that waited on a list common to both services
    // would hang.
    const stalled = createLiveService({ log: quiet, transport: { publish: () => new Promise(() => {}), close: async () => {} } })
    const sent: string[] = []
    const quick = createLiveService({ log: quiet, transport: { publish: async (topic) => void sent.push(topic), close: async () => {} } })
    stalled.fall('R-1', {})
    quick.measurement(7, 'ecg', { id: 1 })
    // The race turns a hang into a plain false after 500 ms instead of a test timeout.
    const flushed = await Promise.race([quick.flush().then(() => true), new Promise((r) => setTimeout(() => r(false), 500))])
    expect(flushed).toBe(true)
    expect(sent).toEqual(['data/7/ecg'])
  })

  it('keeps the codes of its SMS outbox to itself', async () => {
    const other = await startServer()
    try {
      // The status compared below is the one in the JSON body, not the HTTP status.
      const ask = (s: RunningServer, path: string, query: string) => fetch(`${s.url}/api${path}?${query}`, { headers: { 'x-forwarded-for': '10.201.0.1' } }).then((r) => r.json() as Promise<{ status: number; data: { code?: string } | null }>)
      expect((await ask(server, '/login/getCode', 'phone=13612345678')).status).toBe(200)
      expect((await ask(server, '/dev/sms-outbox', 'phone=13612345678')).data?.code).toMatch(/^\d{6}$/)
      expect((await ask(other, '/dev/sms-outbox', 'phone=13612345678')).status).toBe(404)
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await other.close()
    }
  })
})

// The ingestion schemas only describe what the services check (the services word the refusals):
// what a service takes, its schema must describe; what a schema refuses, the service refuses too.
describe('ingestion schemas and checks agree', () => {
  const schema = { measurement: Compile(MeasurementReport), fall: Compile(FallReport), sleep: Compile(SleepReport) }
  const parse = { measurement: (b: unknown) => parseMeasurement(b), fall: parseFall, sleep: (b: unknown) => parseSleep(b) }
  // Read once while the tables are built, so the times derived from it already lie in the past
  // when the cases run.
  const now = Date.now()

  // Every kind gives three rows: the minimums as numbers, the maximums as text with a text time
  // and an unknown key, and the maximums as numbers with a null time. Both bounds are therefore
  // inclusive.
  const accepted: ['measurement' | 'fall' | 'sleep', Record<string, unknown>][] = [
    ...KINDS.flatMap((k) => [
      ['measurement', { userId: 5, kind: k.kind, ...Object.fromEntries(k.fields.map((f) => [f.field, f.min])) }],
      ['measurement', { userId: '5', kind: k.kind, meatime: String(now - 1000), note: 'x', ...Object.fromEntries(k.fields.map((f) => [f.field, String(f.max)])) }],
      ['measurement', { userId: 5, kind: k.kind, meatime: null, ...Object.fromEntries(k.fields.map((f) => [f.field, f.max])) }],
    ] as ['measurement', Record<string, unknown>][]),
    ['fall', { uid: 'R-1', x: -128, y: '127', fallStatus: 2, breathe: 0, heart: 300, extra: true }],
    ['sleep', { guid: 'S-1', status: 1, inbed_status: '0', sleep_stage: 4, sleep_stage_changed: 0, breath: 14, heart: 60 }],
    ['sleep', { guid: 'S-1', status: 1, inbed_status: 0, sleep_stage: 4, sleep_stage_changed: String(now - 60_000), breath: 14, heart: 60 }],
  ]
  it.each(accepted)('%s %j: taken by the service, described by the schema', (kind, body) => {
    expect(() => parse[kind](body)).not.toThrow()
    // Comparing the error list rather than a boolean makes a failure show which field the schema
    // rejects.
    expect([...schema[kind].Errors(body)]).toEqual([])
  })

  // The first expansion drops one field per row, the second raises one field to its maximum plus
  // one and keeps the rest at their minimum. A kind with two fields thus yields two rows of each
  // sort, each with a single reason for refusal.
  const refused: ['measurement' | 'fall' | 'sleep', unknown][] = [
    ...KINDS.flatMap((k) => k.fields.map((f) => ['measurement', { userId: 5, kind: k.kind, ...Object.fromEntries(k.fields.filter((g) => g !== f).map((g) => [g.field, g.min])) }] as ['measurement', unknown])),
    ...KINDS.flatMap((k) => k.fields.map((f) => ['measurement', { userId: 5, kind: k.kind, ...Object.fromEntries(k.fields.map((g) => [g.field, g === f ? f.max + 1 : g.min])) }] as ['measurement', unknown])),
    ['measurement', { userId: 5, kind: 'sleep', measureData: 70 }],
    ['measurement', { userId: true, kind: 'ecg', measureData: 70 }],
    ['measurement', { userId: 5, kind: 'bloodPressure', bpSp: 150, bpDp: [80] }],
    ['measurement', [1, 2]],
    ['fall', { uid: 'R-1', x: 1, y: 1.5, fallStatus: 1, breathe: 15, heart: 70 }],
    ['fall', { x: 1, y: 1, fallStatus: 1, breathe: 15, heart: 70 }],
    ['sleep', { guid: 'S-1', status: 1, inbed_status: 0, sleep_stage: 10, sleep_stage_changed: 0, breath: 14, heart: 60 }],
    ['sleep', { guid: 'S-1', status: 1, inbed_status: 0, sleep_stage: 2, breath: 14, heart: 60 }],
  ]
  it.each(refused)('%s %j: refused by both', (kind, body) => {
    // Any thrown error counts; the wording is not compared.
    expect(() => parse[kind](body)).toThrow()
    expect(schema[kind].Check(body)).toBe(false)
  })
})
