// @vitest-environment happy-dom
// (the description's sanitiser is checked in the browser journey: happy-dom's parser is not a browser's)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RegionPicker from '@/components/address/address.vue'
import type { RegionNode } from '@/components/address/region'

/**
 * Ids and positions differ on purpose: district 110102 sits at index 1 of city 1101, which sits at
 * index 0 of province 11, so a result that mixed the two up would show.
 */
const tree: RegionNode[] = [
  { id: 11, name: '甲省', node: [{ id: 1101, name: '甲一市', node: [{ id: 110101, name: '一区' }, { id: 110102, name: '二区' }] }] },
  { id: 22, name: '乙省', node: [{ id: 2201, name: '乙一市', node: [{ id: 220101, name: '乙区' }] }] },
]

describe('the region picker', () => {
  // Emptying the storage keeps one test's address_list out of the next; the test without a tree
  // depends on it, since its picker must find nothing stored and get nothing from fetch.
  beforeEach(() => {
    localStorage.clear()
    // the server is not there: the stored tree is what the picker has
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  type Handle = { set_detault(p: unknown, c: unknown, a: unknown): void; confirm(): void; open(i?: number[]): void }

  it('works from the stored tree at once: a saved address selects and confirms its region', () => {
    localStorage.setItem('address_list', JSON.stringify(tree))
    const w = mount(RegionPicker)
    ;(w.vm as unknown as Handle).set_detault(11, 1101, 110102)
    // Selecting emits sure by itself; confirm() is not called here. The first [0] takes the first
    // emission, the second its first argument.
    expect(w.emitted('sure')?.[0]?.[0]).toMatchObject({ checked_arr: [0, 0, 1], checked_str: ['甲省', '甲一市', '二区'], checked_id: [11, 1101, 110102] })
  })

  // City 2201 and district 220101 do exist, but under province 22, so each id has to be looked up
  // below the parent chosen before it.
  it('ids not in the tree confirm nothing, so no wrong region is saved', () => {
    localStorage.setItem('address_list', JSON.stringify(tree))
    const w = mount(RegionPicker)
    ;(w.vm as unknown as Handle).set_detault(11, 2201, 220101)
    expect(w.emitted('sure')).toBeUndefined()
  })

  it('without a tree selecting does nothing and confirming gives the empty result', () => {
    const w = mount(RegionPicker)
    const vm = w.vm as unknown as Handle
    vm.set_detault(11, 1101, 110101)
    expect(w.emitted('sure')).toBeUndefined()
    vm.open()
    vm.confirm()
    // Exactly one emission, carrying an empty object: whoever listens for sure must cope with a
    // result that has no names or ids.
    expect(w.emitted('sure')).toEqual([[{}]])
  })

  it('an opening with indices confirms them', () => {
    localStorage.setItem('address_list', JSON.stringify(tree))
    const w = mount(RegionPicker)
    const vm = w.vm as unknown as Handle
    // These are positions, not ids: 1 is the second province, 乙省, then its first city and first
    // district.
    vm.open([1, 0, 0])
    vm.confirm()
    expect(w.emitted('sure')?.[0]?.[0]).toMatchObject({ checked_str: ['乙省', '乙一市', '乙区'] })
  })
})
