import type { Answer } from './auth-fixture.ts'

let nextClient = 0

/**
 * Calls the staff console's API as the console does (POST, JSON, the `staff-token` header), from
 * an address of its own so that the per-IP login limit of one test does not spill into the next.
 * `token` puts something into the app's header instead, to see that it opens nothing here.
 */
export function staffClient(base: string) {
  const n = ++nextClient
  const ip = `10.213.${(n >> 8) & 255}.${n & 255}`
  return async function call(pathname: string, body: unknown = {}, headers: { staffToken?: string; token?: string } = {}): Promise<Answer> {
    const h: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': ip }
    if (headers.staffToken) h['staff-token'] = headers.staffToken
    if (headers.token) h.token = headers.token
    const res = await fetch(new URL(`/api${pathname}`, base), { method: 'POST', headers: h, body: JSON.stringify(body) })
    return { http: res.status, ...((await res.json()) as Omit<Answer, 'http'>) }
  }
}
export type StaffCall = ReturnType<typeof staffClient>

/** A fresh staff token, through the login endpoint (from an address of its own: logins are limited per address). */
export async function staffLogin(base: string, name = 'staff01', password = 'demo123456'): Promise<string> {
  const r = await staffClient(base)('/staff/login', { name, password })
  if (r.status !== 200) throw new Error(`staff login of ${name} failed: ${r.msg}`)
  return r.data.token
}

/** Waits until `check` holds, asking again every 25 ms; fails after `ms`. */
export async function eventually<T>(what: string, probe: () => Promise<T>, check: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (check(v)) return v
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms (last: ${JSON.stringify(v)})`)
    await new Promise((r) => setTimeout(r, 25))
  }
}
