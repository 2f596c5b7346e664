/*
 * Drives the phone app in a real browser and measures what the elder mode does to it. The first
 * test goes through both answers to the offer, the second switches the mode on in the settings and
 * follows it over the dashboard, a history page and an alarm, and the last opens the listed
 * screens with the mode already stored. The mode is read in two places: the class on the root
 * element, which shows that it is in force, and the stored `elder_mode` value, which carries it
 * over a reload. Sizes are measured only after the screen has settled.
 */
import type { Page } from '@playwright/test'
import { PHONE } from './chromium'
import { expect, markE2E, openSignedIn, test } from './harness'
import { shot, stored, toPage, top } from './app'
import { ACCOUNT, audit, inflight, openAndAudit, RECORDS, settled, SHOP, sizeProblems, type SizeRules } from './a11y'

// The elder mode (长辈版): offered once on a phone's first start, switched in 设置, kept on the phone;
// while it is on, text, values and controls are large and the dashboard shows only what is the
// family's own.

const ELDER: SizeRules = { text: 18, line: 1.3, tap: 60 }
const elderOn = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('qv-elder'))
/**
 * Gives the computed size in pixels of the first match as a number, so sizes taken before and
 * after a change can be compared.
 */
const fontPx = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

test('the first start offers the elder mode once, over nothing it blocks; taking it is kept on the phone', async ({ browser, server }) => {
  // Each answer gets a browser context of its own, which starts with empty storage. In a shared
  // one the second pass would no longer be a first start, and no offer would come.
  for (const answer of ['later', 'take'] as const) {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url })
    const page = await context.newPage()
    await markE2E(page, { firstStart: true })
    await page.goto('/')
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
    const offer = page.getByTestId('elder-offer')
    await expect(offer).toBeVisible()
    await expect(offer).toContainText('试试长辈版？')
    // no mask, and the page under it takes input
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    await top(page).locator('input').first().fill('13800138000')
    await expect(top(page).locator('input').first()).toHaveValue('13800138000')
    expect(await audit(page)).toEqual([])
    if (answer === 'later') await shot(page, 'elder-offer')

    if (answer === 'later') {
      // not answered: the next start does not offer it again, and nothing changed
      await page.reload()
      await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
      await expect(page.getByTestId('elder-offer')).toHaveCount(0)
      expect(await elderOn(page)).toBe(false)
    } else {
      // Read before the offer is taken, because taking it changes the page at once. The later
      // check wants at least 18 px and also no less than this size, so an input that was already
      // larger may not shrink.
      const before = await fontPx(page, '.login-page input')
      await page.getByTestId('elder-offer-yes').click()
      await expect(offer).toHaveCount(0)
      expect(await elderOn(page)).toBe(true)
      expect(await fontPx(page, '.login-page input')).toBeGreaterThanOrEqual(Math.max(18, before))
      await page.reload()
      await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
      expect(await elderOn(page)).toBe(true)
      await expect(page.getByTestId('elder-offer')).toHaveCount(0)
      // The class alone shows only the present state; the stored value is what the next start
      // reads.
      expect(await stored(page, 'elder_mode')).toBe(true)
    }
    await context.close()
  }
})

test('长辈版 in 设置: the dashboard, a history page and the alarm sheet in large type, the shop left out', async ({ page, server }) => {
  const pending = inflight(page)
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await expect(page.getByTestId('tile-store')).toBeVisible()
  // The value must start below 30 px. Without this, the later check for at least 30 px could pass
  // on a screen that never changed.
  const plainValue = await fontPx(page, '[data-testid="value-bloodPressure"] .tile__number')
  expect(plainValue).toBeLessThan(30)

  await toPage(page, '/pages/setting/setting')
  const toggle = top(page).getByTestId('elder-switch')
  await expect(top(page).getByTestId('row-elder')).toContainText('长辈版')
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  expect(await elderOn(page)).toBe(true)
  expect(await stored(page, 'elder_mode')).toBe(true)
  // Covered pages stay in the document under the top one, so the selector leaves them out and only
  // the page in view is measured.
  expect(await sizeProblems(page, '.qv-page:not(.qv-page--covered)', ELDER)).toEqual([])

  // the dashboard: the member's values, the fall panel and the alarms; no shop tiles
  await top(page).locator('.qv-custom__back').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
  // Waits for a real reading in place of the dashes, so that the sizes below are taken on actual
  // digits.
  await expect(page.getByTestId('value-bloodPressure')).not.toContainText('----')
  await expect(page.getByTestId('tile-store')).toBeHidden()
  await expect(page.getByTestId('tile-door')).toBeHidden()
  await expect(page.getByTestId('fall-panel')).toBeVisible()
  await expect(page.getByTestId('elder-alarms')).toContainText('报警记录')
  expect(await fontPx(page, '[data-testid="value-bloodPressure"] .tile__number')).toBeGreaterThanOrEqual(30)
  await settled(page, pending)
  expect(await sizeProblems(page, '.qv-page:not(.qv-page--covered), .qv-tabbar', ELDER)).toEqual([])
  expect(await audit(page)).toEqual([])
  await shot(page, 'elder-dashboard')

  // a history page
  await page.getByTestId('tile-bloodPressure').click()
  await expect(top(page).locator('.qv-history .qv-ts-list__row').first()).toBeVisible()
  await settled(page, pending)
  expect(await sizeProblems(page, '.qv-page:not(.qv-page--covered)', ELDER)).toEqual([])
  expect(await audit(page)).toEqual([])
  await shot(page, 'elder-history')

  // the alarm sheet over it
  await server.ingest('fall', { uid: 'QV-R-1001', x: 12, y: -4, fallStatus: 2, breathe: 22, heart: 104 })
  // The fall reading has gone straight to the server, with nothing tapped on the phone, so the
  // sheet has to come up by itself over the open history page.
  const sheet = page.getByTestId('alarm-sheet')
  await expect(sheet).toBeVisible()
  await expect(page.getByTestId('alarm-title')).toHaveText('跌倒报警')
  await settled(page, pending)
  expect(await sizeProblems(page, '[data-testid="alarm-sheet"]', ELDER)).toEqual([])
  expect(await fontPx(page, '[data-testid="alarm-title"]')).toBeGreaterThanOrEqual(24)
  expect(await audit(page)).toEqual([])
  await shot(page, 'elder-alarm-sheet')

  // kept on this phone: a new start comes up in the elder mode
  await page.reload()
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  expect(await elderOn(page)).toBe(true)
  await expect(page.getByTestId('tile-store')).toBeHidden()
})

test('the text follows the size the browser is set to', async ({ browser, server }) => {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url })
  const page = await context.newPage()
  await markE2E(page)
  // Loads the page anew on each call, so the second measurement is of a page started under the
  // changed browser setting.
  const plain = async () => {
    await page.goto('/')
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
    return fontPx(page, '.login-page input')
  }
  const usual = await plain()
  // the browser's default text size raised from 16 to 20 px, as a larger system font does
  const cdp = await context.newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20, fixed: 16 } })
  const larger = await plain()
  // The expected ratio is 20 / 16 = 1.25. One digit of precision accepts a difference below 0.05,
  // so an input of 16 px has to grow to about 20 px. Text fixed in pixels would give 1 and fail.
  expect(larger / usual).toBeCloseTo(20 / 16, 1)
  await context.close()
})

test('in 长辈版 every screen keeps its text, line spacing and controls large, and passes axe', async ({ page, server }) => {
  // One test walks through all the listed screens, auditing and measuring each, so it gets three
  // minutes.
  test.setTimeout(180_000)
  // Runs before the page's own scripts at each load, so the app finds the mode already on at its
  // first start and the login screen can be measured too.
  await page.addInitScript(() => localStorage.setItem('elder_mode', 'true'))
  const pending = inflight(page)
  // Problems are gathered by screen and compared once at the end, so one run names all the screens
  // that fail and not just the first. A screen without problems adds no key, which is why the
  // final check is against an empty object.
  const problems: Record<string, string[]> = {}
  const check = async (screen: string) => {
    const found = await sizeProblems(page, '.qv-page:not(.qv-page--covered), .qv-tabbar', ELDER)
    if (found.length > 0) problems[screen] = found
  }
  await page.goto('/')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
  await settled(page, pending)
  await check('/pages/login/login')
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  for (const url of [...ACCOUNT, ...SHOP, ...RECORDS]) {
    const findings = await openAndAudit(page, pending, url)
    if (findings.length > 0) problems[url] = findings.map((f) => `${f.impact} ${f.rule}`)
    await check(url)
  }
  expect(problems).toEqual({})
})
