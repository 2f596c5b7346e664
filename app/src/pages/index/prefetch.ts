import type { IndexData } from '@quorvine/contract/api'
import { request, type RequestOutcome } from '@/core/request'
import { getToken } from '@/core/token'

// The dashboard's first answer, asked for as the app starts rather than once the page's code has
// loaded and mounted: on a slow phone the page's chunk, its pictures and the first layout take
// hundreds of milliseconds, and the answer is back by the time the page asks for it.

/** An early answer is used only this soon after it was asked for; later the page asks afresh. */
export const PREFETCH_FRESH_MS = 3000

interface Early {
  userId: string
  token: string
  at: number
  answer: Promise<RequestOutcome<IndexData>>
}

let early: Early | null = null

/** One member's dashboard values: the page, its offline reload and the early ask all send this. */
export function askDashboard(userId: unknown, toast = true): Promise<RequestOutcome<IndexData>> {
  return request<IndexData>({ url: '/detection/indexData', method: 'POST', data: { userId }, toast })
}

/** Asks for the member's dashboard values now, for the dashboard that is about to open. */
export function prefetchDashboard(userId: unknown, now = Date.now()): void {
  const token = getToken()
  if (token === '' || userId === undefined || userId === null || userId === '') return
  early = { userId: String(userId), token, at: now, answer: askDashboard(userId) }
}

/**
 * The early answer for this member, once; null when there is none, it was for another member or
 * token, or it is too old to stand for the page's own request.
 */
export function takePrefetched(userId: unknown, now = Date.now()): Promise<RequestOutcome<IndexData>> | null {
  const e = early
  early = null
  if (!e || e.userId !== String(userId) || e.token !== getToken() || now - e.at > PREFETCH_FRESH_MS) return null
  return e.answer
}
