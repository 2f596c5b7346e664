/*
 * Checks that the schemas built from the kind descriptors agree with those descriptors and with
 * the static `IndexData` type. The dashboard record is written out by hand and compared with the
 * schema, while the history, trend and report schemas are tested once per entry of `KINDS`, so a
 * new kind is covered without a new test.
 */
import { describe, expect, it } from 'vitest'
import { Compile } from 'typebox/compile'
import { KINDS } from '../src/index.ts'
import { IndexData, IndexDataAnswer, MeasurementReport, historyAnswer, trendAnswer } from '../src/api/index.ts'

describe('endpoint schemas built from the kind descriptors', () => {
  it('give the dashboard record the keys its static type names', () => {
    // typed as IndexData: a kind whose dashboard key the type lacks (or the other way round) fails here
    const record: IndexData = {
      bloodPressure: { bpSp: 120, bpDp: '----' },
      ecg: 70,
      bloodSugar: '----',
      bloodOxygen: 0.97,
      uricAcid: 300,
      cholesterol: 4.6,
      temperature: 36.6,
      body: { fatFate: 21.5, weight: '----' },
      sleep: { inbedStatus: 1, sleepStage: 1, sleepStageChanged: '', breath: 0, heart: 0 },
    }
    // Array equality also compares order, so the keys above must stand in the schema's order.
    expect(Object.keys(IndexData.properties)).toEqual(Object.keys(record))
    expect(Compile(IndexDataAnswer).Check({ status: 200, msg: '成功', data: record })).toBe(true)
    // "----" passes as a missing value, but a shorter "--" does not.
    expect(Compile(IndexDataAnswer).Check({ status: 200, msg: '成功', data: { ...record, ecg: '--' } })).toBe(false)
  })

  it.each(KINDS.map((k) => [k.kind, k] as const))('describe the history record, trend and report of %s', (_kind, k) => {
    const record = Object.keys((historyAnswer(k).properties.data as unknown as { properties: { list: { items: { properties: object } } } }).properties.list.items.properties)
    expect(record).toEqual(['id', 'userId', 'meatime', ...k.fields.map((f) => f.record), ...(k.waveform ? ['eegdata'] : [])])
    expect(Object.keys((trendAnswer(k).properties.data as unknown as { properties: object }).properties)).toEqual(['time', ...k.trend.map((s) => s.name)])
    // Each field is set to its `min`, which shows that the lower bound itself is accepted.
    const report = { userId: 1, kind: k.kind, ...Object.fromEntries(k.fields.map((f) => [f.field, f.min])) }
    expect(Compile(MeasurementReport).Check(report)).toBe(true)
    expect(Compile(MeasurementReport).Check({ ...report, kind: 'sleep' })).toBe(false)
  })
})
