// Times the doctor's report over HTTP on the demo database: a 90-day PDF for the demo member with
// the most readings, and a 366-day CSV of a member whose oximeter reports every two minutes. The
// data is written here; the server then runs as a process of its own, so that its memory is its own.
//   npm run bench:report [-- --keep]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { seedDemo } from '../src/seed/index.ts'
import { mulberry32 } from '../src/simulator/models.ts'

const { values: args } = parseArgs({ options: { keep: { type: 'boolean', default: false } } })
const DAY = 86_400_000
const EVERY_MS = 120_000
const PDF_GOAL_MS = 1000
const CSV_GOAL_ROWS_S = 50_000
const CSV_GOAL_RSS_MB = 150

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-bench-report-'))
const dbFile = path.join(dir, 'bench.db')
const config = loadConfig({
  port: 0, host: '127.0.0.1', dataDir: dir, databaseUrl: `sqlite:${dbFile}`, logLevel: 'silent',
  appDir: '', demo: false, simulate: false, ingestKey: 'bench', smsGateway: 'outbox',
})
const app = await buildServer(config)
/**
 * Uses the local calendar day; toISOString would give the UTC day, which can differ near midnight.
 */
const localDate = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

let stopServer = () => {}
try {
  await seedDemo(app)
  // the busiest verified member and an account that may read it
  const busiest = await app.db.selectFrom('measurements')
    .innerJoin('archives', 'archives.userId', 'measurements.userId')
    .innerJoin('family', 'family.archiveId', 'archives.id')
    .where('family.realNameAuth', '=', 1)
    .select(['measurements.userId', 'family.accountId', 'family.archiveId', sql<number>`count(*)`.as('n')])
    .groupBy(['measurements.userId', 'family.accountId', 'family.archiveId'])
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
  const token = await app.accounts.issueToken(busiest.accountId)
  const now = Date.now()
  const get = (kind: string, userId: number, days: number) => fetch(`${base}/api/report/${kind}?${new URLSearchParams({
    userId: String(userId), from: localDate(now - (days - 1) * DAY), to: localDate(now),
  })}`, { headers: { token } })

  // a year of oximeter readings for a member of the same account
  const { id: heavy } = await app.db.insertInto('users')
    .values({ phone: null, passwordHash: null, name: '压测', avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
    .returning('id').executeTakeFirstOrThrow()
  const { id: heavyArchive } = await app.db.insertInto('archives').values({
    userId: heavy, createdBy: busiest.accountId, membersname: '压测', idCard: '', tel: '', sex: 1, age: 70,
    height: null, marryStatus: '', habit: '', allergic: '', family: '', history: '', picture: '', createTime: now, updateTime: now,
  }).returning('id').executeTakeFirstOrThrow()
  await app.db.insertInto('family').values({ accountId: busiest.accountId, archiveId: heavyArchive, realNameAuth: 1, createTime: now }).execute()
  const rnd = mulberry32(7)
  const raw = new SQLite(dbFile)
  const insert = raw.prepare(`insert into measurements ("userId", kind, meatime, "bpSp", "bpDp", "measureData", physicalstate, temperature, "fatFate", weight, eegdata, "createTime")
    values (?, 'bloodOxygen', ?, null, null, ?, null, null, null, null, '', ?)`)
  const heavyCount = Math.floor((365 * DAY) / EVERY_MS)
  raw.transaction(() => {
    for (let i = 0; i < heavyCount; i++) {
      const t = now - (heavyCount - i) * EVERY_MS
      insert.run(heavy, t, Math.round((0.88 + rnd() * 0.12) * 100) / 100, t)
    }
  })()
  raw.close()
  await app.close()

  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO: '', SIMULATE: '', SMS_GATEWAY: 'outbox', INGEST_KEY: 'bench', DATA_DIR: dir, DATABASE_URL: `sqlite:${dbFile}`, APP_DIR: '/nonexistent', STAFF_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  stopServer = () => server.kill('SIGTERM')
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /QUORVINE_LISTENING (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    server.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)))
  })
  /** the server process's resident memory, from the kernel */
  const rssOf = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

  const rssStart = rssOf()
  // the PDF: one warm-up (the font file is read the first time), then the best of three; with the
  // CSV that is five reports, inside the account's budget of a minute
  await (await get('pdf', busiest.userId, 90)).arrayBuffer()
  const times: number[] = []
  let size = 0
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now()
    const res = await get('pdf', busiest.userId, 90)
    size = (await res.arrayBuffer()).byteLength
    if (res.status !== 200) throw new Error(`pdf answered ${res.status}`)
    times.push(performance.now() - t0)
  }
  const pdfMs = Math.min(...times)
  console.log(`90-day PDF of the busiest demo member (${busiest.n} readings in all): ${pdfMs.toFixed(0)} ms (goal ≤ ${PDF_GOAL_MS} ms), ${(size / 1024).toFixed(0)} kB`)

  // a year's PDF of the heavy member, and the longest any request waited meanwhile
  let pdfDone = false
  const y0 = performance.now()
  const year = get('pdf', heavy, 365).then(async (r) => {
    if (r.status !== 200) throw new Error(`pdf answered ${r.status}`)
    await r.arrayBuffer()
    return performance.now() - y0
  }).finally(() => { pdfDone = true })
  let healthMax = 0
  while (!pdfDone) {
    const h0 = performance.now()
    await (await fetch(`${base}/api/health`)).arrayBuffer()
    healthMax = Math.max(healthMax, performance.now() - h0)
  }
  const yearMs = await year
  console.log(`365-day PDF of the heavy member: ${yearMs.toFixed(0)} ms; /api/health meanwhile answered within ${healthMax.toFixed(0)} ms at most`)

  // the server's memory while the CSV streams: sampled through the whole answer
  const rssBefore = rssOf()
  let rssPeak = rssBefore
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, rssOf()) }, 20)
  const t0 = performance.now()
  const res = await get('csv', heavy, 366)
  if (res.status !== 200 || !res.body) throw new Error(`csv answered ${res.status}`)
  let bytes = 0
  let lines = 0
  for await (const chunk of res.body) {
    bytes += chunk.byteLength
    for (const b of chunk) if (b === 10) lines++
  }
  const seconds = (performance.now() - t0) / 1000
  clearInterval(sampler)
  const rssAfter = rssOf()
  const rows = lines - 1
  const rate = rows / seconds
  console.log(`366-day CSV: ${rows} rows, ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s = ${Math.round(rate)} rows/s (goal ≥ ${CSV_GOAL_ROWS_S})`)
  const mb = (b: number) => Math.round(b / 1e6)
  console.log(`memory (rss) at the start ${mb(rssStart)} MB, before the CSV ${mb(rssBefore)} MB, highest while streaming ${mb(rssPeak)} MB (goal ≤ ${CSV_GOAL_RSS_MB}), after ${mb(rssAfter)} MB`)
  console.log(JSON.stringify({ bench: 'report', pdf_ms: Math.round(pdfMs), pdf_kb: Math.round(size / 1024), pdf_365_ms: Math.round(yearMs), health_max_ms: Math.round(healthMax), csv_rows: rows, csv_rows_per_s: Math.round(rate), rss_start_mb: mb(rssStart), rss_before_mb: mb(rssBefore), rss_peak_mb: mb(rssPeak), rss_after_mb: mb(rssAfter) }))
  if (rows !== heavyCount) throw new Error(`expected ${heavyCount} rows`)
  process.exitCode = pdfMs <= PDF_GOAL_MS && rate >= CSV_GOAL_ROWS_S && rssPeak / 1e6 <= CSV_GOAL_RSS_MB ? 0 : 1
} finally {
  stopServer()
  await app.close().catch(() => undefined)
  if (args.keep) console.log(`database kept at ${dbFile}`)
  else fs.rmSync(dir, { recursive: true, force: true })
}
