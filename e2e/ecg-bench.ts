// `npm run bench:ecg`: 12 leads × 5,000 samples prepared and drawn by the ECG screens' own code in
// Debian's Chromium (never a downloaded browser); prints p50/p99 per trace and fails above 8 ms.
//   npm run bench:ecg [-- --rounds 40 --samples 5000]
import path from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { chromiumPath } from './chromium'
import { recording, TWELVE } from './ecg-signal'

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '40' },
    samples: { type: 'string', default: '5000' },
  },
})
const ROUNDS = Number(args.rounds)
const SAMPLES = Number(args.samples)
const LIMIT_MS = 8

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The bundle stays in memory (`write: false`) and is read from `outputFiles[0]`. `iife` with
 * `globalName` puts the page file's exports on `window.ecgBench`, the name the `evaluate` call
 * below uses, so the two must change together.
 */
const bundle = await build({
  entryPoints: [path.join(here, 'ecg-bench-page.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'ecgBench',
  target: 'es2020',
  write: false,
  logLevel: 'error',
})

/**
 * Nearest-rank percentile over values already sorted upwards. For 240 values, p99 is ceil(237.6) -
 * 1 = index 237, so the result is a time that was really measured and not an average of two. The
 * clamps keep the index inside the list; an empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
let failed = false
const line: Record<string, unknown> = { bench: 'ecg', leads: TWELVE.length, samples: SAMPLES, rounds: ROUNDS, limit_ms: LIMIT_MS }
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  const raw = recording(TWELVE, SAMPLES)
  // The callback runs inside the browser and cannot see this file's variables, so the recording
  // and the round count go in as arguments and the timings come back as plain arrays.
  const result = await page.evaluate(
    ([r, n]) => (window as unknown as { ecgBench: { run: (raw: unknown, rounds: number) => { groups: number[]; turned: number[] } } }).ecgBench.run(r, n),
    [raw, ROUNDS] as const,
  )
  console.log(`ECG bench in ${await browser.version()}: ${TWELVE.length} leads × ${SAMPLES} samples, ${ROUNDS} rounds, drawn at 2×`)
  line.browser = await browser.version()
  for (const [key, name, times] of [
    ['groups', 'two-group screen (12 leads, second halves, 0.5 px/sample)', result.groups],
    ['turned', 'turned screen (6 leads, last two thirds, 1 px/sample)', result.turned],
  ] as const) {
    const sorted = [...times].sort((a, b) => a - b)
    const p50 = percentile(sorted, 50)
    const p99 = percentile(sorted, 99)
    const ok = p99 <= LIMIT_MS
    // One slow screen fails the whole bench, and a later good one does not clear it.
    failed ||= !ok
    console.log(`  ${name}: ${sorted.length} traces, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms per trace — ${ok ? 'ok' : `over ${LIMIT_MS} ms`}`)
    const ms = (v: number) => Math.round(v * 100) / 100
    Object.assign(line, { [`${key}_traces`]: sorted.length, [`${key}_p50_ms`]: ms(p50), [`${key}_p99_ms`]: ms(p99), [`${key}_max_ms`]: ms(sorted.at(-1)!) })
  }
  line.ok = !failed
  // the same last line as the other benches, for a script to read
  console.log(JSON.stringify(line))
} finally {
  await browser.close()
}
// Comes after the `finally`, so the browser is closed before the process ends. The exit code is 1
// when a p99 was over the limit.
process.exit(failed ? 1 : 0)
