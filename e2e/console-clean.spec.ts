import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, openSignedIn, test, type E2EServer } from './harness'
import { routes } from './app'

// Every screen, opened as a fresh page load under the server's real Content-Security-Policy, says
// nothing on the console: no error, no uncaught exception, no refused font, worker or script.

const routeFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/routes.ts')
const ALL = [...fs.readFileSync(routeFile, 'utf8').matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]!)
// what a screen is normally opened with
const QUERY: Record<string, string> = {
  '/pages/goods/goods': '?id=1',
  '/pages/goods/submit': '?id=1',
  '/pages/h5/h5': `?url=${encodeURIComponent('/legal/privacy-policy.html')}`,
}
const GROUPS = 4

/** Collects what the page reports while `current()` is on screen. */
async function listen(page: Page, current: () => string): Promise<Map<string, string[]>> {
  const seen = new Map<string, string[]>()
  const note = (what: string) => seen.set(current(), [...(seen.get(current()) ?? []), what])
  await page.exposeFunction('__cspViolation', (text: string) => note(`CSP ${text}`))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  page.on('console', (m) => {
    if (m.type() === 'error') note(`console ${m.text()}`)
  })
  page.on('pageerror', (e) => note(`page error ${e.message}`))
  return seen
}

async function dashboard(page: Page, server: E2EServer): Promise<void> {
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toBeVisible()
}

/** Opens the screen as the only one, loads the page again on it (a fresh document, its CSS and fonts anew), lets it settle. */
async function visit(page: Page, route: string): Promise<void> {
  const url = route + (QUERY[route] ?? '')
  await page.evaluate((u) => (window as unknown as { __quorvine: { toPage(u: string, t: string): Promise<void> } }).__quorvine.toPage(u, 'relaunch'), url)
  await expect.poll(async () => (await routes(page)).at(-1)).toBe(route)
  await page.reload()
  await expect.poll(async () => (await routes(page)).at(-1)).toBe(route)
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

for (let g = 0; g < GROUPS; g++) {
  const group = ALL.filter((_r, i) => i % GROUPS === g)
  test(`every screen opens with a clean console (${g + 1}/${GROUPS}: ${group.length} screens)`, async ({ page, server }) => {
    test.setTimeout(30_000 + group.length * 8_000)
    let current = 'start'
    const seen = await listen(page, () => current)
    await dashboard(page, server)
    for (const route of group) {
      current = route
      await visit(page, route)
    }
    expect(Object.fromEntries(seen)).toEqual({})
  })
}

test.describe('where the browser holds service workers back', () => {
  test.use({ serviceWorkers: 'block' })

  test('the worker is not installed and nothing is said on the console', async ({ page, server }) => {
    let current = 'start'
    const seen = await listen(page, () => current)
    const attempted = page.waitForEvent('console', (m) => m.text().includes('service worker not registered'))
    await dashboard(page, server)
    // the first live value is what asks for the worker
    const token = await server.tokenFor()
    const member = ((await server.api('/archives/getHomeList', { method: 'POST', token, body: {} })).data as { userId: number }[])[0]!
    await expect
      .poll(
        async () => {
          await server.ingest('measurement', { userId: member.userId, kind: 'ecg', measureData: 66 })
          return page.getByTestId('value-ecg').textContent()
        },
        { timeout: 20_000, intervals: [400] },
      )
      .toBe('66bpm')
    await attempted
    current = '/pages/testing/heart-rate'
    await visit(page, current)
    expect(Object.fromEntries(seen)).toEqual({})
  })
})
