// The coupon write-off link: a shop opens the user centre with `q`, the percent-encoded
// address of a scanned coupon, and the coupon in that address's query is written off.
import type { WriteOffData } from '@quorvine/contract/api'
import type { ToastSettings } from '@/components/toast/settings'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { timerSet } from '@/core/timers'

export const WRITE_OFF_URL = '/shopCoupon/writeOff'
/** an attempt waits this long after it was scheduled */
export const ATTEMPT_DELAY_MS = 500

/**
 * The coupon code a link's `q` carries, or "" when it carries none. A `q` that cannot be
 * decoded, has no "?" or no "coupon=…" pair is simply no coupon: a bad link must not
 * break the page.
 */
export function couponFromLink(q: unknown): string {
  if (typeof q !== 'string' || q === '') return ''
  let address: string
  try {
    address = decodeURIComponent(q)
  } catch {
    return ''
  }
  const at = address.indexOf('?')
  if (at < 0) return ''
  let coupon = ''
  for (const pair of address.slice(at + 1).split('&')) {
    const parts = pair.split('=')
    if (parts.length === 2 && parts[0] === 'coupon') coupon = parts[1]
  }
  return coupon
}

export interface CouponServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  /** true while a login is needed; opens the login page then */
  login(): boolean
  openDialog(settings: ToastSettings): void
}

export interface CouponWriteOff {
  /** the page was loaded with these options */
  load(query: Record<string, string>): void
  /** the page came on top */
  show(): void
  /** the coupon still waiting to be written off, "" for none */
  pending(): string
  /** the page closed: no attempt runs after it */
  dispose(): void
}

export function createCouponWriteOff(s: CouponServices): CouponWriteOff {
  let coupon = ''
  let closed = false
  const timers = timerSet()

  async function attempt(): Promise<void> {
    if (closed || coupon === '') return
    // without a token the login page opens and the coupon waits for the next show
    if (s.login()) return
    const data = coupon
    // cleared before the call, so an attempt scheduled meanwhile sends nothing
    coupon = ''
    const res = await s.request<WriteOffData>({ url: WRITE_OFF_URL, method: 'POST', data: { data }, loading: true })
    if (closed) return
    if (s.rsuccess(res)) s.openDialog({ title: '', desc: '优惠券核销成功' })
  }

  function schedule(): void {
    if (closed) return
    timers.later(() => void attempt(), ATTEMPT_DELAY_MS)
  }

  return {
    load(query) {
      if (query.q === undefined) return
      coupon = couponFromLink(query.q)
      schedule()
    },
    show() {
      if (coupon !== '') schedule()
    },
    pending: () => coupon,
    dispose() {
      closed = true
      timers.clear()
    },
  }
}
