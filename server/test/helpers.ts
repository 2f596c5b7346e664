import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { loadConfig, type Config } from '../src/config.ts'

export interface RunningServer {
  app: FastifyInstance
  url: string
  config: Config
  close(): Promise<void>
}

export const PG_ADMIN_URL = process.env.PG_TEST_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres'
/** Whether the PostgreSQL test server answers; in CI it must. */
async function postgresAvailable(): Promise<boolean> {
  const c = new pg.Client({ connectionString: PG_ADMIN_URL, connectionTimeoutMillis: 10_000 })
  try {
    await c.connect()
    await c.end()
    return true
  } catch (e) {
    if (process.env.CI) throw new Error(`PostgreSQL is required in CI but not reachable at ${PG_ADMIN_URL}: ${String(e)}`)
    return false
  }
}

const dialects = ['sqlite', 'postgres'] as const
export type TestDialect = (typeof dialects)[number]

/**
 * The dialects asked for in QV_TEST_DIALECTS (e.g. `sqlite`, `postgres`, `sqlite,postgres`), so that
 * `npm test` can run each database as its own stage. Unset: SQLite, and PostgreSQL when its server
 * answers (always in CI).
 */
async function chosenDialects(): Promise<TestDialect[]> {
  const asked = (process.env.QV_TEST_DIALECTS ?? '').split(',').map((d) => d.trim()).filter(Boolean)
  if (asked.length === 0) return (await postgresAvailable()) ? [...dialects] : ['sqlite']
  const unknown = asked.filter((d) => !(dialects as readonly string[]).includes(d))
  if (unknown.length) throw new Error(`QV_TEST_DIALECTS names unknown dialects: ${unknown.join(', ')} (known: ${dialects.join(', ')})`)
  // asked for by name, PostgreSQL must answer, in CI or not
  if (asked.includes('postgres') && !(await postgresAvailable())) {
    throw new Error(`QV_TEST_DIALECTS asks for postgres, but PostgreSQL is not reachable at ${PG_ADMIN_URL}`)
  }
  return dialects.filter((d) => asked.includes(d))
}

export const activeDialects: TestDialect[] = await chosenDialects()

/** A new, empty PostgreSQL database and how to drop it. */
export async function freshPostgresDatabase(prefix = 'qv_test'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(PG_ADMIN_URL)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      const a = new pg.Client({ connectionString: PG_ADMIN_URL })
      await a.connect()
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await a.end()
    },
  }
}

export interface FreshDatabase {
  /** a new data folder of its own (the SQLite file lies in it) */
  dataDir: string
  url: string
  /** drops the database and removes the folder */
  remove(): Promise<void>
}

/** A new, empty database of the dialect (a SQLite file, or a PostgreSQL database) with a data folder. */
export async function freshDatabase(dialect: TestDialect = 'sqlite', label = 'test'): Promise<FreshDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvine-${label}-`))
  const postgres = dialect === 'postgres' ? await freshPostgresDatabase(`qv_${label}`) : undefined
  return {
    dataDir,
    url: postgres?.url ?? `sqlite:${path.join(dataDir, `${label}.db`)}`,
    async remove() {
      await postgres?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the real server on a free port with a fresh database (a temp SQLite file, or a new
 * PostgreSQL database) and its own data folder.
 */
export async function startServer(opts: { dialect?: TestDialect; config?: Partial<Config>; seed?: boolean } = {}): Promise<RunningServer> {
  const fresh = await freshDatabase(opts.dialect)
  const config = loadConfig({
    port: 0,
    host: '127.0.0.1',
    dataDir: fresh.dataDir,
    databaseUrl: fresh.url,
    demo: true,
    ingestKey: 'test-ingest-key',
    logLevel: 'silent',
    appDir: '',
    simulate: false,
    // tests give each case its own client address through X-Forwarded-For
    trustProxy: true,
    // the family of a test that names no zone lives where the test computes its local dates; the
    // zone suites run the server's process elsewhere and name the family's zone themselves
    defaultTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...opts.config,
  })
  const app = await buildServer(config)
  if (opts.seed) {
    const { seedDemo } = await import('../src/seed/index.ts')
    await seedDemo(app)
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await app.close()
      await fresh.remove()
    },
  }
}

/** POST/GET to the API the way the app does, returning the envelope. */
export async function api(base: string, pathname: string, opts: { method?: string; token?: string; body?: unknown; query?: Record<string, string>; timeZone?: string } = {}): Promise<{ http: number; status: number | string; msg: string; data: any }> {
  const url = new URL(`/api${pathname}`, base)
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
  const headers: Record<string, string> = { 'content-type': 'application/json;charset:utf-8;', Accept: 'application/vnd.trading.v1+json' }
  if (opts.token) headers.token = opts.token
  if (opts.timeZone) headers['x-time-zone'] = opts.timeZone
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
  const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(opts.body ?? {}) })
  const json = (await res.json()) as { status: number | string; msg: string; data: any }
  return { http: res.status, ...json }
}

/** A one-pixel PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** A picture uploaded by the token's account through one of the upload endpoints; its address. */
export async function uploadPicture(base: string, token: string, endpoint: '/upload/image' | '/file/uploadFile'): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${base}/api${endpoint}`, { method: 'POST', headers: { token }, body: form })
  const r = (await res.json()) as { status: number; data: string }
  if (r.status !== 200) throw new Error(`upload refused: ${JSON.stringify(r)}`)
  return r.data
}

/**
 * Every path the server answers with its methods, from Fastify's own route tree (not from any
 * document under test). Lines look like "│   ├── info (GET, HEAD)"; a child's segment follows its
 * parent's; a line without methods is only a common part of the paths below it.
 */
export function routeTree(app: FastifyInstance): { url: string; methods: string[] }[] {
  const out: { url: string; methods: string[] }[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1]!.length / 4
    const url = (depth > 0 ? stack[depth - 1] : '') + m[2]
    stack[depth] = url
    stack.length = depth + 1
    out.push({ url, methods: (m[3] ?? '').split(', ').filter(Boolean) })
  }
  return out
}

/**
 * Migrates the database at `url` and adds `count` people a device can report for (for a server
 * process started on it afterwards); answers their user ids.
 */
export async function migratedWithPeople(url: string, count: number): Promise<number[]> {
  const database = openDatabase(url)
  try {
    await migrate(database)
    const now = Date.now()
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const { id } = await database.db
        .insertInto('users')
        .values({ phone: null, passwordHash: null, name: `测试${i}`, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    return ids
  } finally {
    await database.close()
  }
}
