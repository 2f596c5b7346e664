import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect } from './harness'

// What the journeys read off the running app: its page stack, its storage, its messages and the
// calls it makes.

/** The routes of the open pages, bottom first. */
export async function routes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { __quorvine: { getCurrentPages: () => Array<{ route: string }> } }).__quorvine
    return hooks.getCurrentPages().map((p) => p.route)
  })
}

/** A stored key as the app reads it ('' when it is not there). */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : JSON.parse(raw)
  }, key)
}

/** The page on top of the stack. */
export const top = (page: Page) => page.locator('.qv-page:not(.qv-page--covered)')

/** The native toast with this text. */
export const toastText = (page: Page, text: string) => page.locator('.qv-native-toast').filter({ hasText: text })

/** Counts the calls the page makes to one API path. */
export function countCalls(page: Page, apiPath: string): () => number {
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api${apiPath}`) n++
  })
  return () => n
}

/** Asks the app to open a screen, as a tap on a link in it does. */
export function toPage(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { __quorvine: { toPage: (u: string) => Promise<void> } }).__quorvine.toPage(u), url)
}

/** Opens a screen on top of the stack, and waits until it is there. */
export async function open(page: Page, url: string): Promise<void> {
  await toPage(page, url)
  await expect.poll(async () => (await routes(page)).at(-1)).toBe(url.split('?')[0])
}

/**
 * With SHOTS_DIR set, keeps the screen there as `name` to be looked at, once native messages and
 * the loading mask (with `overlays`, dimming overlays too) have gone and `settleMs` has passed for
 * what still moves; a plain test run writes nothing.
 */
export async function keepScreen(page: Page, name: string, opts: { overlays?: boolean; settleMs?: number } = {}): Promise<void> {
  if (!process.env.SHOTS_DIR) return
  const masks = '.qv-native-toast:visible, .qv-loading-mask:visible' + (opts.overlays ? ', .van-overlay:visible' : '')
  await expect(page.locator(masks)).toHaveCount(0)
  if (opts.settleMs) await page.waitForTimeout(opts.settleMs)
  fs.mkdirSync(process.env.SHOTS_DIR, { recursive: true })
  fs.writeFileSync(path.join(process.env.SHOTS_DIR, name), await page.screenshot())
}

/**
 * With SHOTS_DIR set (e.g. docs/screens), keeps the screen there as <name>.png once messages and the
 * loading mask have gone; a plain test run writes nothing into the repository.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const screens = process.env.SHOTS_DIR
  if (!screens) return
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
  fs.mkdirSync(screens, { recursive: true })
  await page.screenshot({ path: path.join(screens, `${name}.png`) })
}
