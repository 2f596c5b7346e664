// The region picker's rules over the district tree (provinces → cities → districts), free of Vue.
import type { DistrictTree } from '@quorvine/contract/api'

export interface RegionNode {
  id: number | string
  name: string
  node?: RegionNode[]
}

/** province in the tree, city in the province, district in the city */
export type Selection = [number, number, number]

export interface RegionResult {
  checked_arr: Selection
  checked_str: [string, string, string]
  checked_id: [number | string, number | string, number | string]
  vals: [RegionNode, RegionNode, RegionNode]
}

/** What "sure" carries: a result, or an empty record when there is nothing to choose from. */
export type RegionOutcome = RegionResult | Record<string, never>

export const TREE_KEY = 'address_list'
export const DISTRICT_URL = '/sysDistrict'

export function isTree(value: unknown): value is DistrictTree {
  return Array.isArray(value) && value.length > 0
}

function children(node: RegionNode | undefined): RegionNode[] {
  return Array.isArray(node?.node) ? node.node : []
}

function at(list: RegionNode[], index: number): number {
  return index >= 0 && index < list.length ? index : 0
}

/** The selection kept inside the tree: an index past the end of its level becomes 0. */
export function clampSelection(tree: readonly RegionNode[], sel: Selection): Selection {
  const p = at(tree as RegionNode[], sel[0])
  const cities = children(tree[p])
  const c = at(cities, sel[1])
  const d = at(children(cities[c]), sel[2])
  return [p, c, d]
}

/** The three wheel columns for a selection: provinces, the province's cities, the city's districts. */
export function regionColumns(tree: readonly RegionNode[], sel: Selection): [RegionNode[], RegionNode[], RegionNode[]] {
  const [p, c] = clampSelection(tree, sel)
  const cities = children(tree[p])
  return [tree as RegionNode[], cities, children(cities[c])]
}

/** A wheel turned: another province starts its cities and districts at the first; another city its districts. */
export function turnWheels(previous: Selection, next: Selection): Selection {
  if (next[0] !== previous[0]) return [next[0], 0, 0]
  if (next[1] !== previous[1]) return [next[0], next[1], 0]
  return [...next]
}

/** The confirmed choice; empty when the tree is, or when a province or city has no children. */
export function regionResult(tree: readonly RegionNode[], sel: Selection): RegionOutcome {
  if (tree.length === 0) return {}
  const s = clampSelection(tree, sel)
  const province = tree[s[0]]
  const city = children(province)[s[1]]
  const district = children(city)[s[2]]
  if (!province || !city || !district) return {}
  return {
    checked_arr: s,
    checked_str: [province.name, city.name, district.name],
    checked_id: [province.id, city.id, district.id],
    vals: [province, city, district],
  }
}

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/**
 * The selection of a saved address's three ids; null when any of them is not in the tree
 * (an outdated or foreign id must not pass for the region at the current wheel position).
 */
export function selectionOfIds(tree: readonly RegionNode[], ids: readonly unknown[]): Selection | null {
  const p = tree.findIndex((n) => same(n.id, ids[0]))
  if (p < 0) return null
  const cities = children(tree[p])
  const c = cities.findIndex((n) => same(n.id, ids[1]))
  if (c < 0) return null
  const d = children(cities[c]).findIndex((n) => same(n.id, ids[2]))
  if (d < 0) return null
  return [p, c, d]
}

/** The region line of the edit screen: the three names, two blanks between them. */
export function regionText(result: RegionOutcome | null | undefined): string {
  return result && 'checked_str' in result ? result.checked_str.join('  ') : ''
}
