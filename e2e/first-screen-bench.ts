// `npm run bench:first-screen`: the app opened on the dashboard in Debian's Chromium with the CPU
// slowed down (4× by default) and an empty HTTP cache, by a returning user (the phone keeps the
// token, family and chosen member) and on a first visit through a login link (token only). Times,
// from the start of the navigation: the first tile that shows a value, and the first live reading
// shown on a tile (a device reports a new heart rate every 20 ms throughout); and the gzip size of
// the JavaScript loaded up to the first tile. Ends with one JSON line: min/median/max over the runs.
//   npm run bench:first-screen [-- --runs 3 --throttle 4 --app-dir app/dist]
// Needs the built app (npm run build -w app).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from './chromium'
import { startE2EServer } from './harness'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    throttle: { type: 'string', default: '4' },
    // another build of the app to measure (e.g. an older one, for a before/after)
    'app-dir': { type: 'string', default: '' },
  },
})
const RUNS = Number(args.runs)
const DEVICE_EVERY_MS = 20
const THROTTLE = Number(args.throttle)

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.resolve(args['app-dir'] || path.join(repo, 'app', 'dist'))
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error(`no built app in ${appDir}: run npm run build -w app first`)
  process.exit(1)
}

interface Run {
  tileMs: number
  liveMs: number
  firstScreenJsGz: number
}

// In the page before any of its scripts: when the first value tile appears, and when the heart-rate
// tile first changes after that (only a live reading changes it). Text, not a function: tsx would
// wrap a function's inner functions in a helper the page does not have.
const INSTRUMENT = `(() => {
  const marks = (window.__bench = {})
  let first = null
  const look = () => {
    if (marks.page === undefined && document.querySelector('[data-testid="tile-ecg"]')) marks.page = performance.now()
    // a tile shows a value once it holds a number (an empty tile has a placeholder)
    const values = [...document.querySelectorAll('[data-testid^="value-"]')].filter((v) => /\\d/.test(v.textContent || ''))
    if (values.length === 0) return
    const heart = document.querySelector('[data-testid="value-ecg"]')
    const text = heart ? heart.textContent : ''
    if (marks.tile === undefined) {
      marks.tile = performance.now()
      first = text
    } else if (marks.live === undefined && text !== first) {
      marks.live = performance.now()
    }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  // the broker connection's steps, for the debug output
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a)
      marks.wsCreated ??= performance.now()
      this.addEventListener('open', () => { marks.wsOpen ??= performance.now() })
      // CONNACK, SUBACKs, then the first PUBLISH
      this.addEventListener('message', (e) => {
        const type = e.data instanceof ArrayBuffer ? new Uint8Array(e.data)[0] >> 4 : -1
        if (type === 3) marks.wsPublish ??= performance.now()
        else marks['wsPacket' + type] ??= performance.now()
      })
    }
  }
})()`

const percentiles = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] }
}

const server = await startE2EServer({ APP_DIR: appDir })
const browser = await chromium.launch({ executablePath: chromiumPath() })
let reporting = true
try {
  const token = await server.tokenFor()
  const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }

  // one visit to leave what a returning user's phone keeps (token, family, chosen member)
  const warm = await browser.newContext(phone)
  const warmPage = await warm.newPage()
  await warmPage.goto(`${server.url}/?token=${encodeURIComponent(token)}`)
  await warmPage.waitForSelector('[data-testid^="value-"]', { timeout: 30_000 })
  await warmPage.waitForTimeout(1500)
  const state = await warm.storageState()
  const checked = JSON.parse(state.origins[0]?.localStorage.find((e) => e.name === 'checked_user')?.value ?? '{}') as { userId?: number }
  if (!checked.userId) throw new Error('the warm-up visit left no chosen member')
  await warm.close()

  // a device reporting the chosen member's heart rate all along, a new value each time, often
  // enough that the first live reading times the app, not the wait for the device
  const device = (async () => {
    for (let n = 0; reporting; n++) {
      await server.ingest('measurement', { userId: checked.userId, kind: 'ecg', measureData: 60 + (n % 60) })
      await new Promise((r) => setTimeout(r, DEVICE_EVERY_MS))
    }
  })()

  /** One cold visit: `returning` keeps what the warm-up left; `first` opens a login link with the token only. */
  async function visit(kind: 'returning' | 'first'): Promise<Run> {
    const context: BrowserContext = await browser.newContext({ ...phone, serviceWorkers: 'block', ...(kind === 'returning' ? { storageState: state } : {}) })
    try {
      const page = await context.newPage()
      page.on('console', (m) => { if (process.env.BENCH_DEBUG) console.log('page:', m.text()) })
      await page.addInitScript(INSTRUMENT)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const scripts: { at: number; body: Promise<Buffer> }[] = []
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script') scripts.push({ at: Date.now(), body: res.body().catch(() => Buffer.alloc(0)) })
      })
      const started = Date.now()
      await page.goto(kind === 'returning' ? server.url : `${server.url}/?token=${encodeURIComponent(token)}`)
      await page.waitForFunction(() => {
        const m = (window as unknown as { __bench: Record<string, number> }).__bench
        return m.tile !== undefined && m.live !== undefined
      }, undefined, { timeout: 30_000, polling: 50 }).catch(async (err: Error) => {
        const seen = await page.evaluate(() => ({
          marks: (window as unknown as { __bench: Record<string, number> }).__bench,
          values: [...document.querySelectorAll('[data-testid^="value-"]')].map((v) => `${v.getAttribute('data-testid')}: ${v.textContent}`),
        }))
        throw new Error(`${err.message}\nseen: ${JSON.stringify(seen)}`)
      })
      const marks = await page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench)
      if (process.env.BENCH_DEBUG) {
        const timeline = await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)} ${e.name.replace(location.origin, '')}`))
        console.log(kind, JSON.stringify(marks), '\n ', timeline.join('\n  '))
      }
      let gz = 0
      for (const sc of scripts) if (sc.at <= started + marks.tile!) gz += zlib.gzipSync(await sc.body, { level: 9 }).length
      return { tileMs: Math.round(marks.tile!), liveMs: Math.round(marks.live!), firstScreenJsGz: gz }
    } finally {
      await context.close()
    }
  }

  const results: Record<string, Run[]> = { returning: [], first: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const kind of ['returning', 'first'] as const) {
      const r = await visit(kind)
      results[kind]!.push(r)
      console.log(`run ${i + 1}, ${kind} visit: first tile ${r.tileMs} ms, first live reading ${r.liveMs} ms, JS before the first tile ${(r.firstScreenJsGz / 1024).toFixed(1)} kB gz`)
    }
  }
  reporting = false
  await device
  const kb = (n: number) => +(n / 1024).toFixed(1)
  const summary = (runs: Run[]) => {
    const js = percentiles(runs.map((r) => r.firstScreenJsGz))
    return {
      tile_ms: percentiles(runs.map((r) => r.tileMs)),
      live_ms: percentiles(runs.map((r) => r.liveMs)),
      first_screen_js_gz_kb: { min: kb(js.min), median: kb(js.median), max: kb(js.max) },
    }
  }
  console.log(JSON.stringify({
    bench: 'first-screen', chromium: await browser.version(), throttle: THROTTLE, runs: RUNS,
    returning: summary(results.returning!), first: summary(results.first!),
  }))
} finally {
  reporting = false
  await browser.close()
  await server.stop()
}
