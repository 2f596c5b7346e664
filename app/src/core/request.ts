import { EXPIRED_STATUSES, type ApiResponse } from '@quorvine/contract'
import { root } from '@/config'
import { hideLoading, nativeToast, showLoading } from '@/platform/ui'
import { getStorage, setStorage } from '@/platform/storage'
import { getToken, TOKEN_KEY } from './token'
import { withTimeZone } from './zone'
import { toPage } from './navigation'
import { answersTap, reportApi, sayUnreachable } from './connectivity'
import { useAppStore } from '@/store/index'

export type { ApiResponse }

/** What a call gives when the server could not be reached or sent no readable envelope. */
export interface EmptyEnvelope {
  status?: undefined
  msg?: undefined
  data?: undefined
}

/** What a call gives: the envelope with an answer of type T, an empty envelope, or nothing (logged out). */
export type RequestOutcome<T = unknown> = ApiResponse<T> | EmptyEnvelope | undefined

export interface RequestOptions {
  /** API path, appended to `root`. */
  url: string
  data?: object
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | string
  /** Show the modal loading mask while the call runs. */
  loading?: boolean
  /** false: never show the server's message. */
  toast?: boolean
  /** false: an expired-login answer does not log the user out. */
  login?: boolean
  /** another token than the stored one (asking who a token from a link belongs to) */
  token?: string
}

/** `request`, or a stand-in for it (a test's, a widget's prop); T names the answer's data. */
export type Requester = <T = unknown>(options: RequestOptions) => Promise<RequestOutcome<T>>

export const REQUEST_TIMEOUT_MS = 60000

export const EXPIRED = new Set(EXPIRED_STATUSES)
const SERVICE_UNAVAILABLE = 503

function queryOf(data: object): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value ?? ''))}`)
    .join('&')
}

async function send(address: string, init: RequestInit): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(address, { ...init, signal: controller.signal })
    const text = await response.text()
    return JSON.parse(text) as unknown
  } finally {
    clearTimeout(timer)
  }
}

const DEVICE_KEY = 'device_id'

/**
 * This install's device id: a random text made once and kept. The server remembers the devices
 * that logged in to a number, so that a stranger's tries do not hold up its owner.
 */
export function deviceId(): string {
  const kept = getStorage(DEVICE_KEY)
  if (typeof kept === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(kept)) return kept
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  setStorage(DEVICE_KEY, made)
  return made
}

/** The login expired: forget the token and the user, open the login page. */
export function logOut(): void {
  setStorage(TOKEN_KEY, '')
  setStorage('user_info', '')
  void toPage('/pages/login/login?guoqi=guoqi')
  try {
    useAppStore().storeSet('user_info', {})
  } catch {
    // no store yet (before start-up finished): the stored key is already empty
  }
}

/**
 * The one way to call the server. Never fails towards its caller: the outcome is the
 * envelope, an empty envelope (transport failure, unreadable body) or undefined
 * (the login expired and the user was sent to the login page). T names the answer's data, as the
 * contract's endpoint types give it; the server's word is taken for it.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>> {
  const data = options.data ?? {}
  const method = (options.method ?? 'GET').toUpperCase()
  const token = options.token ?? getToken()
  const headers: Record<string, string> = withTimeZone({
    'content-type': 'application/json;charset:utf-8;',
    Accept: 'application/vnd.trading.v1+json',
    'x-device-id': deviceId(),
  })
  if (token) headers.token = token

  let address = root + options.url
  const init: RequestInit = { method, headers }
  if (method === 'GET') {
    const query = queryOf(data)
    if (query) address += (address.includes('?') ? '&' : '?') + query
  } else {
    init.body = JSON.stringify(data)
  }

  const masked = options.loading === true
  if (masked) showLoading()
  const tapped = answersTap()
  const unreachable = (): EmptyEnvelope => {
    reportApi(false)
    if (tapped) sayUnreachable()
    return {}
  }
  let body: unknown
  try {
    body = await send(address, init)
  } catch {
    return unreachable() // no connection, time-out or a body that is not JSON
  } finally {
    if (masked) hideLoading()
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return unreachable()

  const envelope = body as ApiResponse<T>
  const status = Number(envelope.status)
  // 503: the server is stopping or overloaded, so not serving; its own message still shows
  reportApi(status !== SERVICE_UNAVAILABLE)
  try {
    if (EXPIRED.has(status)) {
      if (options.login !== false && token) {
        logOut()
        return undefined
      }
      return envelope
    }
    if (status !== 200 && envelope.msg && options.toast !== false) nativeToast(String(envelope.msg))
  } catch (error) {
    console.error(error)
  }
  return envelope
}

/** True when an answer is present and its status is 200 ("200" counts too). */
export function rsuccess(res: unknown): res is ApiResponse {
  if (!res || typeof res !== 'object') return false
  const status = (res as { status?: unknown }).status
  return status !== undefined && status !== null && Number(status) === 200
}
