/*
 * Takes phone-sized screenshots of a running site, steered by the command line: base address,
 * output prefix, then any number of steps. It logs in over HTTP, hands the token to the page in
 * the query string, saves a first picture and then works through the steps in order.
 */
import { chromium } from '@playwright/test'
const [,, base, out, ...steps] = process.argv
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
const r = await fetch(base + '/api/login/loginByScenario', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ scenario: 'login_password', openId: '', phone: '13800138000', code: '', password: 'demo123456', type: 0 }) })
const token = (await r.json()).data.Authorization
// Attached before the page is opened, so that errors during loading are printed too.
page.on('console', m => { if (m.type() === 'error') console.log('console error:', m.text()) })
page.on('pageerror', e => console.log('page error:', e.message))
await page.goto(base + '/?token=' + token)
await page.waitForTimeout(3500)
await page.screenshot({ path: out + '-0.png' })
/**
 * Number 0 is taken by the first picture: with the prefix "home", two "shot" steps write
 * home-1.png and home-2.png.
 */
let i = 1
for (const s of steps) {
  if (s.startsWith('click:')) await page.getByText(s.slice(6), { exact: true }).first().click()
  else if (s.startsWith('wait:')) await page.waitForTimeout(Number(s.slice(5)))
  else if (s.startsWith('scroll:')) await page.evaluate((y) => { const els = [...document.querySelectorAll('.qv-page:not(.qv-page--covered) .qv-page__scroll')]; els.forEach(e => e.scrollTop = y) }, Number(s.slice(7)))
  else if (s === 'shot') { await page.screenshot({ path: `${out}-${i++}.png` }) }
}
await browser.close()
