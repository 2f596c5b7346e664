import http from 'node:http'
import type { FastifyInstance } from 'fastify'

export const CHINESE = /[\u4e00-\u9fff]/
export const DEMO_PHONE_1 = '13800138000'
export const DEMO_PHONE_2 = '13900139000'

export interface Answer {
  http: number
  status: number | string
  msg: string
  data: any
}

/**
 * The API called from one local address of this machine (127.0.0.x), as a separate client would
 * (the server trusts no forwarded address then), with headers of its own (a device id, a key).
 */
export function fromAddress(base: string, localAddress: string, headers: Record<string, string> = {}) {
  const { port } = new URL(base)
  return (path: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body)
      const req = http.request(
        { host: '127.0.0.1', port, localAddress, path: `/api${path}`, method: text ? 'POST' : 'GET', headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          let data = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (data += c))
          res.on('end', () => resolve({ http: res.statusCode ?? 0, ...JSON.parse(data) }))
        },
      )
      req.on('error', reject)
      req.end(text)
    })
}

/** A six-digit code that is not `code` (the i-th after it) */
export const wrongOf = (code: string, i = 1) => String((Number(code) + i) % 1_000_000).padStart(6, '0')

let nextClient = 0

/**
 * Calls the API like the app does, from an address of its own (X-Forwarded-For, which the server
 * trusts), so that the per-IP limits of one test do not spill into the next.
 */
export function client(base: string) {
  const n = ++nextClient
  const ip = `10.${(n >> 8) & 255}.${n & 255}.7`
  return async function call(pathname: string, opts: { method?: string; token?: string; body?: unknown; query?: Record<string, string> } = {}): Promise<Answer> {
    const url = new URL(`/api${pathname}`, base)
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
    const headers: Record<string, string> = {
      'content-type': 'application/json;charset:utf-8;',
      Accept: 'application/vnd.trading.v1+json',
      'x-forwarded-for': ip,
    }
    if (opts.token) headers.token = opts.token
    const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
    const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(opts.body ?? {}) })
    return { http: res.status, ...((await res.json()) as Omit<Answer, 'http'>) }
  }
}
export type Call = ReturnType<typeof client>

/** The login request exactly as the login page sends it. */
export function loginBody(scenario: 'login_code' | 'login_password', phone: string, secret: string) {
  return {
    scenario,
    openId: '',
    phone,
    code: scenario === 'login_code' ? secret : '',
    password: scenario === 'login_password' ? secret : '',
    type: 0,
  }
}

export async function passwordLogin(call: Call, phone: string, password = 'demo123456'): Promise<string> {
  const r = await call('/login/loginByScenario', { body: loginBody('login_password', phone, password) })
  if (r.status !== 200) throw new Error(`login of ${phone} failed: ${r.msg}`)
  return r.data.Authorization
}

/** Sends a login code and reads it back from the outbox. */
export async function requestCode(call: Call, phone: string): Promise<string> {
  const sent = await call('/login/getCode', { query: { phone } })
  if (sent.status !== 200) throw new Error(`code for ${phone} refused: ${sent.msg}`)
  const box = await call('/dev/sms-outbox', { query: { phone } })
  return box.data.code
}

export async function codeLogin(call: Call, phone: string): Promise<{ token: string; user: any }> {
  const code = await requestCode(call, phone)
  const r = await call('/login/loginByScenario', { body: loginBody('login_code', phone, code) })
  if (r.status !== 200) throw new Error(`code login of ${phone} failed: ${r.msg}`)
  return { token: r.data.Authorization, user: r.data.user }
}

/** Moves every stored code of a phone into the past, as if that much time had gone by. */
export async function ageCodes(app: FastifyInstance, phone: string, ms: number): Promise<void> {
  await app.db
    .updateTable('sms_codes')
    .set((eb) => ({ createdAt: eb('createdAt', '-', ms), expiresAt: eb('expiresAt', '-', ms) }))
    .where('phone', '=', phone)
    .execute()
}

/**
 * What cancelling an account asks for, made without an SMS: a password set on the account (an
 * account made by code login has none), as its owner would give it.
 */
export async function ownerProof(app: FastifyInstance, accountId: number): Promise<{ password: string }> {
  const password = 'owner1234'
  await app.db.updateTable('users').set({ passwordHash: await app.accounts.hashPassword(password) }).where('id', '=', accountId).execute()
  return { password }
}
