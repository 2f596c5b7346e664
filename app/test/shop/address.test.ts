/*
 * Covers the address form, the saving of it and the address list, with a fake server whose answers
 * wait until a test releases them. The form tests check plain functions: validation, request body,
 * and the way from a saved record back to a form. Saving and the list get their services passed
 * in, and most of these write to a shared log, so the tests can compare which steps ran and in
 * what order.
 */
import { describe, expect, it } from 'vitest'
import type { AddressRecord } from '@quorvine/contract/api'
import type { ToastSettings } from '@/components/toast/settings'
import type { RegionResult } from '@/components/address/region'
import { less } from '@/core/helpers'
import type { RequestOutcome } from '@/core/request'
import {
  addressBody,
  createAddressList,
  createAddressSave,
  editRoute,
  formOf,
  formProblem,
  listState,
  newAddressForm,
  type AddressForm,
} from '@/pages/address/address-form'
import { fakeServer, minuteApart, ok, refused } from './fake'

/**
 * A complete result of the region picker. Its three ids are what the request body carries as
 * province, city and area.
 */
const region: RegionResult = {
  checked_arr: [10, 0, 3],
  checked_str: ['浙江省', '杭州市', '西湖区'],
  checked_id: [330000, 330100, 330106],
  vals: [
    { id: 330000, name: '浙江省' },
    { id: 330100, name: '杭州市' },
    { id: 330106, name: '西湖区' },
  ],
}
/**
 * `change` is spread last, so { region: null } really takes the region away. The `region` object
 * itself is shared between forms and must not be edited in a test.
 */
const filled = (change: Partial<AddressForm> = {}): AddressForm => ({
  ...newAddressForm(),
  name: '王建国',
  phone: '13800138000',
  detailAddr: '文三路90号',
  region,
  ...change,
})
/**
 * The id is also part of the street text, so rows can be told apart: id 3 gives 文三路3号. A
 * defaultCargo of 2 means that the address is not the default one.
 */
const record = (id: number, change: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  name: '王建国',
  phone: '13800138000',
  province: 330000,
  city: 330100,
  area: 330106,
  provinceName: '浙江省',
  cityName: '杭州市',
  areaName: '西湖区',
  detailAddr: `文三路${id}号`,
  defaultCargo: 2,
  userId: 1,
  createTime: 0,
  updateTime: 0,
  deleted: 0,
  ...change,
})

describe('the address form', () => {
  it.each<[string, Partial<AddressForm>, string]>([
    ['no contact', { name: '' }, '信息填写不完整'],
    ['a contact of blanks', { name: '   ' }, '信息填写不完整'],
    ['no phone', { phone: '' }, '信息填写不完整'],
    ['no region picked', { region: null }, '信息填写不完整'],
    ['an empty region result', { region: {} }, '信息填写不完整'],
    ['no street address', { detailAddr: '' }, '信息填写不完整'],
    ['empty fields come before the phone rule', { detailAddr: '', phone: '123' }, '信息填写不完整'],
    ['a second digit 2', { phone: '12800138000' }, '号码格式不正确'],
    ['ten digits', { phone: '1380013800' }, '号码格式不正确'],
    ['twelve digits', { phone: '138001380001' }, '号码格式不正确'],
    ['letters', { phone: '1380013800a' }, '号码格式不正确'],
    ['all fine', {}, ''],
  ])('%s', (_case, change, problem) => {
    // Empty fields are checked before the format: no street together with phone "123" gives the
    // incomplete message, not the phone one. A contact of blanks counts as empty, and a region
    // object without a selection counts as not picked.
    expect(formProblem(filled(change))).toBe(problem)
  })

  it.each<[string, Partial<AddressForm>, Record<string, unknown>]>([
    ['a new address, not the default', {}, { defaultCargo: 2 }],
    ['the default switch on', { isDefault: true }, { defaultCargo: 1 }],
    ['editing sends its id', { id: 12 }, { id: 12, defaultCargo: 2 }],
  ])('body: %s', (_case, change, extra) => {
    // The numeric user id 5 is sent as the string "5", and the switch becomes 1 for on and 2 for
    // off. toEqual treats a key with the value undefined as absent, so this does not tell a
    // missing `id` from an undefined one.
    expect(addressBody(filled(change), 5)).toEqual({
      name: '王建国',
      phone: '13800138000',
      province: 330000,
      city: 330100,
      area: 330106,
      detailAddr: '文三路90号',
      userId: '5',
      ...extra,
    })
  })

  it('a saved address fills the form, its region left to the picker', () => {
    // The record has region ids, yet the form starts with null. Until the picker supplies the
    // region, formProblem would call this form incomplete.
    expect(formOf(record(3, { defaultCargo: 1 }))).toEqual({ name: '王建国', phone: '13800138000', detailAddr: '文三路3号', isDefault: true, id: 3, region: null })
    expect(formOf(record(3)).isDefault).toBe(false)
  })

  it('the edit screen is opened by id, never with the record in its address', () => {
    // The street text contains & and #, which would cut or split a query string if the record
    // travelled in the route. With the id alone, the route stays the same whatever the user typed.
    expect(editRoute(record(42, { detailAddr: '{"a":1}&x=#' }))).toBe('/pages/address/edit?id=42')
    expect(editRoute(null)).toBe('/pages/address/edit?type=add')
  })
})

minuteApart()

describe('saving', () => {
  function setUp(form: AddressForm, answer: () => RequestOutcome = () => ok(record(1))) {
    const server = fakeServer(answer)
    const log: string[] = []
    const saver = createAddressSave(form, {
      send: (o) => server.send(o),
      less: (a) => less(a),
      showToast: (t) => log.push(`toast ${t}`),
      emit: (n) => log.push(`emit ${n}`),
      goBack: () => log.push('back'),
      // Passed as a function, so the id can be read when saving and not when the screen is set up.
      userId: () => 5,
    })
    return { server, saver, log }
  }

  it.each<[string, Partial<AddressForm>, string, string]>([
    ['a new address is created', {}, 'POST', '/userAddress/create'],
    ['an edited one updated', { id: 3 }, 'PUT', '/userAddress/update'],
  ])('%s, then the list reloads and the screen goes back', async (_case, change, method, url) => {
    const { server, saver, log } = setUp(filled(change))
    saver.save()
    saver.save() // a second tap while the first is out
    await server.releaseAll()
    expect(server.sent).toHaveLength(1)
    expect(server.sent[0]).toMatchObject({ method, url, loading: true })
    // One set of steps for two taps, in a fixed order: the reload event goes out before the screen
    // closes.
    expect(log).toEqual(['toast 保存成功', 'emit refresh_address', 'back'])
  })

  it('a refused save stays on the screen with what was typed', async () => {
    const form = filled()
    const { server, saver, log } = setUp(form, () => refused('地址不存在'))
    saver.save()
    await server.releaseAll()
    // Neither a toast nor a step back: the saver itself says nothing about a refusal.
    expect(log).toEqual([])
    expect(form.detailAddr).toBe('文三路90号')
  })

  it('a form with a problem says it and sends nothing', () => {
    const { server, saver, log } = setUp(filled({ phone: '12800138000' }))
    saver.save()
    expect(log).toEqual(['toast 号码格式不正确'])
    expect(server.sent).toHaveLength(0)
  })
})

describe('the address list', () => {
  function setUp(choose: boolean, lists: AddressRecord[][]) {
    let n = 0
    // Counts list loads only; other URLs leave `n` alone. Once the lists run out the last one
    // repeats: with two lists, loads one, two and three get index 0, 1 and 1.
    const server = fakeServer((o) => (o.url === '/userAddress/get' ? ok(lists[Math.min(n++, lists.length - 1)]) : ok(null)))
    const log: string[] = []
    const dialogs: ToastSettings[] = []
    const state = listState()
    const list = createAddressList(state, choose, {
      send: (o) => server.send(o),
      less: (a) => less(a),
      showToast: (t) => log.push(`toast ${t}`),
      openDialog: (s) => dialogs.push(s),
      // Logs just the id, which is enough to show which address was sent.
      emit: (name, payload) => log.push(`emit ${name} ${(payload as AddressRecord).id}`),
      goBack: () => log.push('back'),
      toPage: (url) => log.push(`open ${url}`),
    })
    return { server, state, list, log, dialogs }
  }

  it.each<[string, boolean, string[]]>([
    ['in choice mode a tap sends the address and goes back', true, ['emit choose_address 2', 'back']],
    ['otherwise a tap does nothing', false, []],
  ])('%s', async (_case, choose, expected) => {
    const { server, state, list, log } = setUp(choose, [[record(1), record(2)]])
    // Not awaited here, because the load cannot finish before its answer is released on the next
    // line; awaiting it at once would hang the test.
    const loaded = list.load()
    await server.releaseAll()
    await loaded
    // The rows are read from the state object given to createAddressList, which the load has
    // filled.
    list.tap(state.list[1])
    expect(log).toEqual(expected)
  })

  it('deleting the last address asks first, then shows the empty state', async () => {
    const { server, state, list, log, dialogs } = setUp(false, [[record(1)], []])
    const loaded = list.load()
    await server.releaseAll()
    await loaded
    list.remove(state.list[0])
    expect(dialogs[0]).toMatchObject({ title: '删除', desc: '是否删除该地址', left: '取消', right: '删除' })
    // The one request so far is the load, so opening the dialog has not deleted anything.
    expect(server.sent).toHaveLength(1)
    // Plays the user confirming; the delete request goes out from this callback.
    dialogs[0].success?.()
    await server.releaseAll()
    // The first release answers the delete, and that answer sets off the reload, which needs a
    // release of its own. With one release the old row would still be on screen.
    await server.releaseAll()
    expect(server.sent[1]).toMatchObject({ url: '/userAddress/delete', method: 'DELETE', data: { id: 1 } })
    expect(log).toEqual(['toast 删除成功'])
    expect(state).toMatchObject({ empty: true, list: [] })
  })

  it('a failed reload keeps the rows on screen', async () => {
    let fail = false
    // `fail` is read when an answer is made, so flipping it between the two loads turns just the
    // second into a refusal.
    const server = fakeServer(() => (fail ? refused() : ok([record(1)])))
    const state = listState()
    const list = createAddressList(state, false, {
      send: (o) => server.send(o),
      less: (a) => less(a),
      showToast: () => undefined,
      openDialog: () => undefined,
      emit: () => undefined,
      goBack: () => undefined,
      toPage: () => undefined,
    })
    const a = list.load()
    await server.releaseAll()
    await a
    fail = true
    const b = list.load()
    await server.releaseAll()
    await b
    // `failed` and `empty` are separate flags: a refused reload says nothing about how many
    // addresses exist, so it must not show the empty state.
    expect(state).toMatchObject({ failed: true, empty: false })
    expect(state.list).toHaveLength(1)
  })
})
