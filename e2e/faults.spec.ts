/*
 * Drives the app in a browser through failures and delays: a stopped server, scripts that are
 * missing, blocked or slow, reloads with good and stale page stacks, and visits without a login or
 * without data. Most tests sign in first through dashboardReady, then break one thing with
 * outage.down() or a page.route handler, check toast, banner and page stack, and often put it back
 * to see the app recover. Listeners, route handlers and response waits are set up before the
 * action they observe, since Playwright does not replay events that have passed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Response } from '@playwright/test'
import { expect, openSignedIn, startE2EServer, test as base, type E2EServer, type RunningServer } from './harness'
import { open, routes, shot, toastText, top } from './app'

// The app while its server goes away and comes back: the server process is stopped and started
// again (same port, same data) inside each journey.

const test = base.extend<{ outage: RunningServer }>({
  // A test-scoped fixture: each test that needs it gets a server of its own, so stopping it cannot
  // disturb another test. What follows use() is the teardown and runs after a failed test too.
  outage: async ({}, use) => {
    const s = await startE2EServer()
    await use(s)
    await s.stop()
  },
  // Replaces the harness's server with the outage one, so a test may ask for either name and gets
  // the same process. It stops nothing itself: outage owns the life of the server and is torn down
  // after this fixture.
  server: async ({ outage }, use) => {
    await use(outage)
  },
})

// A first visit, before any service worker holds the app's files: every screen's code comes from
// the server, so an outage reaches it.
test.use({ serviceWorkers: 'block' })

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * started in.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist')
const INDEX = '/pages/index/index'
const BLOOD_PRESSURE = '/pages/testing/blood-pressure'
const GOODS = '/pages/goods/goods'

const banner = (page: Page) => page.getByTestId('net-banner')

/**
 * The starting point for the signed-in journeys. Waiting for the member's name means the dashboard
 * has drawn its data before a test breaks anything; an outage started earlier would hit a
 * half-loaded dashboard instead.
 */
async function dashboardReady(page: Page, server: E2EServer): Promise<void> {
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
}

/** Envelope statuses of the answers to one API path, as they arrive. */
function answersOf(page: Page, apiPath: string): number[] {
  // The array is returned at once and filled later by the listener, so callers keep the reference
  // and poll it. It holds the status from the JSON body, not the HTTP status. A body without one
  // adds NaN, which matches no filter for 200; an answer that is not JSON adds nothing.
  const seen: number[] = []
  page.on('response', (r: Response) => {
    if (new URL(r.url()).pathname !== `/api${apiPath}`) return
    void r.json().then(
      (b: { status?: unknown }) => seen.push(Number(b.status)),
      () => undefined,
    )
  })
  return seen
}

test.describe('a server outage', () => {
  test('says so after 3 s, answers a tap with a toast, goes by itself, and the screen that failed opens on the next tap', async ({ page, outage }) => {
    await dashboardReady(page, outage)
    await expect(banner(page)).toHaveCount(0)

    await outage.down()
    const downAt = Date.now()
    // a tile whose screen has never been opened: its code cannot arrive now
    await page.getByTestId('tile-bloodPressure').click()
    await expect(toastText(page, '网络连接失败')).toBeVisible()
    // Read once, after the toast has shown that the attempt is over: the failed tap must not have
    // left an entry on the stack. The next check looks at the page drawn on top, as stack and
    // screen could disagree.
    expect(await routes(page)).toEqual([INDEX])
    await expect(top(page)).toHaveAttribute('data-route', INDEX)

    await expect(banner(page)).toBeVisible()
    await expect(banner(page)).toHaveText('网络连接失败')
    // not at the first failed call: only once the server has stayed away for a while
    expect(Date.now() - downAt).toBeGreaterThanOrEqual(2_500)
    // The 2,500 ms bound above sits half a second below the 3 s of the test's title, because
    // downAt is read only after down() has resolved and a call may have failed a little earlier.
    await shot(page, 'net-banner')

    await outage.up()
    const upAt = Date.now()
    await expect(banner(page)).toHaveCount(0, { timeout: 15_000 })
    console.log(`banner gone ${Date.now() - upAt} ms after the server is back`)

    // the same tile now opens its screen, without a reload
    await page.getByTestId('tile-bloodPressure').click()
    const history = page.locator('.qv-history[data-kind="blood-pressure"]')
    await expect(history).toBeVisible()
    expect(await routes(page)).toEqual([INDEX, BLOOD_PRESSURE])
    // with its own styles too, not a bare screen whose style sheet was lost in the outage
    await expect(history).toHaveCSS('background-color', 'rgb(244, 246, 246)')
  })

  test('a tap on an open screen that needs the server says so and keeps what the screen shows', async ({ page, outage }) => {
    await dashboardReady(page, outage)
    await page.getByTestId('tile-bloodPressure').click()
    const history = page.locator('.qv-history[data-kind="blood-pressure"]')
    const surface = history.locator('.qv-chart__surface')
    // The chart must have drawn points before the count is remembered. With a remembered '0', the
    // later comparison would also hold for a chart that the failed call had emptied.
    await expect(surface).not.toHaveAttribute('data-points', '0')
    const points = await surface.getAttribute('data-points')

    await outage.down()
    await history.locator('.qv-time__tab', { hasText: '周' }).click()
    await expect(toastText(page, '网络连接失败')).toBeVisible()
    await expect(surface).toHaveAttribute('data-points', points!)
    // A failed call must not look like a period without readings, which is what this notice stands
    // for.
    await expect(history.getByTestId('chart-empty')).toHaveCount(0)

    await outage.up()
    await expect(banner(page)).toHaveCount(0, { timeout: 15_000 })
    // Created before the tap and awaited after it; a wait begun after the click could miss a quick
    // answer.
    const week = page.waitForResponse((r) => r.url().endsWith('/api/detectionBloodPressure/trend'))
    await history.locator('.qv-time__tab', { hasText: '月' }).click()
    expect((await (await week).json()).status).toBe(200)
  })

  test('the banner takes its own strip at the top: the value of the history page and the title of the fall panel stay in sight', async ({ page, outage }) => {
    await dashboardReady(page, outage)
    await page.getByTestId('tile-bloodPressure').click()
    const history = top(page).locator('.qv-history[data-kind="blood-pressure"]')
    await expect(history.locator('.qv-chart__surface')).not.toHaveAttribute('data-points', '0')

    await outage.down()
    await history.locator('.qv-time__tab', { hasText: '周' }).click()
    await expect(banner(page)).toBeVisible()
    /** Whether the element's middle is not under the banner, and the banner ends above the element. */
    const clear = (selector: string) =>
      page.evaluate((sel) => {
        // This function runs inside the browser and cannot see the test's variables, so the
        // selector comes in as an argument. Covered pages are excluded, otherwise a match on a
        // page lower in the stack could be measured.
        const el = document.querySelector<HTMLElement>(`.qv-page:not(.qv-page--covered) ${sel}`)
        const strip = document.querySelector<HTMLElement>('[data-testid="net-banner"]')
        // A result of its own, so that a failing poll tells an absent element from one that is
        // hidden.
        if (!el || !strip) return 'missing'
        const r = el.getBoundingClientRect()
        // Both calls use viewport coordinates. The topmost element at the middle point must be the
        // element itself or one of its descendants; a point outside the viewport gives null and
        // counts as covered.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        const under = !!hit && (hit === el || el.contains(hit))
        // Half a pixel of tolerance absorbs fractional layout: a strip ending at 40.4 above an
        // element starting at 40 is clear, one ending at 41 is covered.
        return under && strip.getBoundingClientRect().bottom <= r.top + 0.5 ? 'clear' : 'covered'
      }, selector)
    await expect.poll(() => clear('.qv-history__value')).toBe('clear')
    await expect.poll(() => clear('.qv-custom__title')).toBe('clear')

    // Still during the outage: going back has to work without the server, and the banner has to
    // stay across the change of page.
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', INDEX)
    await expect(banner(page)).toBeVisible()
    await expect.poll(() => clear('.fall-panel__title')).toBe('clear')
    await shot(page, 'net-banner-strip')

    await outage.up()
    await expect(banner(page)).toHaveCount(0, { timeout: 15_000 })
    // the strip goes with it: the page starts at the top again
    expect(await top(page).evaluate((el) => el.getBoundingClientRect().top)).toBe(0)
  })

  test('the radar panel is put back into fast reporting once the server is back', async ({ page, outage }) => {
    // Attached before signing in, so that answers arriving while the dashboard first opens are
    // counted.
    const fast = answersOf(page, '/radar/openPosiotnRpc')
    await dashboardReady(page, outage)
    await expect.poll(() => fast.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1)

    // away from the dashboard; back on it while the server is down, so its arm fails
    await page.locator('.qv-tabbar__item', { hasText: '我的' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/user/user')
    await outage.down()
    // The server is brought back only after this request has failed. Otherwise the first attempt
    // might still succeed and the test would say nothing about arming again.
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/radar/openPosiotnRpc')
    await page.locator('.qv-tabbar__item', { hasText: '检测' }).click()
    await failed
    // A request that fails has no response and adds nothing to fast, so this index parts old
    // answers from new. With fast at [200] it is 1; one success after the restart makes [200,
    // 200], and slice(1) leaves the single new answer.
    const armedBefore = fast.length

    await outage.up()
    const upAt = Date.now()
    await expect.poll(() => fast.slice(armedBefore).filter((s) => s === 200).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1)
    console.log(`fast reporting armed again ${Date.now() - upAt} ms after the server is back`)
  })
})

test.describe('a screen whose code the server no longer has (a new version went up)', () => {
  // Each case holds the title, whether the script is served again after a load event, and the
  // stack expected at the end.
  const cases: Array<[string, boolean, string[]]> = [
    ['opens in the same tap, through a fresh shell that keeps the pages', true, [INDEX, BLOOD_PRESSURE]],
    ['still missing after that one reload: a toast, no reload loop, the dashboard stays usable', false, [INDEX]],
  ]
  for (const [name, backAfterReload, expected] of cases) {
    test(name, async ({ page, server }) => {
      await dashboardReady(page, server)
      // Counting starts after the dashboard is ready, so the load from signing in is left out. The
      // route handler reads the same counter to decide when the script is available again.
      let reloads = 0
      page.on('load', () => reloads++)
      // the old build's file for this screen answers 404 until the app has loaded its shell again
      // (under any query too: the app asks for a script again under an address of its own)
      await page.route(/\/assets\/blood-pressure-[^/?]+\.js(\?.*)?$/, (route) =>
        backAfterReload && reloads > 0 ? route.continue() : route.fulfill({ status: 404, body: 'not found' }),
      )
      await page.getByTestId('tile-bloodPressure').click()
      // the stack, read between reloads too
      const now = () => routes(page).catch(() => [] as string[])
      await expect.poll(now, { timeout: 15_000 }).toEqual(expected)
      await expect(top(page)).toHaveAttribute('data-route', expected.at(-1)!)
      if (!backAfterReload) {
        // The stack is [INDEX] before the tap as well, so the poll above can match at once in this
        // case; it is the toast that holds the test until the failure has been reported. With
        // last(), several toasts on screen at the same time do not break the strict locator.
        await expect(toastText(page, '网络连接失败').last()).toBeVisible()
        // a second tap does not reload again either
        await page.getByTestId('tile-bloodPressure').click()
        await expect(toastText(page, '网络连接失败').last()).toBeVisible()
        expect(await routes(page)).toEqual([INDEX])
      } else {
        await expect(page.locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()
      }
      // Exactly one: zero would mean that no fresh shell was fetched, two or more would be the
      // start of a loop.
      expect(reloads).toBe(1)
      // A 404 is still an answer, so a missing script must not be shown as a lost connection.
      await expect(banner(page)).toHaveCount(0)
    })
  }
})

test.describe('a reload', () => {
  test('keeps the open pages with their queries, and back still walks down them', async ({ page, server }) => {
    await dashboardReady(page, server)
    await page.getByTestId('tile-bloodPressure').click()
    await expect(page.locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()
    // The expected name is asked from the API instead of being written here, so the test does not
    // depend on the wording of the sample data.
    const goods = await server.api('/goods/getById', { token: await server.tokenFor(), query: { id: '2' } })
    await open(page, `${GOODS}?id=2`)
    await expect(top(page).getByTestId('goods-title')).toHaveText(String(goods.data.name))

    await page.reload()
    await expect(top(page).getByTestId('goods-title')).toHaveText(String(goods.data.name))
    // The stack is compared by path alone; that the query survived is shown by the title above,
    // which belongs to the goods with id 2.
    expect(await routes(page)).toEqual([INDEX, BLOOD_PRESSURE, GOODS])

    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', BLOOD_PRESSURE)
    await expect(top(page).locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', INDEX)
    await expect(page.getByTestId('member-name')).toHaveText('张明远')
  })

  // Each case holds the title, the raw text put into storage, and the stack expected after the
  // reload. Entries that remain keep their order, and no dashboard is added beneath them: a saved
  // list of a gone page and the blood pressure page gives just the latter. The dashboard comes in
  // when nothing usable is left.
  const stale: Array<[string, string, string[]]> = [
    ['a page this build does not have is dropped', JSON.stringify([INDEX, '/pages/gone/gone?id=1', `${GOODS}?id=2`]), [INDEX, GOODS]],
    ['a bottom page that is gone leaves the rest', JSON.stringify(['/pages/gone/gone', BLOOD_PRESSURE]), [BLOOD_PRESSURE]],
    ['text that is not a list opens the dashboard', '{"stack":', [INDEX]],
    ['a list of no page opens the dashboard', JSON.stringify([42, null, '/nowhere']), [INDEX]],
  ]
  for (const [name, saved, expected] of stale) {
    test(`of a stale stack: ${name}`, async ({ page, server }) => {
      await dashboardReady(page, server)
      // sessionStorage survives a reload in the same tab, so the app finds this text when it
      // starts again.
      await page.evaluate((v) => sessionStorage.setItem('qv_page_stack', v), saved)
      await page.reload()
      await expect.poll(() => routes(page)).toEqual(expected)
      await expect(top(page)).toHaveAttribute('data-route', expected.at(-1)!)
      // never a blank screen: the page on top has drawn something
      await expect(top(page)).not.toBeEmpty()
      expect(await top(page).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(400)
    })
  }
})

test('a trend period without readings says 暂无数据 instead of an empty chart', async ({ page, server }) => {
  await dashboardReady(page, server)
  await page.getByTestId('tile-bloodPressure').click()
  const history = page.locator('.qv-history[data-kind="blood-pressure"]')
  const surface = history.locator('.qv-chart__surface')
  await expect(surface).not.toHaveAttribute('data-points', '0')
  await expect(history.getByTestId('chart-empty')).toHaveCount(0)

  // the month after this one has no readings yet
  const next = page.waitForResponse((r) => r.url().endsWith('/api/detectionBloodPressure/trend'))
  await history.locator('[data-step="next"]').click()
  const answer = (await (await next).json()) as { data: Record<string, unknown[]> }
  // Checks the premise, not the app: if the sample data had readings in that month, the notice
  // would not be due. Values that are not arrays are ignored, and [] or [null, null] count as
  // empty, while [null, 120] fails.
  expect(Object.values(answer.data).every((v) => !Array.isArray(v) || v.length === 0 || v.every((x) => x === null))).toBe(true)
  await expect(history.getByTestId('chart-empty')).toHaveText('暂无数据')
  await shot(page, 'trend-empty')

  // back to this month: drawn again, the words gone
  await history.locator('[data-step="prev"]').click()
  await expect(history.getByTestId('chart-empty')).toHaveCount(0)
  await expect(surface).not.toHaveAttribute('data-points', '0')
})

test('a fresh visit before login calls nothing that needs a login', async ({ page }) => {
  // Collects path and status instead of a count, so a failure names the calls that were refused.
  const refused: string[] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (!url.pathname.startsWith('/api/')) return
    void r.json().then(
      (b: { status?: unknown }) => {
        if ([401, 403, 4006].includes(Number(b.status))) refused.push(`${url.pathname} ${String(b.status)}`)
      },
      () => undefined,
    )
  })
  await page.goto('/')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
  // The list starts out empty, so checking it too early would pass before the calls had been
  // answered.
  await page.waitForLoadState('networkidle')
  expect(refused).toEqual([])
})

test('the first screen gets its scripts as the build compressed them', async ({ page, server }) => {
  // Headers come from Playwright's responses and body sizes from the browser's resource timing;
  // the two are joined by URL further down.
  const scripts: Array<{ url: string; encoding: string | undefined; length: string | undefined }> = []
  page.on('response', (r) => {
    const h = r.headers()
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), encoding: h['content-encoding'], length: h['content-length'] })
  })
  await dashboardReady(page, server)
  const sizes = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .map((e) => ({ url: e.name, raw: e.decodedBodySize, sent: e.encodedBodySize })),
  )
  // Scripts below 1 KiB are left out of the compression checks. The next line keeps the loop from
  // passing on an empty list.
  const big = sizes.filter((s) => s.raw >= 1024)
  expect(big.length).toBeGreaterThan(0)
  for (const s of big) {
    const answer = scripts.find((x) => x.url === s.url)
    expect(answer?.encoding, s.url).toBe('br')
    // the build's own copy, sent as it lies on disk (not squeezed again on every request)
    const copy = path.join(APP_DIR, `${new URL(s.url).pathname}.br`)
    // The path of the URL is appended to the build directory, so /assets/x.js is compared with
    // assets/x.js.br there. Equal lengths tie the answer to that file, and a missing copy makes
    // statSync throw and the test fail.
    expect(answer?.length, s.url).toBe(String(fs.statSync(copy).size))
  }
  const raw = big.reduce((n, s) => n + s.raw, 0)
  const sent = big.reduce((n, s) => n + s.sent, 0)
  console.log(`first screen scripts: ${(raw / 1024).toFixed(0)} kB raw, ${(sent / 1024).toFixed(0)} kB sent`)
  // Compares totals, not single files: 300 kB of raw script must arrive as less than 150 kB.
  expect(sent).toBeLessThan(raw / 2)
})

test('a screen whose code failed even after the reload opens on the next tap once its code is back', async ({ page, server }) => {
  await dashboardReady(page, server)
  // Read by the route handler on every request, so setting it to false later opens the way without
  // registering the route anew.
  let blocked = true
  let asked = 0
  let reloads = 0
  page.on('load', () => reloads++)
  await page.route(/\/assets\/(blood-pressure|HistoryPage)-[^/?]+\.(js|css)(\?.*)?$/, (route) => {
    // Counted before the decision, so aborted requests are included.
    asked++
    return blocked ? route.abort() : route.continue()
  })
  await page.getByTestId('tile-bloodPressure').click()
  // the app reloads itself into the screen once; it fails there too
  await expect.poll(() => reloads, { timeout: 15_000 }).toBe(1)
  await expect(toastText(page, '网络连接失败').last()).toBeVisible()
  await expect.poll(() => routes(page).catch(() => [] as string[])).toEqual([INDEX])
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  // Taken once the failure has settled. A higher count at the end shows that the later tap went
  // out for the files again instead of reusing the earlier failure.
  const askedBefore = asked

  blocked = false
  await expect(toastText(page, '网络连接失败')).toHaveCount(0)
  await page.getByTestId('tile-bloodPressure').click()
  await expect(page.locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()
  expect(await routes(page)).toEqual([INDEX, BLOOD_PRESSURE])
  expect(asked).toBeGreaterThan(askedBefore)
  // Still the one reload from the first tap: the second opening had to succeed in the running app.
  expect(reloads).toBe(1)
})

test.describe('a slow network', () => {
  test('a cold start shows the launch picture and a spinner until the first page has drawn itself', async ({ page, server }) => {
    const token = await server.tokenFor()
    // the app's scripts are slow to come; the page itself is there at once
    let release!: () => void
    // The promise executor runs synchronously, so release is set before anything can call it; the
    // exclamation mark on its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // By default goto waits for the load event, which the held script delays, while release() is
    // only called further down: the test would wait on itself. With 'commit' it goes on as soon as
    // the document starts to arrive.
    await page.goto(`/?token=${encodeURIComponent(token)}`, { waitUntil: 'commit' })
    const launch = page.getByTestId('launch')
    await expect(launch).toBeVisible()
    await expect(launch.locator('img')).toHaveJSProperty('complete', true)
    // An image that failed to load also reports complete as true; only a natural width above zero
    // shows that the picture really arrived.
    expect(await launch.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(launch.locator('.qv-launch__spinner')).toBeVisible()
    await expect(launch).toContainText('正在加载')
    await shot(page, 'launch')
    release()
    await expect(page.getByTestId('member-name')).toHaveText('张明远')
    await expect(launch).toHaveCount(0)
  })

  test('a tile tapped again while its page is still opening opens it once, and the app shows it is opening', async ({ page, server }) => {
    await dashboardReady(page, server)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asked = 0
    await page.route(/\/assets\/blood-pressure-[^/?]+\.js(\?.*)?$/, async (route) => {
      asked++
      await held
      await route.continue()
    })
    await page.getByTestId('tile-bloodPressure').click()
    await expect(page.getByTestId('page-opening')).toBeVisible()
    await expect(page.getByTestId('page-opening')).toHaveText('正在打开…')
    // again, past the tap guard, while the code is still on its way
    await page.waitForTimeout(1600)
    await page.getByTestId('tile-bloodPressure').click()
    await page.getByTestId('tile-bloodPressure').click()
    release()
    await expect(page.locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()
    await expect(page.getByTestId('page-opening')).toHaveCount(0)
    expect(await routes(page)).toEqual([INDEX, BLOOD_PRESSURE])
    // Three taps, one request and one stack entry. The request alone would not prove it, as
    // several taps could share one download and still each push the page.
    expect(asked).toBe(1)
    // back once is the dashboard
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', INDEX)
    // A duplicate entry would show up here as a second blood pressure page left on the stack after
    // one step back.
    expect(await routes(page)).toEqual([INDEX])
  })
})
