// Measures history pages and trends over HTTP with 1,000,000 stored readings in a temp SQLite
// database, beside a bare Fastify route on the same machine. Loopback only, bounded in time.
// Then the throughput of a few of them against the bare route, `--connections` keep-alive connections
// driven from worker threads for `--load-seconds` each. Ends with one JSON line of the figures.
//   npm run bench:history [-- --readings 1000000 --requests 400 --seconds 15 --connections 10 --load-seconds 5 --keep]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import SQLite from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import Fastify from 'fastify'
import { MEASUREMENT_KINDS } from '@quorvine/contract'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { mulberry32 } from '../src/simulator/models.ts'
import { historyQuery } from '../src/services/measurements.ts'
import { pct, tsWorker, verifiedFamily } from './common.ts'

const { values: args } = parseArgs({
  options: {
    readings: { type: 'string', default: '1000000' },
    requests: { type: 'string', default: '400' },
    seconds: { type: 'string', default: '15' },
    connections: { type: 'string', default: '10' },
    'load-seconds': { type: 'string', default: '5' },
    // leave the database behind for a closer look
    keep: { type: 'boolean', default: false },
  },
})
const TOTAL = Number(args.readings)
const REQUESTS = Number(args.requests)
const SCENARIO_SECONDS = Number(args.seconds)
const CONNECTIONS = Number(args.connections)
const LOAD_SECONDS = Number(args['load-seconds'])
const DAY = 86_400_000
// one member wears an oximeter that reports every two minutes for a year
const HEAVY_EVERY_MS = 120_000
const HEAVY_DAYS = 365
const OTHER_MEMBERS = 250

const rnd = mulberry32(42)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-bench-'))
const dbFile = path.join(dir, 'bench.db')
const config = loadConfig({
  port: 0, host: '127.0.0.1', dataDir: dir, databaseUrl: `sqlite:${dbFile}`, logLevel: 'silent',
  appDir: '', demo: false, simulate: false, ingestKey: 'bench', smsGateway: 'outbox',
})

const app = await buildServer(config)
const bare = Fastify({ logger: false })
bare.post('/bare', async () => ({ status: 200, msg: '成功', data: { list: [] } }))
// the fair anchor of the page route: its very SQL (compiled once, values in their slots, as the
// route does) on the same database connection, in a bare Fastify route without hooks or checks
const SLOT = -1e12
const pageSql = historyQuery(app.db, 'bloodPressure', 'first', (k) => SLOT - k).compile()
const pageSlots = pageSql.parameters.map((p) => (typeof p === 'number' && p <= SLOT && p > SLOT - 100 ? SLOT - p : { value: p }))
let sqlAccount = 0
bare.post<{ Body: { userId: number; pageNumber: number; pageSize: number } }>('/sql', async (req) => {
  const { userId, pageNumber, pageSize } = req.body
  const values = [sqlAccount, userId, pageSize, (pageNumber - 1) * pageSize, 0, 0]
  const list = (await app.db.executeQuery(CompiledQuery.raw(pageSql.sql, pageSlots.map((s) => (typeof s === 'number' ? values[s] : s.value))))).rows
  return { status: 200, msg: '成功', data: { list } }
})

try {
  // people: one account following every member, all verified
  const now = Date.now()
  const { accountId, memberIds } = await verifiedFamily(app.db, { phone: '13800000000', name: 'bench' },
    Array.from({ length: OTHER_MEMBERS + 1 }, (_, i) => `member${i}`), (i) => ({ sex: 1 + (i % 2), age: 60 + (i % 30) }))
  const [heavy, ...others] = memberIds
  const token = await app.accounts.issueToken(accountId)
  sqlAccount = accountId

  // readings, written straight through SQLite in one transaction
  const t0 = performance.now()
  const raw = new SQLite(dbFile)
  const insert = raw.prepare(`insert into measurements ("userId", kind, meatime, "bpSp", "bpDp", "measureData", physicalstate, temperature, "fatFate", weight, eegdata, "createTime")
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const heavyCount = Math.min(TOTAL, Math.floor((HEAVY_DAYS * DAY) / HEAVY_EVERY_MS))
  raw.transaction(() => {
    for (let i = 0; i < heavyCount; i++) {
      const t = now - (heavyCount - i) * HEAVY_EVERY_MS
      insert.run(heavy, 'bloodOxygen', t, null, null, Math.round((0.93 + rnd() * 0.07) * 100) / 100, null, null, null, null, '', t)
    }
    for (let i = 0; i < TOTAL - heavyCount; i++) {
      const userId = others[i % others.length]
      const kind = MEASUREMENT_KINDS[Math.floor(i / others.length) % MEASUREMENT_KINDS.length]!
      const t = now - Math.floor(rnd() * 730 * DAY)
      const v = rnd()
      insert.run(userId, kind, t,
        kind === 'bloodPressure' ? Math.round(100 + v * 80) : null,
        kind === 'bloodPressure' ? Math.round(60 + v * 50) : null,
        kind === 'bodyFat' || kind === 'temperature' || kind === 'bloodPressure' ? null : Math.round(v * 1000) / 10,
        kind === 'sugar' ? i % 3 : null,
        kind === 'temperature' ? Math.round(355 + v * 50) / 10 : null,
        kind === 'bodyFat' ? Math.round(150 + v * 200) / 10 : null,
        kind === 'bodyFat' ? Math.round(450 + v * 400) / 10 : null,
        kind === 'ecg' && i % 3 === 0 ? `ecg/${userId}/${i}.json` : '',
        t)
    }
  })()
  // the database's triggers kept the daily sums in step with these rows
  raw.close()
  // the bulk load sits in the write-ahead log: move it into the database file, as time would
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(app.db)
  const loadSeconds = (performance.now() - t0) / 1000
  const count = await app.db.selectFrom('measurements').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const typical = others[0]
  const typicalBp = await app.db.selectFrom('measurements').select((e) => e.fn.countAll<number>().as('n'))
    .where('userId', '=', typical).where('kind', '=', 'bloodPressure').executeTakeFirstOrThrow()

  await app.listen({ port: 0, host: '127.0.0.1' })
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`
  const sqlUrl = bareUrl.replace(/\/bare$/, '/sql')

  const day = (offsetDays: number) => {
    const d = new Date(now + offsetDays * DAY)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }
  // a period of `len` days (the app's periods: 1, 7, 31, 365) ending on one of the last 180 days;
  // the year always ends today
  const period = (len: number) => {
    const end = len >= 365 ? 0 : -Math.floor(rnd() * 180)
    return [day(end - len + 1), day(end + 1)]
  }
  const deepPages = Math.floor(heavyCount / 20)
  // the app pages forward one page at a time: a deep page is usually reached from the one before
  const deepStart = Math.floor(deepPages / 2)
  let deepNext = 0
  const forwardPage = () => deepStart + (deepNext++ % 1000)

  type Scenario = { name: string; url: string; body: () => unknown; rows?: (d: any) => number; headers?: Record<string, string> }
  const scenarios: Scenario[] = [
    { name: 'bare Fastify route', url: bareUrl, body: () => ({ userId: heavy, pageNumber: 1, pageSize: 20 }) },
    { name: `its SQL in a bare route`, url: sqlUrl, body: () => ({ userId: typical, pageNumber: 1, pageSize: 20 }), rows: (d) => d.list.length },
    { name: `history page 1 (${typicalBp.n} records)`, url: `${base}/api/detectionBloodPressure/history`, body: () => ({ userId: typical, pageNumber: 1, pageSize: 20 }), rows: (d) => d.list.length },
    { name: `the same, accept-encoding: br`, url: `${base}/api/detectionBloodPressure/history`, body: () => ({ userId: typical, pageNumber: 1, pageSize: 20 }), rows: (d) => d.list.length, headers: { 'accept-encoding': 'br' } },
    { name: `history page 1 (${heavyCount} records)`, url: `${base}/api/detectionBloodOxygen/history`, body: () => ({ userId: heavy, pageNumber: 1, pageSize: 20 }), rows: (d) => d.list.length },
    { name: `history deep page ${Math.floor(deepPages / 2)}..${deepPages}`, url: `${base}/api/detectionBloodOxygen/history`, body: () => ({ userId: heavy, pageNumber: Math.floor(deepPages / 2 + rnd() * (deepPages / 2)), pageSize: 20 }), rows: (d) => d.list.length },
    { name: `history deep pages from ${deepStart}, forward`, url: `${base}/api/detectionBloodOxygen/history`, body: () => ({ userId: heavy, pageNumber: forwardPage(), pageSize: 20 }), rows: (d) => d.list.length },
    { name: 'trend day (each reading)', url: `${base}/api/detectionBloodOxygen/trend`, body: () => ({ userId: heavy, beginDateScope: period(1) }), rows: (d) => d.time.length },
    { name: 'trend week (daily averages)', url: `${base}/api/detectionBloodOxygen/trend`, body: () => ({ userId: heavy, beginDateScope: period(7) }), rows: (d) => d.time.length },
    { name: 'trend month (daily averages)', url: `${base}/api/detectionBloodOxygen/trend`, body: () => ({ userId: heavy, beginDateScope: period(31) }), rows: (d) => d.time.length },
    { name: 'trend year (monthly averages)', url: `${base}/api/detectionBloodOxygen/trend`, body: () => ({ userId: heavy, beginDateScope: period(365) }), rows: (d) => d.time.length },
    { name: 'trend year, typical member', url: `${base}/api/detectionBloodPressure/trend`, body: () => ({ userId: typical, beginDateScope: period(365) }), rows: (d) => d.time.length },
  ]

  // the app's own header on the API; the bare route gets the plain one that stock Fastify takes
  const headers = { 'content-type': 'application/json;charset:utf-8;', token }
  const bareHeaders = { 'content-type': 'application/json' }
  const call = async (s: Scenario) => {
    const res = await fetch(s.url, { method: 'POST', headers: { ...(s.url === bareUrl || s.url === sqlUrl ? bareHeaders : headers), ...s.headers }, body: JSON.stringify(s.body()), signal: AbortSignal.timeout(10_000) })
    const json = (await res.json()) as { status: number; data: unknown }
    if (json.status !== 200) throw new Error(`${s.name}: status ${json.status}`)
    return json.data
  }

  console.log(`readings: ${count.n} (one member ${heavyCount} blood-oxygen readings over ${HEAVY_DAYS} days; ${others.length} members share the rest over two years)`)
  console.log(`loaded in ${loadSeconds.toFixed(1)} s; database ${(fs.statSync(dbFile).size / 1e6).toFixed(0)} MB; ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}; Node ${process.version}; TZ ${Intl.DateTimeFormat().resolvedOptions().timeZone}`)
  console.log(`sequential requests over loopback keep-alive, ${REQUESTS} per row after 30 warm-up ones (at most ${SCENARIO_SECONDS} s a row)\n`)
  console.log(`${'scenario'.padEnd(40)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'points'.padStart(9)}${'n'.padStart(6)}`)
  const p99s: number[] = []
  for (const s of scenarios) {
    for (let i = 0; i < 30; i++) await call(s)
    const times: number[] = []
    let points = 0
    const until = performance.now() + SCENARIO_SECONDS * 1000
    for (let i = 0; i < REQUESTS && performance.now() < until; i++) {
      const t = performance.now()
      const data = await call(s)
      times.push(performance.now() - t)
      points += s.rows ? s.rows(data) : 0
    }
    times.sort((a, b) => a - b)
    p99s.push(Math.round(pct(times, 99) * 100) / 100)
    console.log(`${s.name.padEnd(40)}${pct(times, 50).toFixed(2).padStart(9)}${pct(times, 99).toFixed(2).padStart(9)}${times[times.length - 1].toFixed(2).padStart(9)}${(s.rows ? (points / times.length).toFixed(0) : '-').padStart(9)}${String(times.length).padStart(6)}`)
  }

  // throughput: the same requests from `CONNECTIONS` connections spread over worker threads
  const load = async (s: Scenario) => {
    const bodies = Array.from({ length: 1000 }, () => JSON.stringify(s.body()))
    const threads = Math.min(CONNECTIONS, 5)
    const results = await Promise.all(Array.from({ length: threads }, (_, w) => new Promise<{ done: number; errors: number }>((resolve, reject) => {
      const worker = tsWorker(new URL('./http-load.ts', import.meta.url), {
        url: s.url, headers: { ...(s.url === bareUrl || s.url === sqlUrl ? bareHeaders : headers), ...s.headers }, bodies,
        connections: Math.floor(CONNECTIONS / threads) + (w < CONNECTIONS % threads ? 1 : 0), seconds: LOAD_SECONDS,
      })
      worker.once('message', resolve)
      worker.once('error', reject)
    })))
    const errors = results.reduce((a, r) => a + r.errors, 0)
    if (errors) throw new Error(`${s.name}: ${errors} failed requests under load`)
    return Math.round(results.reduce((a, r) => a + r.done, 0) / LOAD_SECONDS)
  }
  const [bareS, sqlS, pageS, pageBrS, , deepRandomS, deepS] = scenarios
  const yearS = scenarios.find((s) => s.name.startsWith('trend year (monthly'))!
  console.log(`\nthroughput, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each`)
  const rps: Record<string, number> = {}
  for (const [key, s] of [['bare', bareS], ['sql', sqlS], ['page', pageS], ['page_br', pageBrS], ['deep', deepS], ['deep_random', deepRandomS], ['year', yearS]] as const) {
    rps[key] = await load(s!)
    console.log(`${s!.name.padEnd(40)}${String(rps[key]).padStart(9)} req/s`)
  }
  const ratio = (v: number) => Math.round((v / rps.bare!) * 1000) / 1000
  const at = (s: Scenario) => p99s[scenarios.indexOf(s)]
  console.log(JSON.stringify({
    bench: 'history', readings: count.n, heavy: heavyCount, connections: CONNECTIONS,
    bare_p99: at(bareS!), sql_p99: at(sqlS!), page_p99: at(pageS!), page_br_p99: at(pageBrS!), deep_p99: at(deepS!), deep_random_p99: at(deepRandomS!), year_p99: at(yearS),
    year_typical_p99: at(scenarios[scenarios.length - 1]!),
    bare_rps: rps.bare, sql_rps: rps.sql, page_rps: rps.page, page_br_rps: rps.page_br, deep_rps: rps.deep, deep_random_rps: rps.deep_random, year_rps: rps.year,
    ratio_page_vs_sql: Math.round((rps.page! / rps.sql!) * 1000) / 1000,
    ratio_page_vs_bare: ratio(rps.page!), ratio_deep_vs_bare: ratio(rps.deep!), ratio_year_vs_bare: ratio(rps.year!),
  }))
} finally {
  await bare.close()
  await app.close()
  if (args.keep) console.log(`\ndatabase kept at ${dbFile}`)
  else fs.rmSync(dir, { recursive: true, force: true })
}
