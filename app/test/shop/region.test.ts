/*
 * Checks the functions that turn a province, city and district tree plus three wheel positions
 * into columns, a result and a display text. A selection is a triple of indices, each one counted
 * within the node picked at the level above, so a change higher up makes the lower indices
 * meaningless. Ids take the opposite way: selectionOfIds turns three saved ids into such a triple,
 * or null when the chain breaks. All cases are plain calls on one constant tree, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { clampSelection, regionColumns, regionResult, regionText, selectionOfIds, turnWheels, type RegionNode, type Selection } from '@/components/address/region'

// A small tree: two provinces; the first with two cities, the second city with six districts.
const tree: RegionNode[] = [
  {
    id: 11,
    name: '甲省',
    node: [
      { id: 1101, name: '甲一市', node: [{ id: 110101, name: '一区' }] },
      { id: 1102, name: '甲二市', node: Array.from({ length: 6 }, (_, i) => ({ id: 110201 + i, name: `二市${i + 1}区` })) },
      { id: 1103, name: '甲三市', node: [] },
      { id: 1104, name: '甲四市', node: Array.from({ length: 6 }, (_, i) => ({ id: 110401 + i, name: `四市${i + 1}区` })) },
    ],
  },
  { id: 22, name: '乙省', node: [{ id: 2201, name: '乙一市', node: [{ id: 220101, name: '乙区' }] }] },
]

describe('turning the wheels', () => {
  // Each row gives the selection before, the raw wheel positions after the turn, and the selection
  // expected. Only levels below the one that changed restart at 0: from [0, 1, 4] to [0, 3, 4] the
  // city moved, so district 4 becomes 0 although city 3 has six districts.
  it.each<[string, Selection, Selection, Selection]>([
    ['another province after city 3 and district 5 starts both at the first', [0, 3, 5], [1, 3, 5], [1, 0, 0]],
    ['another city starts its districts at the first', [0, 1, 4], [0, 3, 4], [0, 3, 0]],
    ['another district only moves the district', [0, 1, 4], [0, 1, 2], [0, 1, 2]],
    ['nothing turned, nothing changed', [0, 1, 4], [0, 1, 4], [0, 1, 4]],
  ])('%s', (_case, before, turned, after) => {
    expect(turnWheels(before, turned)).toEqual(after)
  })

  it('the columns follow the selected province and city', () => {
    const [p, c, d] = regionColumns(tree, [0, 1, 0])
    expect(p.map((n) => n.name)).toEqual(['甲省', '乙省'])
    expect(c.map((n) => n.name)).toEqual(['甲一市', '甲二市', '甲三市', '甲四市'])
    expect(d).toHaveLength(6)
    // The city column belongs to the chosen province alone: with province 1 it shrinks to the
    // single 乙一市.
    expect(regionColumns(tree, [1, 0, 0])[1].map((n) => n.name)).toEqual(['乙一市'])
  })

  it('a selection past the end of a level falls back to its first entry', () => {
    // Province 1 exists and stays; it has one city, so 3 becomes 0, and that city has one
    // district, so 5 becomes 0.
    expect(clampSelection(tree, [1, 3, 5])).toEqual([1, 0, 0])
    expect(clampSelection(tree, [7, 0, 0])).toEqual([0, 0, 0])
  })
})

describe('the result', () => {
  it('names, ids and nodes of the three levels', () => {
    const r = regionResult(tree, [0, 1, 2])
    // District ids start at 110201 for index 0, so index 2 is 110203, while the names count from 1
    // and read 二市3区.
    expect(r).toMatchObject({ checked_arr: [0, 1, 2], checked_str: ['甲省', '甲二市', '二市3区'], checked_id: [11, 1102, 110203] })
    expect(regionText(r)).toBe('甲省  甲二市  二市3区')
  })

  // Index 2 in the second row is city 1103, whose node list is empty. With no district to name,
  // the whole result is empty instead of stopping at the city.
  it.each<[string, RegionNode[], Selection]>([
    ['an empty tree', [], [0, 0, 0]],
    ['a city without districts', tree, [0, 2, 0]],
  ])('%s gives the empty result, which shows no region', (_case, t, sel) => {
    expect(regionResult(t, sel)).toEqual({})
    expect(regionText(regionResult(t, sel))).toBe('')
  })
})

describe('selecting a saved address by its ids', () => {
  // 110405 is 110401 + 4, hence district index 4. Ids given as text match the numeric ids of the
  // tree, and one id that fails at its level makes the whole answer null, never a partial
  // selection.
  it.each<[string, unknown[], Selection | null]>([
    ['all three found', [11, 1104, 110405], [0, 3, 4]],
    ['ids as text', ['22', '2201', '220101'], [1, 0, 0]],
    ['an unknown province', [99, 1104, 110405], null],
    ['a city of another province', [22, 1104, 110405], null],
    ['a district not in the city', [11, 1101, 110405], null],
    ['missing ids', [undefined, undefined, undefined], null],
  ])('%s', (_case, ids, sel) => {
    expect(selectionOfIds(tree, ids)).toEqual(sel)
  })
})
