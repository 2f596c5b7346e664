// Times the doctor's report over HTTP on the demo database: a 90-day PDF for the demo member with
// the most readings, and a 366-day CSV of a member whose oximeter reports every two minutes.
//   npm run bench:report [-- --keep]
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

/**
 * Server, client and database all live in this one process and a temporary folder. Demo data is
 * seeded first, since the query for the busiest member needs it, and the token issued for that
 * member's account then fetches both reports. The year of oximeter rows is written through a
 * second SQLite connection before timing begins. The exit code tells whether both goals were met,
 * and the folder is removed at the end unless --keep is given.
 */
const { values: args } = parseArgs({ options: { keep: { type: 'boolean', default: false } } })
const DAY = 86_400_000
const EVERY_MS = 120_000
const PDF_GOAL_MS = 1000
const CSV_GOAL_ROWS_S = 50_000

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
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose, so the real port is known only after listen.
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const now = Date.now()
  // Both end dates count, hence days - 1: a 90-day report starts 89 days before today.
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
  // This row ties the new member to the account that holds the token, through the same archive and
  // verified-family link that the query above joins on.
  await app.db.insertInto('family').values({ accountId: busiest.accountId, archiveId: heavyArchive, realNameAuth: 1, createTime: now }).execute()
  // The fixed seed makes the generated values the same on each run.
  const rnd = mulberry32(7)
  const raw = new SQLite(dbFile)
  const insert = raw.prepare(`insert into measurements ("userId", kind, meatime, "bpSp", "bpDp", "measureData", physicalstate, temperature, "fatFate", weight, eegdata, "createTime")
    values (?, 'bloodOxygen', ?, null, null, ?, null, null, null, null, '', ?)`)
  // 720 readings a day for 365 days: 262,800 rows.
  const heavyCount = Math.floor((365 * DAY) / EVERY_MS)
  // One transaction around all inserts; committing each row separately would be far slower.
  // transaction() only returns a function, so the trailing call is what runs it.
  raw.transaction(() => {
    for (let i = 0; i < heavyCount; i++) {
      // Oldest first, from exactly 365 days ago up to two minutes before now, so that all rows
      // fall inside the 366 calendar days requested later.
      const t = now - (heavyCount - i) * EVERY_MS
      // Values lie between 0.88 and 1, rounded to two decimals: a draw of 0.5 gives 0.94.
      insert.run(heavy, t, Math.round((0.88 + rnd() * 0.12) * 100) / 100, t)
    }
  })()
  raw.close()

  // the PDF: one warm-up (the font file is read the first time), then the best of three; with the
  // CSV that is five reports, inside the account's budget of a minute
  await (await get('pdf', busiest.userId, 90)).arrayBuffer()
  const times: number[] = []
  let size = 0
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now()
    const res = await get('pdf', busiest.userId, 90)
    // The body is read to its end before the clock stops, so the time covers the whole transfer
    // and not just the headers.
    size = (await res.arrayBuffer()).byteLength
    if (res.status !== 200) throw new Error(`pdf answered ${res.status}`)
    times.push(performance.now() - t0)
  }
  const pdfMs = Math.min(...times)
  console.log(`90-day PDF of the busiest demo member (${busiest.n} readings in all): ${pdfMs.toFixed(0)} ms (goal ≤ ${PDF_GOAL_MS} ms), ${(size / 1024).toFixed(0)} kB`)

  const t0 = performance.now()
  const res = await get('csv', heavy, 366)
  if (res.status !== 200 || !res.body) throw new Error(`csv answered ${res.status}`)
  let bytes = 0
  let lines = 0
  // Reads the answer as a stream without keeping it, so the client adds little to the memory
  // figure. Counting byte 10 needs no decoding, because in UTF-8 that byte occurs only as a
  // newline.
  for await (const chunk of res.body) {
    bytes += chunk.byteLength
    for (const b of chunk) if (b === 10) lines++
  }
  const seconds = (performance.now() - t0) / 1000
  // One line is the header.
  const rows = lines - 1
  const rate = rows / seconds
  console.log(`366-day CSV: ${rows} rows, ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s = ${Math.round(rate)} rows/s (goal ≥ ${CSV_GOAL_ROWS_S})`)
  // The server runs in this process, so the figure covers it together with the client side.
  console.log(`memory after: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB rss`)
  console.log(JSON.stringify({ bench: 'report', pdf_ms: Math.round(pdfMs), pdf_kb: Math.round(size / 1024), csv_rows: rows, csv_rows_per_s: Math.round(rate), rss_mb: Math.round(process.memoryUsage().rss / 1e6) }))
  // Checked after the figures are printed, so they remain visible when the row count is off.
  if (rows !== heavyCount) throw new Error(`expected ${heavyCount} rows`)
  // Sets the code instead of calling process.exit, which would skip the finally block.
  process.exitCode = pdfMs <= PDF_GOAL_MS && rate >= CSV_GOAL_ROWS_S ? 0 : 1
} finally {
  // The server is closed before the folder goes, as its database file lies in there.
  await app.close()
  if (args.keep) console.log(`database kept at ${dbFile}`)
  else fs.rmSync(dir, { recursive: true, force: true })
}
