/*
 * Drives the ECG screens in a real browser against the test server, from the heart-rate history to
 * the drawn trace and back. The tests sign in, ask the server's API which recordings exist, pick
 * one by its lead count or reference and click the history row with the same index. What the
 * screens did is then read from data attributes, from the app's own page stack and from canvas
 * pixels. Listeners, request holds and canvas counters have to be in place before the step they
 * observe, so the order of the lines inside a test matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, INGEST_KEY, openSignedIn, test, type E2EServer } from './harness'
import { top as active } from './app'
import { lead } from './ecg-signal'

// with SHOTS_DIR set (e.g. docs/screens) the screens are kept there to be looked at
const screens = process.env.SHOTS_DIR
/**
 * Does nothing unless SHOTS_DIR is set, so a normal run writes no pictures here. The recursive
 * mkdir also accepts a folder that already exists.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!screens) return
  fs.mkdirSync(screens, { recursive: true })
  await page.screenshot({ path: path.join(screens, `${name}.png`) })
}

/**
 * Ties a recording on the server to the line that shows it, so a test can choose by content and
 * then click by position.
 */
interface Recording {
  /** row of the record on the first history page */
  row: number
  /**
   * The record's eegdata value: the body of the EcgFile request and the key in the waveform page's
   * address.
   */
  ref: string
  /**
   * One code per lead in the server's order; the tests take the part after the last underscore as
   * the lead's name.
   */
  codes: string[]
  /**
   * Length of the first lead only, or 0 when the file holds no leads.
   */
  samples: number
}

/** The first history page's recordings, with the leads the server holds for each. */
async function recordings(server: E2EServer, token: string): Promise<Recording[]> {
  // The page size of 20 matches the 20 rows openHistory waits for, so an index in this list is
  // also a row index on the screen.
  const page = await server.api('/detectionEcg/history', { token, body: { userId: 1, pageNumber: 1, pageSize: 20 } })
  const list = page.data.list as Array<{ eegdata: string }>
  const out: Recording[] = []
  for (const [row, r] of list.entries()) {
    // Records without an ECG file are skipped but still counted, because row comes from the index
    // in the full list. Counting only the kept ones would make the tests click the wrong line.
    if (!r.eegdata) continue
    const file = await server.api('/data/EcgFile', { token, body: { url: r.eegdata } })
    const leads = file.data as Array<{ code: string; data: number[] }>
    out.push({ row, ref: r.eegdata, codes: leads.map((l) => l.code), samples: leads[0]?.data.length ?? 0 })
  }
  return out
}

/**
 * Reads the app's own page stack, bottom first, with the current page last. Only route and url are
 * copied out, since evaluate can return nothing but serialisable values.
 */
function stack(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __quorvine: { getCurrentPages: () => Array<{ route: string; url: string }> } }).__quorvine
      .getCurrentPages()
      .map((p) => ({ route: p.route, url: p.url })),
  )
}

/** Opens the heart-rate history from the dashboard. */
async function openHistory(page: Page) {
  // The member's name shows that the dashboard has its data; only then is the tile clicked.
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await page.getByTestId('tile-ecg').click()
  const rows = active(page).locator('.qv-history[data-kind="heart-rate"] .qv-ts-list__row')
  // Waits for the full first page before a caller clicks by index. The returned locator is looked
  // up again at each use, so tests can check the same rows after coming back.
  await expect(rows).toHaveCount(20)
  return rows
}

/** Dark pixels on each canvas of the waveform surface. */
async function inkPerCanvas(page: Page): Promise<number[]> {
  // Counts inside the page and returns one number per canvas, which spares sending megabytes of
  // pixel data to the test process.
  return page.getByTestId('ecg-surface').evaluate((surface: HTMLElement) =>
    Array.from(surface.querySelectorAll('canvas')).map((c) => {
      const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      let ink = 0
      // Four bytes per pixel, RGBA: a pixel counts when it is nearly opaque and its red channel is
      // low. Reddish paper lines have a high red value and stay out.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 160 && data[i] < 80) ink++
      return ink
    }),
  )
}

/** Where the dark pixels of the waveform lie, in surface px: the row most of them sit on and the span of the trace. */
async function traceOnSurface(page: Page) {
  return page.getByTestId('ecg-surface').evaluate((surface: HTMLElement) => {
    const rows = new Map<number, number>()
    let minX = Infinity
    let maxX = -Infinity
    let ink = 0
    for (const c of Array.from(surface.querySelectorAll('canvas'))) {
      // Ratio of the canvas's own pixels to its layout width. With a scale of 2 and a canvas
      // starting at 0, pixel column 224 lies at 0 + 224 / 2 = 112 on the surface.
      const scale = c.width / c.clientWidth
      // The surface may be split over several canvases; data-x is where this one starts, so
      // positions from different canvases can be compared.
      const x0 = Number(c.dataset.x)
      const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4
          if (data[i + 3] < 160 || data[i] > 80) continue
          const sx = x0 + x / scale
          // the lead's name stands left of the trace
          if (sx < 100) continue
          ink++
          minX = Math.min(minX, sx)
          maxX = Math.max(maxX, sx)
          // Rounding folds neighbouring device rows into one surface row, so at scale 2 the counts
          // are not split between half-pixel rows.
          const sy = Math.round(y / scale)
          rows.set(sy, (rows.get(sy) ?? 0) + 1)
        }
      }
    }
    // An ECG runs close to its baseline between the waves, so the row with the most dark pixels
    // estimates where the baseline is. With no ink at all it is -1, and minX and maxX stay
    // infinite.
    const mode = [...rows.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? -1
    return { ink, mode, minX, maxX }
  })
}

test('a one-lead ECG from the heart-rate history: 1152 px on a baseline of 200, on ECG paper, turned', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  // The length is part of the choice, because the pixel positions checked below hold only for 3000
  // samples.
  const one = (await recordings(server, token)).find((r) => r.codes.length === 1 && r.samples === 3000)
  // Fails with a readable message if the seed data changes, before the non-null assertions below
  // would throw.
  expect(one, 'a seeded one-lead recording of 3000 samples').toBeTruthy()

  // what the first screen loaded; the ECG code must not be part of it
  const scripts: string[] = []
  // Keeps collecting for the rest of the test, so scripts loaded later by the ECG screen land in
  // the same array.
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) scripts.push(r.url())
  })
  const rows = await openHistory(page)
  // A copy, because the listener goes on adding to scripts. Its length later marks where the newly
  // loaded ones begin.
  const before = [...scripts]
  // Fetches the given scripts again as text and looks for the string panzoomchange, which serves
  // as the mark of the ECG code. String literals survive bundling, while function names may not.
  // An empty list gives false.
  const ecgCode = async (urls: string[]) => {
    const bodies = await Promise.all(urls.map((u) => page.evaluate((a) => fetch(a).then((r) => r.text()), u)))
    return bodies.some((b) => b.includes('panzoomchange'))
  }
  expect(await ecgCode(before)).toBe(false)

  // The wait starts before the click; started afterwards it could miss a fast request.
  const asked = page.waitForRequest((r) => r.url().includes('/api/data/EcgFile'))
  await rows.nth(one!.row).click()
  const call = await asked
  // the ref travels encoded in both addresses, unchanged in the body
  expect(call.url()).toContain(`/api/data/EcgFile?url=${encodeURIComponent(one!.ref)}`)
  expect(call.postDataJSON()).toEqual({ url: one!.ref })
  const pages = await stack(page)
  expect(pages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/testing/heart-rate', '/pages/testing/heart'])
  expect(pages[2].url).toBe(`/pages/testing/heart?ref=${encodeURIComponent(one!.ref)}`)

  const surface = page.getByTestId('ecg-surface')
  await expect(surface).toHaveAttribute('data-leads', 'I')
  // Of 3000 samples the last two thirds are kept: 2000 × 0.5 px = 1000 px, plus 112 px before the
  // trace and 40 px after it.
  await expect(surface).toHaveAttribute('data-length', '1152')
  await expect(surface).toHaveAttribute('data-baselines', '200')
  // Layout widths of the canvases added up: a gap or an overlap between them would give something
  // other than the surface length.
  const widths = await surface.locator('canvas').evaluateAll((cs) => cs.reduce((s, c) => s + (c as HTMLCanvasElement).clientWidth, 0))
  expect(widths).toBe(1152)
  // New scripts must have arrived since the history opened, and the next check finds the ECG code
  // among them: it is loaded on demand.
  expect(scripts.length).toBeGreaterThan(before.length)
  expect(await ecgCode(scripts.slice(before.length))).toBe(true)

  // the trace comes after the paced start, from x 112 to the last sample at 112 + 1999 × 0.5
  await expect.poll(async () => (await traceOnSurface(page)).ink, { timeout: 5000 }).toBeGreaterThan(1500)
  // Measured only after the poll has seen enough ink, as the trace is drawn some time after the
  // surface appears.
  const trace = await traceOnSurface(page)
  expect(Math.abs(trace.mode - 200)).toBeLessThanOrEqual(6)
  // Sample 0 sits at 112 and the last one at 112 + 999.5 = 1111.5. The bounds leave a few pixels
  // for line width and smoothing.
  expect(trace.minX).toBeGreaterThanOrEqual(111)
  expect(trace.minX).toBeLessThan(114)
  expect(trace.maxX).toBeGreaterThan(1109)
  expect(trace.maxX).toBeLessThan(1114)

  // turned a quarter turn: time runs down the screen, the surface's top edge at the right
  const box = await surface.boundingBox()
  // boundingBox gives the place on the screen after transforms, while clientWidth above ignores
  // them. So the 1152 px that were a width on the surface are a height here, and 390 is the full
  // width of the screen.
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 1152 })
  await expect(page.getByTestId('ecg-scale')).toHaveText('25mm/s10mm/mv')
  await expect(page.getByTestId('ecg-scale')).toHaveCSS('color', 'rgb(255, 32, 32)')
  // the paper: major lines in #ff4f4f on the screen's own grid
  const paper = await page.locator('.qv-ecg__paper').evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
    let pink = 0
    // Counts painted pixels with strong red and reduced green. White has green at 255 and is left
    // out, so the number stands for grid lines and not for background.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] > 200 && data[i + 1] < 220) pink++
    return pink
  })
  expect(paper).toBeGreaterThan(10_000)

  await shot(page, 'ecg-single')

  // pinch zoom is bounded at 3×, and the paper follows the zoom
  await page.mouse.move(200, 400)
  // Wheel events go to where the mouse is, hence the move onto the surface first. Thirty steps
  // push well past the limit, and the expected matrix is a scale of exactly 3 with no shift.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200)
  await expect.poll(() => page.locator('.qv-ecg__paper').evaluate((c) => getComputedStyle(c).transform)).toBe('matrix(3, 0, 0, 3, 0, 0)')

  // back to the history, which kept its records
  await active(page).locator('.qv-custom__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/heart-rate')
  await expect(rows).toHaveCount(20)
})

test('a 12-lead ECG goes on to the two-group screen in the standard order; back returns to the history', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  const twelve = (await recordings(server, token)).find((r) => r.codes.length === 12)
  expect(twelve, 'a seeded 12-lead recording').toBeTruthy()
  // recorded in another order than the one shown
  expect(twelve!.codes.map((c) => c.split('_').pop())).toContain('AVR')

  const rows = await openHistory(page)
  await rows.nth(twelve!.row).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/two-line')
  // the waveform screen replaced itself
  expect((await stack(page)).map((p) => p.route)).toEqual(['/pages/index/index', '/pages/testing/heart-rate', '/pages/testing/two-line'])
  const loading = page.getByTestId('ecg-loading')
  // Checked before the groups are awaited, since the notice is gone once they are finished.
  await expect(loading).toHaveText('心电图加载中...')
  await expect(active(page).locator('.qv-custom__title')).toHaveText('心电')

  const groups = page.getByTestId('ecg-group')
  // The groups appear only after paced drawing, so they get 15 s instead of the default wait.
  await expect(groups).toHaveCount(2, { timeout: 15_000 })
  await expect(groups.nth(0)).toHaveAttribute('data-leads', 'I,II,III,aVR,aVL,aVF')
  await expect(groups.nth(1)).toHaveAttribute('data-leads', 'V1,V2,V3,V4,V5,V6')
  await expect(loading).toHaveCount(0)
  // pictures of the second half: 2500 samples at 0.5 px after 72 px of margin and name
  const pictures = await groups.locator('img').evaluateAll((imgs) =>
    imgs.map((i) => ({ loaded: (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0, width: (i as HTMLImageElement).naturalWidth })),
  )
  // A broken image also counts as complete, which is why the width is part of loaded.
  expect(pictures.every((p) => p.loaded)).toBe(true)
  // Guards the check above, which an empty list would pass: without pictures this is 0 / 0, NaN,
  // and the comparison fails.
  expect(pictures.reduce((s, p) => s + p.width, 0) / pictures.length).toBeGreaterThan(0)
  // For 5000 samples: 72 + 2500 × 0.5 + 40 = 1362 px.
  await expect(page.locator('.qv-ecg2__sheet')).toHaveCSS('width', `${72 + (twelve!.samples / 2) * 0.5 + 40}px`)
  await expect(page.locator('.qv-ecg2__scale')).toHaveText('25mm/s10mm/mv')

  await shot(page, 'ecg-groups')

  await active(page).locator('.qv-custom__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/heart-rate')
  await expect(rows).toHaveCount(20)
})

test('an 8-lead ECG keeps its own order in groups of 6 + 2, each lead cut to its last two thirds', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  const eight = (await recordings(server, token)).find((r) => r.codes.length === 8)
  expect(eight, 'a seeded 8-lead recording').toBeTruthy()
  // Taken in the server's order and compared with the screen unsorted: a set that is not the full
  // twelve must not be rearranged.
  const names = eight!.codes.map((c) => c.split('_').pop())

  const rows = await openHistory(page)
  await rows.nth(eight!.row).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/two-line')
  const groups = page.getByTestId('ecg-group')
  await expect(groups).toHaveCount(2, { timeout: 15_000 })
  await expect(groups.nth(0)).toHaveAttribute('data-leads', names.slice(0, 6).join(','))
  await expect(groups.nth(1)).toHaveAttribute('data-leads', names.slice(6).join(','))
  // The dropped third is rounded down. With 5000 samples 1666 go and 3334 stay, which makes the
  // sheet 72 + 1667 + 40 = 1779 px wide.
  const kept = eight!.samples - Math.floor(eight!.samples / 3)
  await expect(page.locator('.qv-ecg2__sheet')).toHaveCSS('width', `${72 + kept * 0.5 + 40}px`)
})

test('leaving the ECG screens early ends their work: no redirect, no trace, no picture afterwards', async ({ page, server }) => {
  const errors: string[] = []
  // Catches uncaught exceptions in the page, such as a late callback touching a screen that has
  // gone.
  page.on('pageerror', (e) => errors.push(e.message))
  // counts what the screens draw and export, wherever the canvas is
  await page.addInitScript(() => {
    // Init scripts run in each new document before the page's own code, so this has to be
    // registered before openSignedIn loads the app. Patching the prototypes also covers canvases
    // that are never attached to the document.
    const w = window as unknown as { __strokes: number; __pictures: number }
    w.__strokes = 0
    w.__pictures = 0
    const stroke = CanvasRenderingContext2D.prototype.stroke as (this: CanvasRenderingContext2D, path?: Path2D) => void
    CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, path?: Path2D) {
      w.__strokes++
      // The argument is passed on only when there is one: stroke(undefined) throws in browsers,
      // because undefined is not a Path2D.
      return path ? stroke.call(this, path) : stroke.call(this)
    }
    const toBlob = HTMLCanvasElement.prototype.toBlob
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...a: Parameters<HTMLCanvasElement['toBlob']>) {
      w.__pictures++
      return toBlob.apply(this, a)
    }
  })
  const counts = () => page.evaluate(() => {
    const w = window as unknown as { __strokes: number; __pictures: number }
    return { strokes: w.__strokes, pictures: w.__pictures }
  })
  const token = await openSignedIn(page, server)
  const all = await recordings(server, token)
  const one = all.find((r) => r.codes.length === 1)!
  const twelve = all.find((r) => r.codes.length === 12)!
  const rows = await openHistory(page)

  // the waveform screen of 12 leads, left before its answer came: it must not replace the history
  let release: () => void = () => undefined
  // The promise executor runs at once, so release already holds the resolver when the route
  // handler or the test needs it.
  const held = new Promise<void>((r) => (release = r))
  let first = true
  // Holds back only the first EcgFile request. The later visits in this test need their answers,
  // so theirs pass straight through.
  await page.route('**/api/data/EcgFile*', async (route) => {
    if (first) {
      first = false
      await held
    }
    await route.continue()
  })
  await rows.nth(twelve.row).click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/heart')
  await active(page).locator('.qv-custom__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/heart-rate')
  // Registered before release, or the answer could arrive before anyone waits for it.
  const late = page.waitForResponse((r) => r.url().includes('/api/data/EcgFile'))
  release()
  await late
  // A redirect that must not happen cannot be polled for, so the page gets a moment in which a
  // wrong one would show.
  await page.waitForTimeout(300)
  expect((await stack(page)).map((p) => p.route)).toEqual(['/pages/index/index', '/pages/testing/heart-rate'])

  // the two-group screen, left while its first picture is being drawn
  await rows.nth(twelve.row).click()
  // The notice proves that the two-group screen is up and still at work; going back earlier would
  // leave the waveform screen instead.
  await expect(page.getByTestId('ecg-loading')).toBeVisible()
  await active(page).locator('.qv-custom__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/heart-rate')

  // the waveform screen of one lead, left before its first trace
  await rows.nth(one.row).click()
  await expect(page.getByTestId('ecg-surface')).toBeVisible()
  await active(page).locator('.qv-custom__back').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/testing/heart-rate')

  // Strokes made before leaving are legitimate, so the comparison starts from the counts at this
  // moment and not from zero.
  const left = await counts()
  // longer than every paced step of both screens
  await page.waitForTimeout(7000)
  // Exact equality: one stroke or one export from a leftover timer is enough to fail.
  expect(await counts()).toEqual(left)
  expect((await stack(page)).map((p) => p.route)).toEqual(['/pages/index/index', '/pages/testing/heart-rate'])
  await expect(page.getByTestId('ecg-loading')).toHaveCount(0)
  await expect(rows).toHaveCount(20)
  expect(errors).toEqual([])
})

test('a recording longer than one canvas may be is drawn across several, none of them blank', async ({ page, server }) => {
  // six leads of 60 s (15,000 samples): after the first third, 10,000 px at 1 px a sample
  const names = ['I', 'II', 'III', 'V1', 'V2', 'V3']
  // Stored before the sign-in, so the history already lists it when first opened. Each lead gets
  // its own seed, 3 to 8, and therefore its own beats.
  const res = await fetch(new URL('/api/ingest/ecg', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
    body: JSON.stringify({ userId: 1, measureData: 70, leads: Object.fromEntries(names.map((n, i) => [n, lead(n, 15_000, i + 3)])) }),
  })
  const put = (await res.json()) as { status: number; data: { eegdata: string } }
  expect(Number(put.status)).toBe(200)
  const token = await openSignedIn(page, server)
  // Found by the reference the ingest call returned, since other recordings may have the same
  // number of leads.
  const row = (await recordings(server, token)).find((r) => r.ref === put.data.eegdata)!.row

  const rows = await openHistory(page)
  await rows.nth(row).click()
  const surface = page.getByTestId('ecg-surface')
  // With six leads the scale is 1 px per sample, twice that of the one-lead recording: 15,000 −
  // 5,000 = 10,000 px of trace, with the same 112 px before and 40 px after.
  await expect(surface).toHaveAttribute('data-length', String(112 + 10_000 + 40))
  const canvases = await surface.locator('canvas').evaluateAll((cs) =>
    cs.map((c) => ({ width: (c as HTMLCanvasElement).width, height: (c as HTMLCanvasElement).height, css: (c as HTMLCanvasElement).clientWidth })),
  )
  expect(canvases.length).toBeGreaterThan(1)
  for (const c of canvases) {
    // These limits apply to the canvas's own pixels, not to layout px. The area bound is 4096 ×
    // 4096, so a tall canvas may have to be much narrower than the width bound alone allows.
    expect(c.width).toBeLessThanOrEqual(16_384)
    expect(c.width * c.height).toBeLessThanOrEqual(16_777_216)
  }
  // Splitting must not change the length: the layout widths add up to the surface's 10,152 px.
  expect(canvases.reduce((s, c) => s + c.css, 0)).toBe(10_152)
  // six traces at 1000 ms + 5 × 200 ms: every canvas carries its part of each
  await expect.poll(async () => Math.min(...(await inkPerCanvas(page))), { timeout: 6000 }).toBeGreaterThan(20_000)
})
