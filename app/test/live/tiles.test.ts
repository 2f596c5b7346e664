/*
 * Checks the tiles that tilesOf builds from a dashboard record: their order, and the text and unit
 * they show for full, partial and missing values. It works on plain records, with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import { KINDS } from '@quorvine/contract'
import { initialRecord } from '@/pages/index/dashboard'
import { tilesOf } from '@/pages/index/tiles'

describe('dashboard tiles', () => {
  it('one tile per measurement kind, under its dashboard key, between the fixed ones', () => {
    const keys = tilesOf({}).map((t) => t.key)
    expect(keys).toEqual(['store', 'door', 'bloodPressure', 'ecg', 'bloodSugar', 'bloodOxygen', 'uricAcid', 'cholesterol', 'sleep', 'temperature', 'body'])
    // A kind added to the contract fails here until it has a tile, and so does a key used twice.
    for (const kind of KINDS) expect(keys.filter((k) => k === kind.dashboard.key)).toHaveLength(1)
  })

  it('before any data every kind shows "----" in its shape and no unit; the fixed tiles show no value', () => {
    const shown = Object.fromEntries(tilesOf(initialRecord()).map((t) => [t.key, t.value]))
    expect(shown).toEqual({
      store: null,
      door: null,
      bloodPressure: { text: '----/----', unit: '' },
      ecg: { text: '----', unit: '' },
      bloodSugar: { text: '----', unit: '' },
      bloodOxygen: { text: '----', unit: '' },
      uricAcid: { text: '----', unit: '' },
      cholesterol: { text: '----', unit: '' },
      sleep: null,
      temperature: { text: '----', unit: '' },
      body: { text: '----/----', unit: '' },
    })
  })

  // The unit goes only when no sub-value is left: with bpDp 80 alone the text is ----/80 and mmHg
  // stays. Oxygen is a fraction, possibly as a string, so '0.97' becomes 97. Zero is a reading, so
  // a plain truth test for missing values would wrongly give dashes.
  it.each([
    ['a value that is not an object of its shape', { bloodPressure: 'x' }, 'bloodPressure', { text: '----/----', unit: '' }],
    ['a missing sub-value', { bloodPressure: { bpDp: 80 } }, 'bloodPressure', { text: '----/80', unit: 'mmHg' }],
    ['oxygen as a percentage', { bloodOxygen: '0.97' }, 'bloodOxygen', { text: '97', unit: '%' }],
    ['a zero', { uricAcid: 0 }, 'uricAcid', { text: '0', unit: 'umol/L' }],
  ])('%s', (_n, record, key, value) => {
    expect(tilesOf(record).find((t) => t.key === key)?.value).toEqual(value)
  })
})
