// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BANNER_DELAY_MS,
  connectivity,
  installConnectivity,
  onRecovered,
  reportApi,
  reportLive,
  resetConnectivity,
} from '@/core/connectivity'
import { request } from '@/core/request'
import { startApiServer, toastText, type ApiServer } from '../frame/api-server'
import { serveTests } from '../frame/serve'

/**
 * Filled by the callback given to serveTests, so the server can be used inside a running test but
 * not while the describe blocks and their case tables are being built.
 */
let api: ApiServer
serveTests(startApiServer, (s) => (api = s))

// The connectivity state belongs to the module and outlives a test, so it is reset after each one.
// The onLine getter goes back to true because one test below turns it off, which would keep the
// banner down in any test that follows.
afterEach(() => {
  vi.useRealTimers()
  resetConnectivity()
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true })
})

const tap = () => window.dispatchEvent(new Event('pointerdown'))

describe('the banner', () => {
  it.each([
    ['a call that cannot reach the server', () => reportApi(false), () => reportApi(true)],
    ['the live channel losing its broker', () => reportLive(false), () => reportLive(true)],
  ])('%s: up after 3 s of it, not before; down at the first sign of the server', (_case, fail, recover) => {
    // Only the two timeout functions are faked, so the wait for the banner moves with
    // advanceTimersByTime and nothing else is frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fail()
    // Stops 1 ms short of the delay. The second failure comes at that moment, so if it restarted
    // the wait, the single millisecond that follows could not bring the banner up.
    vi.advanceTimersByTime(BANNER_DELAY_MS - 1)
    expect(connectivity.banner).toBe(false)
    // more failures do not restart the wait
    fail()
    vi.advanceTimersByTime(1)
    expect(connectivity.banner).toBe(true)
    recover()
    expect(connectivity.banner).toBe(false)
  })

  it('a short outage that ends within the 3 s never shows it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reportApi(false)
    vi.advanceTimersByTime(2000)
    reportApi(true)
    // By now 7 s have passed since the failure, so a timer that the recovery had left running
    // would have fired.
    vi.advanceTimersByTime(5000)
    expect(connectivity.banner).toBe(false)
  })

  it('stays up while either side is still unreachable', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reportApi(false)
    reportLive(false)
    vi.advanceTimersByTime(BANNER_DELAY_MS)
    // Only one of the two failures is taken back here; the banner has to wait for the other side
    // too.
    reportApi(true)
    expect(connectivity.banner).toBe(true)
    reportLive(true)
    expect(connectivity.banner).toBe(false)
  })

  it('leaves the word to the offline banner while the browser itself is offline', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Set before the failure is reported. The property is configurable so that afterEach can
    // define it a second time.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    reportApi(false)
    vi.advanceTimersByTime(BANNER_DELAY_MS * 2)
    expect(connectivity.banner).toBe(false)
  })

  it('tells each listener once per recovery of the calls, and not after it stopped listening', () => {
    const heard: string[] = []
    const offA = onRecovered(() => heard.push('a'))
    onRecovered(() => heard.push('b'))
    reportApi(true) // reachable all along: nothing recovered
    reportLive(false)
    reportLive(true) // the live channel resubscribes by itself: no call needs doing again
    reportApi(false)
    reportLive(false)
    reportLive(true) // the calls still fail
    expect(heard).toEqual([])
    // The first real recovery of the calls adds 'a' and 'b'. The repeat on the next line adds
    // nothing, as nothing was down, and after offA the second recovery reaches only 'b', which
    // gives a, b, b.
    reportApi(true)
    reportApi(true)
    offA()
    reportApi(false)
    reportApi(true)
    expect(heard).toEqual(['a', 'b', 'b'])
  })
})

describe('calls and the server', () => {
  it.each([
    ['the connection dropped', 'hangup' as const, true],
    ['an answer that is not JSON (a proxy page)', { body: null, raw: '<html>502</html>', httpStatus: 502 }, true],
    ['an envelope, even a refusal', { body: { status: 400, msg: '参数错误' } }, false],
    ['the envelope of a server that is stopping', { body: { status: 503, msg: '服务正在重启' }, httpStatus: 503 }, true],
  ])('%s: unreachable %s', async (_case, reply, down) => {
    api.reply('/x', reply)
    await request({ url: '/x', toast: false })
    // An envelope with status 400 arrives under HTTP 200, the default of the test server, and
    // counts as reached. The 503 envelope arrives under HTTP 503 and counts as down although it is
    // valid JSON.
    expect(connectivity.apiDown).toBe(down)
  })

  it.each([
    ['a call right after a tap', true, ['网络连接失败']],
    ['a call nobody tapped for', false, []],
  ])('%s that cannot be served: toast %j', async (_case, tapped, toasts) => {
    installConnectivity()
    api.reply('/order/submit', 'hangup')
    // The tap has to follow installConnectivity and come before the request, since the toast
    // depends on the call coming right after it.
    if (tapped) tap()
    const res = await request({ url: '/order/submit', method: 'POST' })
    // A dropped connection does not reject: the caller gets an empty object, with or without a
    // toast.
    expect(res).toEqual({})
    expect(toastText()).toEqual(toasts)
  })

  it('says it once for a tap, not once for each of its calls that fail', async () => {
    installConnectivity()
    api.reply('/a', 'hangup')
    api.reply('/b', 'hangup')
    tap()
    // Two calls fail side by side and a third fails after them, all following the same single tap.
    await Promise.all([request({ url: '/a', method: 'POST' }), request({ url: '/b', method: 'POST' })])
    await request({ url: '/a', method: 'POST' })
    expect(toastText()).toEqual(['网络连接失败'])
    // toastText skips hidden toasts, so the elements are counted as well to show that no second
    // one was made.
    expect(document.querySelectorAll('.qv-native-toast')).toHaveLength(1)
  })

  it('finds out by itself that the server is back, and says so to the listeners', async () => {
    let recovered = 0
    onRecovered(() => recovered++)
    // Set before the failure is reported, because a path without an entry gets a 404 envelope from
    // the test server instead of a dropped connection.
    api.reply('/health', 'hangup')
    reportApi(false)
    // Real timers run here, so the wait allows up to 5 s for the first health call to arrive.
    await vi.waitFor(() => expect(api.seen.filter((r) => r.url === '/api/health')).toHaveLength(1), { timeout: 5000 })
    expect(connectivity.apiDown).toBe(true)
    api.reply('/health', { body: { status: 200, msg: 'ok', data: null } })
    await vi.waitFor(() => expect(connectivity.apiDown).toBe(false), { timeout: 5000 })
    expect(recovered).toBe(1)
    expect(api.seen.every((r) => r.url === '/api/health' && r.method === 'GET')).toBe(true)
  })
})
