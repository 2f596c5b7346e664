import type { Browser, BrowserContext, Page } from '@playwright/test'
import { PHONE } from './chromium'
import { expect, markE2E, openSignedIn, type E2EServer } from './harness'

// What the alarm journeys read off the app: the sheet, its ring, and when a page follows its
// account's alarm topic.

export const sheetOf = (page: Page) => page.getByTestId('alarm-sheet')

interface Watch {
  sockets: Array<{ opened: number; closed: boolean }>
  lists: number[]
}
const watched = new WeakMap<Page, Watch>()

/** Keeps track of the page's broker connections and its catch-up calls; call before the page opens. */
export function watchAlarms(page: Page): void {
  const w: Watch = { sockets: [], lists: [] }
  watched.set(page, w)
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/mqtt') return
    const s = { opened: Date.now(), closed: false }
    w.sockets.push(s)
    ws.on('close', () => (s.closed = true))
  })
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/alarm/getList' && r.request().method() === 'POST') w.lists.push(Date.now())
  })
}

/**
 * The page follows its alarm topic: its newest broker connection is open, has asked for the open
 * alarms after subscribing, and no restart of the channel is due any more (the dashboard restarts it
 * 2 s after it shows).
 */
export async function alarmsFollowed(page: Page): Promise<void> {
  const w = watched.get(page)
  if (!w) throw new Error('watchAlarms(page) first')
  await expect
    .poll(
      () => {
        const last = w.sockets.at(-1)
        if (!last || last.closed) return false
        const asked = w.lists.at(-1) ?? 0
        return asked >= last.opened && Date.now() - last.opened > 1500
      },
      { message: 'the live channel follows the alarm topic', timeout: 15_000, intervals: [100] },
    )
    .toBe(true)
}

/** A second phone of the same test, signed in like the first. */
export async function secondPhone(browser: Browser, server: E2EServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url })
  const page = await context.newPage()
  await markE2E(page)
  watchAlarms(page)
  await openSignedIn(page, server)
  return { context, page }
}

const tonesOf = async (page: Page) => Number(await page.getByTestId('alarm-host').getAttribute('data-tones'))

/**
 * The ring really sounds: the app says so and the audio clock keeps finishing tones (the count
 * comes from the oscillators' end events, so only running audio moves it).
 */
export async function ringing(page: Page): Promise<void> {
  await expect(page.getByTestId('alarm-host')).toHaveAttribute('data-sound', 'playing')
  const before = await tonesOf(page)
  await expect.poll(() => tonesOf(page), { message: 'tones keep coming', timeout: 5000 }).toBeGreaterThan(before + 3)
}

/** The ring has stopped: no tone ends any more over more than one cycle of the pattern. */
export async function notRinging(page: Page): Promise<void> {
  await expect(page.getByTestId('alarm-host')).toHaveAttribute('data-sound', 'off')
  const before = await tonesOf(page)
  await page.waitForTimeout(2500)
  expect(await tonesOf(page)).toBe(before)
}

/** HH:mm in the server's (and browser's) zone, `minutes` from `at` (now by default). */
export function clock(minutes: number, at = Date.now()): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hour12: false }).format(
    new Date(at + minutes * 60_000),
  )
}

/** The minute of something raised between `from` and `to`: either one when they straddle a minute. */
export function clockBetween(from: number, to: number): RegExp {
  return new RegExp(`^(${clock(0, from)}|${clock(0, to)})$`)
}
