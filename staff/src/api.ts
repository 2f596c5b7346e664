import type { StaffMember } from '@quorvine/contract/api'

// The console's calls to the server: JSON in, the envelope {status, msg, data} out, the staff
// token in its own header. Only types come from the contract: nothing of it lands in the bundle.

const TOKEN_KEY = 'quorvine-staff-token'
const MEMBER_KEY = 'quorvine-staff-member'

// The staff token opens every family's phone, members and chats: it lives in this tab's session
// only, never in the origin's localStorage beside the app's token, and goes when the tab closes.
// Older consoles kept it in localStorage: it is removed from there.
for (const key of [TOKEN_KEY, MEMBER_KEY]) {
  try {
    localStorage.removeItem(key)
  } catch {
    // storage switched off: nothing was kept there either
  }
}

export interface Session {
  token: string
  staff: StaffMember
}

export function savedSession(): Session | null {
  try {
    const token = sessionStorage.getItem(TOKEN_KEY)
    const staff = JSON.parse(sessionStorage.getItem(MEMBER_KEY) ?? 'null') as StaffMember | null
    return token && staff ? { token, staff } : null
  } catch {
    return null
  }
}

export function saveSession(s: Session | null): void {
  if (s) {
    sessionStorage.setItem(TOKEN_KEY, s.token)
    sessionStorage.setItem(MEMBER_KEY, JSON.stringify(s.staff))
  } else {
    sessionStorage.removeItem(TOKEN_KEY)
    sessionStorage.removeItem(MEMBER_KEY)
  }
}

/** A refusal or failure, with the text to show. `expired`: the token is no longer valid. */
export class CallError extends Error {
  /** `status`: the answer's status when the server refused (404: what was asked for is not there) */
  constructor(message: string, readonly expired = false, readonly status?: number) {
    super(message)
  }
}

export async function call<T>(path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers['staff-token'] = token
  let res: Response
  try {
    res = await fetch(`/api${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) })
  } catch {
    throw new CallError('网络连接失败，请检查网络后重试')
  }
  let env: { status?: number; msg?: string; data?: unknown }
  try {
    env = (await res.json()) as typeof env
  } catch {
    throw new CallError('服务器繁忙，请稍后再试')
  }
  if (env.status === 401) throw new CallError(env.msg || '登录已过期，请重新登录', true)
  if (env.status !== 200) throw new CallError(env.msg || '请求失败，请稍后再试', false, env.status)
  return env.data as T
}
