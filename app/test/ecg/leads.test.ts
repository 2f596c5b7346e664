/*
 * Follows raw leads on their way to the screens: a code becomes a name, the samples are cut, and
 * the number of leads decides the order and the kind of screen. Twelve leads are a special case,
 * sorted into the standard order and halved, while other counts keep their order and lose a third.
 * The last group covers the split into two pictures and the reading of leads handed from one page
 * to another.
 */
import { describe, expect, it } from 'vitest'
import { lastTwoThirds, leadName, leadsOf, prepareLeads, secondHalf, twoGroups, type RawLead } from '@/pages/testing/ecg/leads'

/**
 * Consecutive numbers, so that the values left after a cut show which positions they came from.
 */
const seq = (n: number, from = 0) => Array.from({ length: n }, (_v, i) => from + i)
/**
 * Spelled in capitals on purpose: the results are expected as aVR, aVL and aVF, so the tests also
 * cover the change of spelling.
 */
const TWELVE = ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6']

describe('lead names', () => {
  it.each([
    ['ecg_II', 'II'],
    ['dev_7_V1_', 'V1'],
    ['__AVF__', 'AVF'],
    ['I', 'I'],
    ['', ''],
    ['___', ''],
    [null, ''],
    [3, '3'],
  ])('%j is named %j', (code, name) => {
    // The name is the last non-empty piece between underscores: "dev_7_V1_" ends in an empty
    // piece, so V1 is taken. A null code gives an empty name and not the word "null".
    expect(leadName(code)).toBe(name)
  })
})

describe('cutting the samples', () => {
  it.each([
    [0, []],
    [1, []],
    [2, [0]],
    [3, [1, 2]],
    [4, [1, 2, 3]],
    [7, [2, 3, 4, 5, 6]],
  ])('without 12 leads, %i samples keep %j', (n, kept) => {
    // The cut starts at a third of the length, rounded down, so 7 samples start at index 2. Two
    // samples are the odd case, where the first is kept and the second goes.
    expect(lastTwoThirds(seq(n))).toEqual(kept)
  })

  it('a 3000-sample lead keeps samples 1000 to 2999', () => {
    const kept = lastTwoThirds(seq(3000))
    expect(kept).toHaveLength(2000)
    expect([kept[0], kept.at(-1)]).toEqual([1000, 2999])
  })

  it.each([
    [0, []],
    [1, []],
    [2, [1]],
    [5, [2, 3, 4]],
    [6, [3, 4, 5]],
  ])('with 12 leads, %i samples keep %j', (n, kept) => {
    // The start is half the length, rounded down, so an odd middle sample is kept: 5 samples start
    // at index 2. A single sample is dropped all the same.
    expect(secondHalf(seq(n))).toEqual(kept)
  })
})

describe('preparing a recording', () => {
  it('puts 12 leads in the standard order and spelling, each cut to its second half', () => {
    // codes ending in "_", in a scrambled order; each lead's samples say which lead it is
    const order = [7, 0, 11, 3, 5, 1, 9, 2, 10, 4, 8, 6]
    const raw: RawLead[] = order.map((i) => ({ code: `ecg_${TWELVE[i]}_`, data: seq(10, i * 100) }))
    const { leads, twoGroups: two } = prepareLeads(raw)
    expect(two).toBe(true)
    expect(leads.map((l) => l.name)).toEqual(['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'])
    // The values prove order and cut at once: V1 has index 6, was given 600 to 609 and has to end
    // up with 605 to 609.
    leads.forEach((l, i) => expect(l.data).toEqual(seq(5, i * 100 + 5)))
  })

  it('a standard name that no lead of twelve bears gives an empty lead, and an unknown name is left out', () => {
    // There are still twelve leads, so the standard list applies, and its names decide what comes
    // out. A name has to match in full, so V3R does not fill the place of V3.
    const raw: RawLead[] = TWELVE.map((n) => ({ code: n === 'V3' ? 'x_V3R' : `x_${n}`, data: [1, 2] }))
    const { leads } = prepareLeads(raw)
    expect(leads.find((l) => l.name === 'V3')).toEqual({ name: 'V3', data: [] })
    expect(leads.map((l) => l.name)).not.toContain('V3R')
    expect(leads).toHaveLength(12)
  })

  it('keeps the order of other recordings and drops the first third of each lead', () => {
    const names = ['V6', 'I', 'aVR', 'V2', 'II', 'III', 'V1', 'X']
    // Eight leads go to the two-group screen but are not twelve, so neither the order nor the
    // spelling is touched. Of 9 samples the first 3 go.
    const { leads, twoGroups: two } = prepareLeads(names.map((n, i) => ({ code: `a_${n}`, data: seq(9, i * 10) })))
    expect(two).toBe(true)
    expect(leads.map((l) => l.name)).toEqual(names)
    leads.forEach((l, i) => expect(l.data).toEqual(seq(6, i * 10 + 3)))
  })

  it.each([
    [1, false],
    [6, false],
    [7, true],
    [11, true],
  ])('%i leads go to the two-group screen: %s', (count, two) => {
    expect(prepareLeads(seq(count).map((i) => ({ code: `L${i}`, data: seq(6) }))).twoGroups).toBe(two)
  })

  it('reads samples sent as text, and marks what is no number', () => {
    const { leads } = prepareLeads([{ code: 'I', data: ['1', '2', '3', 'x', null, '-6', 7, 8, 9] }])
    // The first three entries fall to the cut. A null must not turn into 0, as a plain number
    // conversion would make it, because a zero would be drawn as a real sample. The marks keep
    // their places, so the later samples do not move.
    expect(leads[0].data).toEqual([Number.NaN, Number.NaN, -6, 7, 8, 9])
  })

  it('takes a lead without a list of samples as empty', () => {
    expect(prepareLeads([{ code: 'I' }, { code: 'II', data: 'abc' }]).leads).toEqual([
      { name: 'I', data: [] },
      { name: 'II', data: [] },
    ])
  })
})

describe('the two groups', () => {
  const leads = (n: number) => seq(n).map((i) => ({ name: `L${i + 1}`, data: [i] }))

  it.each([
    [5, null],
    [8, [6, 2]],
    [12, [6, 6]],
    [14, [6, 8]],
  ])('%i leads make groups of %j', (n, sizes) => {
    const g = twoGroups(leads(n))
    expect(g && g.map((x) => x.length)).toEqual(sizes)
    // The first group takes six leads and the second takes the rest, however many: 14 leads make 6
    // and 8.
    if (g) expect(g[1][0]?.name).toBe('L7')
  })

  it('reads the hand-over defensively', () => {
    expect(leadsOf(undefined)).toEqual([])
    // Entries that are no objects are dropped, while an object stays with whatever is missing
    // filled in as an empty name or an empty list. Numbers sent as text are converted.
    expect(leadsOf([null, 3, { name: 'I', data: [1, '2'] }, { data: 'x' }])).toEqual([
      { name: 'I', data: [1, 2] },
      { name: '', data: [] },
    ])
  })
})
