/*
 * Checks the order page: it loads the goods and the user's addresses, picks an address, and
 * creates at most one order however often the button is tapped. open() has to finish before a
 * normal submit(), because the address comes from its answers. The state then carries the rest:
 * sending while the request is open, and orderId once the server accepted it, which later taps
 * find. As the fake server answers only on release, a test can tap again or choose an address in
 * between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AddressRecord, GoodsRecord } from '@quorvine/contract/api'
import { less } from '@/core/helpers'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { addressLine, createSubmit, defaultAddress, NO_ADDRESS, NO_APP_PAYMENT, submitState } from '@/pages/goods/order-submit'
import { fakeServer, minuteApart, ok, refused } from './fake'

/**
 * defaultCargo 1 marks the default address and 2 an ordinary one, so address(2, 1) is the default
 * with id 2.
 */
const address = (id: number, defaultCargo = 2): AddressRecord => ({
  id,
  name: `联系人${id}`,
  phone: '13800138000',
  province: 330000,
  city: 330100,
  area: 330106,
  provinceName: '浙江省',
  cityName: '杭州市',
  areaName: '西湖区',
  detailAddr: `文三路${id}号`,
  defaultCargo,
  userId: 1,
  createTime: 0,
  updateTime: 0,
  deleted: 0,
})
const goods: GoodsRecord = { id: 7, name: '上门血压检测', price: '99.90', headPortrait: '/g/a.png,/g/b.png', detail: '<p>x</p>' }

describe('the chosen address', () => {
  it.each<[string, AddressRecord[], number | null]>([
    ['the default among three', [address(1), address(2, 1), address(3)], 2],
    ['the first when none is the default', [address(1), address(2), address(3)], 1],
    ['none without addresses', [], null],
  ])('%s', (_case, list, id) => {
    expect(defaultAddress(list)?.id ?? null).toBe(id)
  })

  it('the card runs city, district and street together', () => {
    // Unlike the address in the store list, this text has no blanks between its parts; the
    // province is missing here too.
    expect(addressLine(address(4))).toBe('杭州市西湖区文三路4号')
    expect(addressLine(null)).toBe('')
  })
})

minuteApart()

/**
 * Answers depend on the address called; anything but goods and addresses is taken as creating an
 * order. create is a function, so a test can change the outcome between two attempts.
 */
function setUp(addresses: AddressRecord[], create: () => RequestOutcome = () => ok(501)) {
  const server = fakeServer((o: RequestOptions) => {
    if (o.url === '/goods/getById') return ok(goods)
    if (o.url === '/userAddress/get') return ok(addresses)
    return create()
  })
  const toasts: string[] = []
  const state = submitState()
  // The goods id is given as the text '7' and is sent as text, as the request checks below show.
  // The real less guard is used here, so time matters in these tests.
  const submit = createSubmit(state, '7', { send: (o) => server.send(o), less: (a) => less(a), showToast: (t) => toasts.push(t) })
  // Filters anew at each call, so it also counts requests sent after setUp().
  const creates = () => server.sent.filter((o) => o.url === '/order/create')
  return { server, state, submit, toasts, creates }
}

describe('submitting an order', () => {
  it('opens with the goods (first picture) and the default address', async () => {
    const { server, state, submit } = setUp([address(1), address(2, 1)])
    const opened = submit.open()
    await server.releaseAll()
    await opened
    expect(state.goods?.headPortrait).toBe('/g/a.png')
    expect(state.address?.id).toBe(2)
    expect(server.sent[0]).toMatchObject({ url: '/goods/getById', data: { id: '7' } })
  })

  it('without an address says so and sends nothing', async () => {
    const { server, submit, toasts, creates } = setUp([])
    const opened = submit.open()
    await server.releaseAll()
    await opened
    // No release is needed: without an address submit() ends by itself, with no request to wait
    // for.
    await submit.submit()
    expect(toasts).toEqual([NO_ADDRESS])
    expect(creates()).toHaveLength(0)
  })

  it('two quick taps make one order, and both end with the payment notice', async () => {
    const { server, state, submit, toasts, creates } = setUp([address(3, 1)])
    const opened = submit.open()
    await server.releaseAll()
    await opened
    // Neither call is awaited yet, so the second tap falls while the first order is still open at
    // the server.
    const first = submit.submit()
    const second = submit.submit()
    expect(state.sending).toBe(true)
    await server.releaseAll()
    await Promise.all([first, second])
    // The second tap joins the result of the first: one request, but two notices, one for each
    // promise.
    expect(creates()).toHaveLength(1)
    expect(creates()[0]).toMatchObject({ method: 'POST', loading: true, data: { goodsId: '7', addressId: 3 } })
    expect(toasts).toEqual([NO_APP_PAYMENT, NO_APP_PAYMENT])
    // later taps, past the guard, still make no new order
    vi.advanceTimersByTime(5000)
    await submit.submit()
    // Five seconds on, the guard against quick taps no longer explains the missing request; the
    // order id kept from the first tap does.
    expect(creates()).toHaveLength(1)
    expect(state.orderId).toBe(501)
  })

  it('a refused order leaves no order id, and a later tap tries again', async () => {
    let refuse = true
    // The single address is not marked as default, so this order also relies on falling back to
    // the first one.
    const { server, state, submit, toasts, creates } = setUp([address(3)], () => (refuse ? refused('库存不足') : ok(9)))
    const opened = submit.open()
    await server.releaseAll()
    await opened
    const first = submit.submit()
    await server.releaseAll()
    await first
    expect(state.orderId).toBeNull()
    // The payment notice belongs to an accepted order, so a refusal must not show it.
    expect(toasts).toEqual([])
    refuse = false
    // Without moving the clock the guard could swallow the second tap, and the test would say
    // nothing about the retry.
    vi.advanceTimersByTime(2000)
    const again = submit.submit()
    await server.releaseAll()
    await again
    expect(creates()).toHaveLength(2)
    expect(state.orderId).toBe(9)
    expect(toasts).toEqual([NO_APP_PAYMENT])
  })

  it('an address chosen in the list before the addresses answered is kept', async () => {
    const { server, state, submit } = setUp([address(1, 1)])
    const opened = submit.open()
    // The choice falls between the request and its answer. The answer then brings a default
    // address, id 1, which must fill an empty place only and not replace id 5.
    submit.choose(address(5))
    await server.releaseAll()
    await opened
    expect(state.address?.id).toBe(5)
  })
})
