/*
 * Checks the kind descriptors against themselves and the bands against sample readings. The first
 * group looks for duplicate names, for references to fields that a kind lacks, and for the values
 * that `columnsOf` and `dashboardValue` build. The second feeds values and a context such as age,
 * sex or meal state to the band lookup, with most samples chosen at or near a limit.
 */
import { describe, expect, it } from 'vitest'
import { BANDS, KIND, KINDS, PRESSURE_BANDS, REFERENCE, bandOf, columnsOf, dashboardValue, fieldOf, pressureBandOf } from '../src/index.ts'

describe('kind descriptors', () => {
  it('name every kind, word, page and report field once', () => {
    // A Set drops duplicates, so its size falls below the array's length as soon as a name occurs
    // twice.
    const unique = (xs: string[]) => expect(new Set(xs).size).toBe(xs.length)
    unique(KINDS.map((k) => k.kind))
    unique(KINDS.map((k) => k.word))
    unique(KINDS.map((k) => k.page))
    for (const k of KINDS) {
      unique(k.fields.map((f) => f.field))
      // Two fields of one kind in the same column would overwrite each other in a stored row.
      unique(k.fields.map((f) => f.column))
      unique(k.trend.map((s) => s.name))
    }
  })

  it('refer only to fields they have, with bounds a meter can report', () => {
    for (const k of KINDS) {
      // `fieldOf` throws on an unknown name, so a misspelt reference fails here with the kind and
      // the series in the message.
      for (const s of k.trend) expect(() => fieldOf(k, s.field), `${k.kind} trend ${s.name}`).not.toThrow()
      const shape = k.dashboard.shape
      // A string shape names one field itself; an object shape names its fields in its values, not
      // its keys.
      for (const field of typeof shape === 'string' ? [shape] : Object.values(shape)) {
        expect(() => fieldOf(k, field), `${k.kind} dashboard ${field}`).not.toThrow()
      }
      for (const f of k.fields) expect(f.min, `${k.kind}.${f.field}`).toBeLessThan(f.max)
      // every kind but blood pressure has its bands, and every kind its reference table
      if (k.kind !== 'bloodPressure') expect(BANDS[k.kind as Exclude<typeof k.kind, 'bloodPressure'>]).toBeDefined()
      expect(REFERENCE[k.kind].list.length).toBeGreaterThan(0)
    }
  })

  it('read a temperature from its legacy column too', () => {
    // The order counts: the field's own column comes before the legacy one.
    expect(columnsOf(KIND.temperature.fields[0]!)).toEqual(['temperature', 'measureData'])
    expect(columnsOf(KIND.bloodPressure.fields[0]!)).toEqual(['bpSp'])
  })

  it('build the dashboard value of one field or of sub-keys', () => {
    const payload: Record<string, unknown> = { bpSp: 150, bpDp: 85, bfFatFate: 21.5, measureData: 72 }
    // The payload has no bfWeight, so the weight sub-key below becomes "----"; `??` would leave a
    // reading of 0 as it is.
    const read = (f: { field: string }) => payload[f.field] ?? '----'
    expect(dashboardValue(KIND.bloodPressure, read)).toEqual({ bpSp: 150, bpDp: 85 })
    expect(dashboardValue(KIND.bodyFat, read)).toEqual({ fatFate: 21.5, weight: '----' })
    expect(dashboardValue(KIND.ecg, read)).toBe(72)
  })
})

describe('bands', () => {
  // The same value can change band with its context: sugar 3.5 is low in state 0 and normal in
  // state 1. A missing age or sex must still give a band. The two bodyFat rows pin an inclusive
  // limit, as 24 stays in the lower band and 24.01 leaves it. Blood oxygen is judged here as a
  // percentage, 99 and not 0.99.
  it.each([
    // kind, value, context, text
    ['ecg', 85, { age: 70 }, '偏快'],
    ['ecg', 85, { age: null }, '正常'],
    ['ecg', 85, {}, '正常'],
    ['uricAcid', 400, { age: 30, sex: 1 }, '正常'],
    ['uricAcid', 400, { age: 30, sex: 0 }, '偏高'],
    ['uricAcid', 400, { age: null, sex: 1 }, '偏高'],
    ['sugar', 3.5, { state: 0 }, '偏低'],
    ['sugar', 3.5, { state: 1 }, '正常'],
    ['sugar', 30, { state: null }, '正常'],
    ['bloodOxygen', 99, {}, '正常'],
    ['bodyFat', 24, {}, '超重'],
    ['bodyFat', 24.01, {}, '偏胖'],
  ] as const)('%s %s with %o is %s', (kind, value, ctx, text) => {
    expect(bandOf(BANDS[kind], value, ctx).text).toBe(text)
  })

  it('never put NaN into a band with a condition', () => {
    // Comparisons with NaN are false, so the lookup passes over the bands that have a condition.
    expect(bandOf(BANDS.temperature, NaN).text).toBe('超高热') // only the unconditioned last band holds
    expect(bandOf(BANDS.cholesterol, NaN).text).toBe('偏高')
  })

  it('mark the most severe bands for alarms', () => {
    expect(pressureBandOf(181, 80)).toEqual({ text: '重度偏高', color: '#E6302E', severe: true })
    expect(pressureBandOf(179, 109).severe).toBeUndefined()
    // One readable value is enough: the diastolic 112 makes the reading severe although the
    // systolic one is NaN.
    expect(pressureBandOf(NaN, 112).severe).toBe(true)
    expect(bandOf(BANDS.bloodOxygen, 79.9).severe).toBe(true)
    expect(bandOf(BANDS.bloodOxygen, 85).severe).toBeUndefined()
    expect(bandOf(BANDS.temperature, 39.1).severe).toBe(true)
    // The limit is exclusive: 39 is not yet severe, 39.1 is.
    expect(bandOf(BANDS.temperature, 39).severe).toBeUndefined()
    expect(bandOf(BANDS.sugar, 3.8, { state: 0 }).severe).toBe(true)
    expect(bandOf(BANDS.sugar, 11.1, { state: 1 }).severe).toBe(true)
    expect(PRESSURE_BANDS.filter((b) => b.severe)).toHaveLength(1)
  })
})
