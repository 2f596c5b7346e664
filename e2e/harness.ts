import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const INGEST_KEY = 'e2e-ingest-key'
export const DEMO_PHONE = '13800138000'
export const DEMO_PHONE_2 = '13900139000'
export const DEMO_PASSWORD = 'demo123456'

export interface E2EServer {
  url: string
  dataDir: string
  /** the envelope of an API call made the way the app makes it */
  api(pathname: string, opts?: { method?: string; token?: string; body?: unknown; query?: Record<string, string> }): Promise<{ status: number | string; msg: string; data: any }>
  /** a fresh login token for a demo account, through the real login endpoint */
  tokenFor(phone?: string, password?: string): Promise<string>
  /** a device reading through the ingestion API */
  ingest(kind: 'measurement' | 'fall' | 'sleep', body: Record<string, unknown>): Promise<{ status: number | string; msg: string; data: any }>
}

export interface RunningServer extends E2EServer {
  /** stops the process and removes its data */
  stop(): Promise<void>
  /** stops the process, keeping its port and data (an outage) */
  down(): Promise<void>
  /** starts it again after down(), on the same port with the same data */
  up(): Promise<void>
}

/** Starts the real server (built app, embedded broker, demo seed) on a free port with a fresh database. */
export async function startE2EServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-e2e-'))
  // down()/up() stop the process and start it again on the same port and data.
  const launch = (port: string) => spawnServer(dataDir, port, extraEnv)
  let { child, url } = await launch('0')

  const api: E2EServer['api'] = async (pathname, opts = {}) => {
    const u = new URL(`/api${pathname}`, url)
    for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, v)
    const headers: Record<string, string> = { 'content-type': 'application/json;charset:utf-8;', Accept: 'application/vnd.trading.v1+json' }
    if (opts.token) headers.token = opts.token
    const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
    const res = await fetch(u, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(opts.body ?? {}) })
    return (await res.json()) as { status: number | string; msg: string; data: any }
  }
  return {
    url,
    dataDir,
    api,
    async tokenFor(phone = DEMO_PHONE, password = DEMO_PASSWORD) {
      const r = await api('/login/loginByScenario', {
        body: { scenario: 'login_password', openId: '', phone, code: '', password, type: 0 },
      })
      if (Number(r.status) !== 200) throw new Error(`login failed: ${JSON.stringify(r)}`)
      return r.data.Authorization as string
    },
    async ingest(kind, body) {
      const res = await fetch(new URL(`/api/ingest/${kind}`, url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { status: number | string; msg: string; data: any }
    },
    async down() {
      await killServer(child)
    },
    async up() {
      if (!gone(child)) return
      ;({ child, url } = await launch(new URL(url).port))
    },
    async stop() {
      await killServer(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function spawnServer(dataDir: string, port: string, extraEnv: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO: '1',
      SIMULATE: '0',
      INGEST_KEY,
      APP_DIR: path.join(repo, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      // the server's own process clock must not count: it runs in UTC (as most servers do) while
      // the browser and the demo family live in Asia/Shanghai
      TZ: 'UTC',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 30 s:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /QUORVINE_LISTENING (\S+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => {
      output += c.toString()
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })

  return { child, url }
}

const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

async function killServer(child: ChildProcess): Promise<void> {
  if (gone(child) || !child.pid) return
  const exited = new Promise((r) => child.once('exit', r))
  try {
    process.kill(-child.pid, 'SIGTERM')
  } catch {
    // already gone
  }
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  if (!gone(child)) {
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
}

/** Each test gets its own server and database, so journeys never see each other's changes. */
export const test = base.extend<{ server: E2EServer }>({
  server: async ({}, use) => {
    const s = await startE2EServer()
    await use(s)
    await s.stop()
  },
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  page: async ({ page }, use) => {
    await markE2E(page)
    await use(page)
  },
})

/**
 * Tells the app in this page, before it starts, that a journey drives it. The phone counts as one
 * that has already answered the first start's offer of the elder mode (unless `firstStart`), so the
 * offer's card does not sit over what a journey taps.
 */
export async function markE2E(page: Page, opts: { firstStart?: boolean } = {}): Promise<void> {
  await page.addInitScript((firstStart) => {
    ;(window as unknown as { __QUORVINE_E2E__: boolean }).__QUORVINE_E2E__ = true
    if (!firstStart && localStorage.getItem('elder_offer') === null) localStorage.setItem('elder_offer', '"declined"')
  }, opts.firstStart === true)
}

/** Opens the app already signed in, through the launch option `?token=`. */
export async function openSignedIn(page: Page, server: E2EServer, phone = DEMO_PHONE): Promise<string> {
  const token = await server.tokenFor(phone)
  await page.goto(`/?token=${encodeURIComponent(token)}`)
  return token
}

/** A brand-new account through an SMS login of an unused number (no family members, no radars): its token. */
export async function newAccountToken(server: E2EServer, phone: string): Promise<string> {
  expect((await server.api('/login/getCode', { query: { phone } })).status).toBe(200)
  const { data } = await server.api('/dev/sms-outbox', { query: { phone } })
  const r = await server.api('/login/loginByScenario', {
    body: { scenario: 'login_code', openId: '', phone, code: data.code, password: '', type: 0 },
  })
  expect(r.status).toBe(200)
  return r.data.Authorization as string
}

export { expect }
