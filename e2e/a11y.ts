import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from './harness'
import { routes, toPage } from './app'

// Accessibility audits of the running app with axe-core: WCAG 2.1 A and AA rules, on what the
// phone shows at that moment (covered pages are hidden and not audited).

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
