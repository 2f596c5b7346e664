/*
 * Checks how a coupon is read from a link and how it is written off on the server. The reader gets
 * encoded addresses directly. The flow is driven through load, show and dispose under fake timers,
 * with the scripted server of fakeApp, so a test decides at which millisecond an attempt runs and
 * when its answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { couponFromLink, createCouponWriteOff, WRITE_OFF_URL } from '@/pages/user/coupon'
import { fakeApp, ok, refused } from './fake'
import type { RequestOutcome } from '@/core/request'

/**
 * The whole address is encoded once, so its "?", "&" and "=" show up only after couponFromLink has
 * decoded the text.
 */
const scanned = (address: string) => encodeURIComponent(address)

describe('the coupon a link carries', () => {
  // Whatever cannot be read gives an empty text instead of an error. "%E0%A4%A" ends in a broken
  // escape, on which decodeURIComponent throws, so the reader has to catch that. "coupon=A=B"
  // splits into three parts, not two, and is dropped.
  it.each<[string, unknown, string]>([
    ['an encoded address with the coupon', scanned('https://shop.example/c?coupon=QV-DEMO-0001'), 'QV-DEMO-0001'],
    ['among other pairs', scanned('https://shop.example/c?from=qr&coupon=QV-7&x=1'), 'QV-7'],
    ['the last of two coupons', scanned('https://s/c?coupon=A&coupon=B'), 'B'],
    ['a second "?" stays part of the query', scanned('https://s/c?coupon=A?b'), 'A?b'],
    ['a value holding "=" is no pair of two', scanned('https://s/c?coupon=A=B'), ''],
    ['no query at all', scanned('https://shop.example/c'), ''],
    ['a query without coupon', scanned('https://s/c?code=QV-1'), ''],
    ['bad percent-encoding', 'https%3A%2F%2Fs%2Fc%3Fcoupon%3DA%E0%A4%A', ''],
    ['a lone "%"', '%', ''],
    ['empty', '', ''],
    ['not text', 42, ''],
  ])('%s', (_case, q, coupon) => {
    expect(couponFromLink(q)).toBe(coupon)
  })
})

describe('writing a coupon off from the link', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // signedIn is an object, not a plain boolean, so that a test can change its value after the flow
  // was built; login reads it at each call.
  function setUp(answer: () => RequestOutcome = () => ok(), signedIn = { value: true }) {
    const app = fakeApp(answer)
    const flow = createCouponWriteOff({
      request: app.request,
      rsuccess: app.rsuccess,
      openDialog: app.openDialog,
      // True means that the login page was opened and the attempt has to stop; false means that
      // the user is signed in and the request may go out.
      login: () => {
        if (signedIn.value) return false
        app.log.push('login page')
        return true
      },
    })
    return { app, flow, signedIn }
  }

  const link = { q: scanned('https://shop.example/c?coupon=QV-DEMO-0001') }

  it('sends one write-off half a second after loading, although the first show schedules a second attempt', async () => {
    const { app, flow } = setUp()
    flow.load(link)
    flow.show()
    // Stopping at 499 and adding one more millisecond pins the delay at exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.sent).toEqual([{ url: WRITE_OFF_URL, method: 'POST', data: { data: 'QV-DEMO-0001' }, loading: true }])
    // The coupon is given up when the request leaves, not when the answer comes, so a later
    // attempt finds nothing to send.
    expect(flow.pending()).toBe('')
    await app.answerAll()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.sent).toHaveLength(1)
    expect(app.dialogs).toEqual([{ title: '', desc: '优惠券核销成功' }])
  })

  it('a refused write-off shows only the server message (by the client) and is not retried on the next show', async () => {
    const { app, flow } = setUp(() => refused('优惠券无效或已使用'))
    flow.load(link)
    await vi.advanceTimersByTimeAsync(500)
    await app.answerAll()
    // The refused coupon was not put back, so this show has nothing left to send.
    flow.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.sent).toHaveLength(1)
    expect(app.dialogs).toEqual([])
  })

  it('without a token opens the login page, keeps the coupon and sends it on a show after the login', async () => {
    const signedIn = { value: false }
    const { app, flow } = setUp(() => ok(), signedIn)
    flow.load(link)
    flow.show()
    await vi.advanceTimersByTimeAsync(600)
    expect(app.sent).toEqual([])
    // The attempts from load and from show each found no login, and neither used the coupon up.
    expect(app.log).toEqual(['login page', 'login page'])
    expect(flow.pending()).toBe('QV-DEMO-0001')

    signedIn.value = true
    flow.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(app.sent.map((o) => o.data)).toEqual([{ data: 'QV-DEMO-0001' }])
  })

  it.each([
    ['no q', {}],
    ['a malformed q', { q: '%E0%A4%A' }],
    ['a q without coupon', { q: scanned('https://s/c?x=1') }],
  ])('%s: loads without error and never sends', async (_case, query) => {
    const { app, flow } = setUp()
    expect(() => flow.load(query)).not.toThrow()
    flow.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.sent).toEqual([])
    expect(app.log).toEqual([])
  })

  it('a page closed before the attempt sends nothing', async () => {
    const { app, flow } = setUp()
    flow.load(link)
    flow.show()
    // Two attempts are scheduled by now, one from load and one from show; closing has to stop
    // both.
    flow.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.sent).toEqual([])
  })
})
