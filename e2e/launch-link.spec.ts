import path from 'node:path'
import type { Page } from '@playwright/test'
import { DEMO_PHONE, DEMO_PHONE_2, expect, openSignedIn, test } from './harness'
import { routes, stored, top } from './app'

// Launch links from outside: one that carries another account's login, and one that asks the web
// page screen to show an outside site.

const ADD = '/pages/family/add'
const H5 = '/pages/h5/h5'
const shot = (page: Page, name: string) => (process.env.SHOTS_DIR ? page.screenshot({ path: path.join(process.env.SHOTS_DIR, name) }) : undefined)
const userPhone = async (page: Page) => ((await stored(page, 'user_info')) as { phone?: string }).phone

test('a link with another account\'s token asks before it switches, and keeps the signed-in account unless the user agrees', async ({ page, server }) => {
  const mine = await openSignedIn(page, server, DEMO_PHONE_2)
  await expect.poll(() => userPhone(page)).toBe(DEMO_PHONE_2)
  const strangers = await server.tokenFor(DEMO_PHONE)
  const link = `/?token=${encodeURIComponent(strangers)}#open?path=${ADD}`
  const question = page.getByTestId('toast').filter({ hasText: '切换到账号' })

  await page.goto(link)
  // the token leaves the address bar at once, whatever the answer will be
  expect(page.url()).not.toContain('token')
  await expect(question).toBeVisible()
  await expect(question).toContainText('切换到账号 138****8000？')
  await shot(page, 'launch-switch-account.png')
  // while asked, the signed-in account is the one in use
  expect(await stored(page, 'ACCESS_TOKEN')).toBe(mine)
  expect(await routes(page)).toEqual([ADD])

  // no: the account stays, on the page the link opened
  await question.getByTestId('toast-left').click()
  await expect(question).toBeHidden()
  expect(await stored(page, 'ACCESS_TOKEN')).toBe(mine)
  expect(await userPhone(page)).toBe(DEMO_PHONE_2)
  expect(await routes(page)).toEqual([ADD])
  // what the page sends goes to the signed-in account
  const asked = page.waitForRequest((r) => r.url().includes('/api/'))
  await page.evaluate(() => fetch('/api/user/info', { headers: { token: JSON.parse(localStorage.getItem('ACCESS_TOKEN') ?? '""') } }))
  expect((await asked).headers().token).toBe(mine)

  // the same link again, and yes: the link's account, its family, the page the link opened
  await page.goto(link)
  expect(page.url()).not.toContain('token')
  await question.getByTestId('toast-right').click()
  await expect.poll(() => stored(page, 'ACCESS_TOKEN')).toBe(strangers)
  await expect.poll(() => userPhone(page)).toBe(DEMO_PHONE)
  await expect.poll(() => routes(page)).toEqual([ADD])
  await expect(top(page)).toBeVisible()
})

test('a link with the signed-in account\'s own fresh token asks nothing', async ({ page, server }) => {
  await openSignedIn(page, server, DEMO_PHONE_2)
  await expect.poll(() => userPhone(page)).toBe(DEMO_PHONE_2)
  const fresh = await server.tokenFor(DEMO_PHONE_2)
  await page.goto(`/?token=${encodeURIComponent(fresh)}`)
  await expect.poll(() => stored(page, 'ACCESS_TOKEN')).toBe(fresh)
  await expect(page.getByTestId('toast').filter({ hasText: '切换到账号' })).toHaveCount(0)
})

test('from a link the web page screen frames only our own pages; an outside site is offered for the browser', async ({ page }) => {
  const frames = () => page.getByTestId('h5-frame')
  await page.goto(`/#open?path=${H5}&url=https://phish.example/login&next=1`)
  await expect.poll(() => routes(page)).toEqual([H5])
  const outside = top(page).getByTestId('h5-outside')
  await expect(outside).toBeVisible()
  await expect(outside.getByTestId('h5-outside-address')).toHaveText('https://phish.example/login&next=1')
  const open = outside.getByTestId('h5-open-browser')
  await expect(open).toHaveText('在浏览器中打开')
  await expect(open).toHaveAttribute('href', 'https://phish.example/login&next=1')
  await expect(open).toHaveAttribute('target', '_blank')
  await expect(frames()).toHaveCount(0)
  await shot(page, 'h5-outside.png')

  // a link while the app runs is held to the same rule, and our own pages open inside
  await page.evaluate(() => (location.hash = '#open?path=/pages/h5/h5&url=/legal/user-agreement.html'))
  await expect(top(page).getByTestId('h5-frame')).toHaveAttribute('src', /\/legal\/user-agreement\.html$/)
  await page.evaluate(() => (location.hash = '#open?path=/pages/h5/h5&url=https%3A%2F%2Fphish.example%2F'))
  await expect(top(page).getByTestId('h5-outside')).toBeVisible()
  await expect(frames()).toHaveCount(0)
})
