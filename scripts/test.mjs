// `npm test`: lint, type checks, unit and server tests, then the browser journeys in Chromium.
// Stages that do not depend on each other run side by side; each one's output is held back and
// printed as one block when it ends, so that the log reads stage by stage.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repo, ensurePackages, ensureBrowser } from './ensure.mjs'

ensurePackages()
ensureBrowser()

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }
const cores = os.availableParallelism()
// Workers per Vitest stage: the stages share the machine, and the browser journeys start a
// browser and a server per worker while the unit tests still run.
const share = (part) => String(Math.max(1, Math.round(cores * part)))
const PG_URL = process.env.PG_TEST_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres'

/** Whether PostgreSQL answers; outside CI its stage is left out when it does not (in CI it must). */
async function postgresAnswers() {
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 2000 })
  try {
    await c.connect()
    await c.end()
    return true
  } catch {
    return false
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

/** Runs one stage with its output buffered; prints it as a block when the stage ends. */
function run(stage) {
  return new Promise((resolve) => {
    const started = Date.now()
    const chunks = []
    const env = { ...process.env, ...stage.env }
    if (process.stdout.isTTY && !('FORCE_COLOR' in process.env)) env.FORCE_COLOR = '1'
    const child = spawn(stage.cmd, stage.args, { cwd: stage.cwd ?? repo, stdio: ['ignore', 'pipe', 'pipe'], env })
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    const finish = (code, err) => {
      if (err) chunks.push(Buffer.from(`${err.message}\n`))
      const ms = Date.now() - started
      const result = { code: code ?? 1, ms }
      if (stage.count) Object.assign(result, stage.count())
      const counts = result.tests ? `, ${result.tests.passed} passed, ${result.tests.failed} failed, ${result.tests.skipped} skipped` : ''
      const text = Buffer.concat(chunks).toString().replace(/\s+$/, '')
      console.log(`\n> ${stage.title} — ${result.code === 0 ? 'ok' : `FAILED (exit ${result.code})`} in ${seconds(ms)}${counts}`)
      if (text) console.log(text)
      resolve(result)
    }
    child.on('error', (err) => finish(1, err))
    child.on('close', (code) => finish(code))
  })
}

/** Counts of a Vitest JSON report; `only` keeps the tests whose full name matches it. */
function vitestCounts(file, only) {
  return () => {
    const c = { passed: 0, failed: 0, skipped: 0 }
    try {
      const r = JSON.parse(fs.readFileSync(file, 'utf8'))
      if (!only) {
        c.passed = r.numPassedTests
        c.failed = r.numFailedTests
        c.skipped = r.numPendingTests + (r.numTodoTests ?? 0)
      } else {
        for (const f of r.testResults) {
          for (const t of f.assertionResults) {
            if (!only.test(t.fullName)) continue
            if (t.status === 'passed') c.passed++
            else if (t.status === 'failed') c.failed++
            else c.skipped++
          }
        }
      }
    } catch {
      c.failed += 1
    }
    return { tests: c }
  }
}

function playwrightCounts(file) {
  return () => {
    const c = { passed: 0, failed: 0, skipped: 0 }
    try {
      const r = JSON.parse(fs.readFileSync(file, 'utf8'))
      c.passed = r.stats.expected + (r.stats.flaky ?? 0)
      c.failed = r.stats.unexpected
      c.skipped = r.stats.skipped
    } catch {
      c.failed += 1
    }
    return { tests: c }
  }
}

const npx = 'npx'
function vitest(title, dir, workers, { env, files = [], only, exclude = [] } = {}) {
  const json = path.join(out, `${title.replace(/\W+/g, '-')}.json`)
  return {
    title,
    cmd: npx,
    args: ['vitest', 'run', ...files, ...(only ? ['-t', only.source] : []), ...exclude.flatMap((f) => ['--exclude', f]), `--maxWorkers=${workers}`, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`],
    cwd: path.join(repo, dir),
    env,
    count: vitestCounts(json, only),
  }
}

const exists = (p) => fs.existsSync(path.join(repo, p))
// Server test files with suites for each database; the others run once, with SQLite.
const dialectFiles = fs
  .readdirSync(path.join(repo, 'server', 'test'))
  .filter((f) => f.endsWith('.test.ts') && fs.readFileSync(path.join(repo, 'server', 'test', f), 'utf8').includes('activeDialects'))
  .map((f) => `test/${f}`)

const stages = [
  { title: 'lint', cmd: npx, args: ['eslint', '.'] },
  { title: 'type-check app', cmd: npx, args: ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json'] },
  { title: 'type-check server', cmd: npx, args: ['tsc', '--noEmit', '-p', 'server/tsconfig.json'] },
  { title: 'type-check e2e', cmd: npx, args: ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'] },
]
if (exists('contract/tsconfig.json')) stages.push({ title: 'type-check contract', cmd: npx, args: ['tsc', '--noEmit', '-p', 'contract/tsconfig.json'] })
stages.push(vitest('app unit tests', 'app', share(0.25)))
if (exists('contract/test')) stages.push(vitest('contract unit tests', 'contract', share(0.125)))
// The test of the built server serves the app's build: it runs once the build stage has made it, never
// beside it (it would build the app itself, and two builds of one folder collide).
const startTest = 'test/start.test.ts'
// The broker's overload test drives thousands of messages a second through one server for 20 s and
// measures how late they come: it runs last, alone, not beside the other stages.
const overloadTest = 'test/broker-overload.test.ts'
stages.push(vitest('server tests (SQLite)', 'server', share(0.5), { env: { QV_TEST_DIALECTS: 'sqlite' }, exclude: [startTest, overloadTest] }))

// In CI PostgreSQL is required: its stage runs and fails when the database is away.
const skipped = []
if (process.env.CI || (await postgresAnswers())) {
  // the dialect suites name their database; the tests without one ran in the SQLite stage
  stages.push(vitest('server tests (PostgreSQL)', 'server', share(0.5), { env: { QV_TEST_DIALECTS: 'postgres' }, files: dialectFiles, only: /postgres/ }))
} else {
  skipped.push(`server tests (PostgreSQL): not reachable at ${PG_URL}`)
}

const e2eJson = path.join(out, 'e2e.json')
const journeys = {
  title: 'browser journeys (Chromium)',
  cmd: npx,
  args: ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
  env: { E2E_SKIP_BUILD: '1', PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson },
  count: playwrightCounts(e2eJson),
}
// the shell's build of the app copied into the Android and iOS projects (no SDK needed), beside the journeys
const capSync = { title: 'native shell build and sync (cap sync)', cmd: 'npm', args: ['run', 'cap:sync'] }
const builtServer = vitest('the built server (npm start)', 'server', 1, { env: { QV_TEST_DIALECTS: 'sqlite' }, files: [startTest] })
// the journeys use the app and the staff console
const build = { title: 'build app and staff console', cmd: 'sh', args: ['-c', 'npm run build -w app && npm run build:staff'], then: [journeys, capSync, builtServer] }

const started = Date.now()
const results = new Map()
const overload = vitest('the broker under overload (alone)', 'server', 1, { env: { QV_TEST_DIALECTS: 'sqlite' }, files: [overloadTest] })
console.log(`> ${stages.length + 2 + build.then.length} stages on ${cores} cores: ${[...stages, build, ...build.then, overload].map((s) => s.title).join(', ')}`)
for (const s of skipped) console.log(`> left out: ${s}`)

async function runStage(stage) {
  const r = await run(stage)
  results.set(stage, r)
  const next = stage.then ?? []
  if (r.code === 0) await Promise.all(next.map(runStage))
  else for (const n of next) console.log(`\n> ${n.title} — not run: ${stage.title} failed`)
}
await Promise.all([...stages, build].map(runStage))
await runStage(overload)

fs.rmSync(out, { recursive: true, force: true })
const failures = []
console.log(`\n> stages (${seconds(Date.now() - started)} in all):`)
for (const [stage, r] of [...results].sort((a, b) => b[1].ms - a[1].ms)) {
  console.log(`  ${r.code === 0 ? 'ok    ' : 'FAILED'} ${seconds(r.ms).padStart(7)}  ${stage.title}`)
  if (r.code !== 0) failures.push(stage.title)
  if (r.tests) for (const k of Object.keys(totals)) totals[k] += r.tests[k]
}
console.log('')
if (failures.length) console.log(`failed steps: ${failures.join(', ')}`)
console.log(`total: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failures.length ? 1 : 0)
