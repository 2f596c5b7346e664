import { expect, openSignedIn, test } from './harness'
import { top as activePage } from './app'
import type { Page } from '@playwright/test'

type Hooks = {
  toPage: (url: string, type?: string, needLogin?: boolean) => Promise<void>
  goBack: () => Promise<void>
  getCurrentPages: () => Array<{ route: string; url: string }>
}

const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __quorvine: Hooks }).__quorvine.getCurrentPages().map((p) => p.url))
const pageOf = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)

test('the app frame: start, tabs, a covered page keeps its state, a launch link', async ({ page, server }) => {
  // Start signed in through the launch option; the token leaves the address bar at once.
  await openSignedIn(page, server)
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/index/index')
  expect(new URL(page.url()).search).toBe('')
  const tabs = page.locator('.qv-tabbar__item')
  await expect(tabs).toHaveText(['检测', '家人', '我的'])
  await expect(tabs.nth(0)).toHaveCSS('color', 'rgb(30, 120, 104)')
  await expect(tabs.nth(1)).toHaveCSS('color', 'rgb(95, 110, 108)')
  await expect(page.locator('.qv-tabbar')).toHaveCSS('height', '60px')
  const homeId = await pageOf(page, '/pages/index/index').getAttribute('data-page-id')

  // The tab bar switches tabs; a tab page stays mounted while another one shows.
  await tabs.nth(1).tap()
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/family/family')
  await expect(tabs.nth(1)).toHaveCSS('color', 'rgb(30, 120, 104)')
  await tabs.nth(2).tap()
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/user/user')
  await tabs.nth(0).tap()
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(pageOf(page, '/pages/index/index')).toHaveAttribute('data-page-id', homeId!)
  await expect(page.locator('.qv-page')).toHaveCount(3)

  // A toPage/back round trip: the covered page is the very same, state and scroll included.
  await tabs.nth(2).tap()
  const user = pageOf(page, '/pages/user/user')
  await user.evaluate((el) => {
    el.querySelector('.qv-page__scroll')!.setAttribute('data-kept', 'yes')
    const filler = document.createElement('div')
    filler.style.height = '3000px'
    el.querySelector('.qv-page__scroll')!.appendChild(filler)
    el.querySelector('.qv-page__scroll')!.scrollTop = 420
  })
  await page.evaluate(() => (window as unknown as { __quorvine: Hooks }).__quorvine.toPage('/pages/setting/setting'))
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/setting/setting')
  await expect(page.locator('.qv-tabbar')).toHaveCount(0)
  expect(await stack(page)).toEqual(['/pages/user/user', '/pages/setting/setting'])

  await page.goBack() // the browser's back pops one page
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/user/user')
  expect(await stack(page)).toEqual(['/pages/user/user'])
  await expect(page.locator('.qv-page[data-route="/pages/setting/setting"]')).toHaveCount(0)
  await expect(user.locator('.qv-page__scroll')).toHaveAttribute('data-kept', 'yes')
  expect(await user.locator('.qv-page__scroll').evaluate((el) => el.scrollTop)).toBe(420)

  // In-app back goes the same way and keeps history in step.
  await page.evaluate(() => (window as unknown as { __quorvine: Hooks }).__quorvine.toPage('/pages/setting/setting'))
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/setting/setting')
  await page.evaluate(() => (window as unknown as { __quorvine: Hooks }).__quorvine.goBack())
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/user/user')
  expect(await page.evaluate(() => history.state)).toEqual({ qv: 0 })

  // A launch link with `path` opens that route as the only page and leaves the address bar.
  await page.goto('/#open?path=/pages/setting/setting&from=link')
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/setting/setting')
  expect(await stack(page)).toEqual(['/pages/setting/setting?from=link'])
  await expect(page.locator('.qv-page')).toHaveCount(1)
  expect(new URL(page.url()).hash).toBe('')

  // The same link on a fresh start; a link to a page the app lacks still brings up the dashboard.
  await page.goto('about:blank')
  await page.goto('/#open?path=/pages/setting/setting&from=cold')
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/setting/setting')
  expect(await stack(page)).toEqual(['/pages/setting/setting?from=cold'])
  await page.goto('about:blank')
  await page.goto('/#open?path=/pages/nowhere/nowhere&from=cold')
  await expect(activePage(page)).toHaveAttribute('data-route', '/pages/index/index')
  expect(await stack(page)).toEqual(['/pages/index/index'])
  expect(new URL(page.url()).hash).toBe('')
})
