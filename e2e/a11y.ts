import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from './harness'
import { routes, toPage } from './app'

// Accessibility audits of the running app with axe-core: WCAG 2.1 A and AA rules, on what the
// phone shows at that moment (covered pages are hidden and not audited).

/** The screens the journeys audit, by the test that opens them (the dashboard, login, web page and ECG screens apart). */
export const ACCOUNT = [
  '/pages/user/user',
  '/pages/family/family',
  '/pages/setting/setting',
  '/pages/protocol/protocol',
  '/pages/protocol/protocol?type=1',
  '/pages/privacy/privacy',
  '/pages/user/info',
  '/pages/user/password',
  '/pages/user/feedback',
  '/pages/user/userinfo',
  '/pages/user/authentication',
  '/pages/family/add',
  '/pages/family/chat',
]

export const SHOP = [
  '/pages/goods/door-list',
  '/pages/goods/doors',
  '/pages/goods/goods?id=1',
  '/pages/goods/submit?id=1',
  '/pages/goods/order',
  '/pages/address/list',
  '/pages/address/edit',
  '/pages/alarm/list',
  '/pages/alarm/settings',
]

export const RECORDS = [
  '/pages/testing/blood-pressure',
  '/pages/testing/heart-rate',
  '/pages/testing/blood-sugar',
  '/pages/testing/blood-oxygen',
  '/pages/testing/uric-acid',
  '/pages/testing/cholesterol',
  '/pages/testing/temperature',
  '/pages/testing/weight',
  '/pages/testing/detail',
  '/pages/testing/sleep',
  '/pages/testing/dev-list',
  '/pages/testing/fall-prevention',
  '/pages/testing/fall-list',
]

export interface Finding {
  rule: string
  impact: string
  nodes: number
  targets: string[]
}

/** Calls the page has sent and not yet seen answered (the broker's socket does not count). */
export function inflight(page: Page): () => number {
  const open = new Set<unknown>()
  page.on('request', (r) => {
    if (r.resourceType() !== 'websocket') open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return () => open.size
}

/** Waits until the screen has its data: no call outstanding, no loading mask, no native message. */
export async function settled(page: Page, pending: () => number): Promise<void> {
  await expect.poll(pending, { message: 'calls still outstanding', timeout: 15_000 }).toBe(0)
  await expect(page.locator('.qv-loading-mask:visible, .qv-native-toast:visible')).toHaveCount(0)
  await expect.poll(pending, { timeout: 15_000 }).toBe(0)
}

/** The critical and serious WCAG 2.1 A/AA findings on the screen as it is. */
export async function audit(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ rule: v.id, impact: v.impact!, nodes: v.nodes.length, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ') + colours(n.any[0]?.data)) }))
}

/** For a contrast finding: which colours met, and how far apart they are. */
function colours(data: unknown): string {
  const d = data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null
  return d?.fgColor ? ` [${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}]` : ''
}

/** Opens a screen on top of the stack, waits for its data and audits it. */
export async function openAndAudit(page: Page, pending: () => number, url: string): Promise<Finding[]> {
  await toPage(page, url)
  await expect.poll(async () => (await routes(page)).at(-1)).toBe(url.split('?')[0])
  await settled(page, pending)
  return audit(page)
}

/** Collects the findings per screen; with A11Y_REPORT set they are also written to that folder. */
export class Findings {
  readonly byScreen: Record<string, Finding[]> = {}
  constructor(private readonly name: string) {}

  add(screen: string, findings: Finding[]): void {
    this.byScreen[screen] = findings
  }

  /** Every screen clean, or the list of what is wrong where. */
  expectClean(): void {
    const dir = process.env.A11Y_REPORT
    if (dir) {
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, `${this.name}.json`), JSON.stringify(this.byScreen, null, 2))
    }
    const dirty = Object.entries(this.byScreen)
      .filter(([, f]) => f.length > 0)
      .map(([screen, f]) => `${screen}: ${f.map((x) => `${x.impact} ${x.rule} ×${x.nodes} (${x.targets.join(', ')})`).join('; ')}`)
    expect(dirty, 'screens with critical or serious accessibility findings').toEqual([])
  }
}

export interface SizeRules {
  /** smallest text size, px */
  text: number
  /** smallest line height as a multiple of the text size */
  line: number
  /** smallest control, px each way */
  tap: number
}

/**
 * What breaks the size rules inside `scope` (a CSS selector) as drawn now: each visible text below
 * the smallest size or with tighter lines, each visible control smaller than the tap size.
 */
export async function sizeProblems(page: Page, scope: string, rules: SizeRules): Promise<string[]> {
  return page.evaluate(
    ({ scope, rules }) => {
      const out: string[] = []
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/)[0] : ''}` +
        ` "${(el.textContent ?? '').trim().slice(0, 16)}"`
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect()
        const s = getComputedStyle(el)
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && r.bottom > 0 && r.top < innerHeight
      }
      for (const root of Array.from(document.querySelectorAll(scope))) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        const seen = new Set<Element>()
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement
          if (!el || seen.has(el) || !(n.textContent ?? '').trim() || !shown(el) || el.closest('svg, [aria-hidden="true"]')) continue
          seen.add(el)
          const s = getComputedStyle(el)
          const size = parseFloat(s.fontSize)
          if (size < rules.text - 0.01) out.push(`text ${size.toFixed(1)}px: ${name(el)}`)
          const line = s.lineHeight === 'normal' ? 1.2 * size : parseFloat(s.lineHeight)
          // one-line labels inside a box of their own (badges, buttons) are not read as running text
          const lines = Math.round(el.getBoundingClientRect().height / Math.max(line, 1))
          if (lines > 1 && line < rules.line * size - 0.01) out.push(`line ${(line / size).toFixed(2)}: ${name(el)}`)
        }
        const controls = root.querySelectorAll('button, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], a[href], input, textarea')
        for (const el of Array.from(controls)) {
          if (!shown(el)) continue
          const r = el.getBoundingClientRect()
          if (r.width < rules.tap - 0.5 || r.height < rules.tap - 0.5) out.push(`control ${r.width.toFixed(0)}×${r.height.toFixed(0)}: ${name(el)}`)
        }
      }
      return out
    },
    { scope, rules },
  )
}
