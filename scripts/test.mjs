// `npm test`: lint, type checks, unit and server tests, then the browser journeys in Chromium.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { repo, ensurePackages, ensureBrowser } from './ensure.mjs'

ensurePackages()
ensureBrowser()

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }

function run(title, cmd, args, opts = {}) {
  return new Promise((resolve) => {
    console.log(`\n> ${title}`)
    const child = spawn(cmd, args, { cwd: opts.cwd ?? repo, stdio: 'inherit', env: { ...process.env, ...opts.env } })
    child.on('exit', (code) => resolve(code ?? 1))
  })
}

function countVitest(file) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'))
    totals.passed += r.numPassedTests
    totals.failed += r.numFailedTests
    totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0)
  } catch {
    totals.failed += 1
  }
}

function countPlaywright(file) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'))
    totals.passed += r.stats.expected + (r.stats.flaky ?? 0)
    totals.failed += r.stats.unexpected
    totals.skipped += r.stats.skipped
  } catch {
    totals.failed += 1
  }
}

const failures = []
const step = async (title, cmd, args, opts) => {
  const code = await run(title, cmd, args, opts)
  if (code !== 0) failures.push(title)
  return code
}

const npx = 'npx'
await step('lint', npx, ['eslint', '.'])
await step('type-check app', npx, ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json'])
await step('type-check server', npx, ['tsc', '--noEmit', '-p', 'server/tsconfig.json'])
await step('type-check e2e', npx, ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'])

const appJson = path.join(out, 'app.json')
await step('app unit tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${appJson}`], { cwd: path.join(repo, 'app') })
countVitest(appJson)

const serverJson = path.join(out, 'server.json')
await step('server tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${serverJson}`], { cwd: path.join(repo, 'server') })
countVitest(serverJson)

if ((await step('build app', 'npm', ['run', 'build', '-w', 'app'])) === 0) {
  const e2eJson = path.join(out, 'e2e.json')
  await step('browser journeys (Chromium)', npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    env: { E2E_SKIP_BUILD: '1', PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson },
  })
  countPlaywright(e2eJson)
}

fs.rmSync(out, { recursive: true, force: true })
console.log('')
if (failures.length) console.log(`failed steps: ${failures.join(', ')}`)
console.log(`total: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failures.length ? 1 : 0)
