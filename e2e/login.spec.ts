import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_PHONE, DEMO_PHONE_2, expect, test } from './harness'
import { countCalls, routes, stored } from './app'

const READY = 'rgb(25, 120, 107)' // #19786B
const NOT_READY = 'rgb(220, 225, 224)' // #DCE1E0
const COUNTING = 'rgb(173, 215, 209)' // #ADD7D1
const HOME = '/pages/index/index'
const LOGIN = '/pages/login/login'

interface OpenPage {
  route: string
  url: string
  query: Record<string, string>
}

/** The open pages, bottom first, as the app's page stack holds them. */
async function stack(page: Page): Promise<OpenPage[]> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { __quorvine: { getCurrentPages: () => OpenPage[] } }).__quorvine
    return hooks.getCurrentPages().map((p) => ({ route: p.route, url: p.url, query: { ...p.query } }))
  })
}

/** The login page on top; an expired login met by several calls at once opens one per call. */
function loginScreen(page: Page) {
  const root = page.locator('.qv-page:not(.qv-page--covered) .login-page')
  return {
    root,
    heading: root.locator('.heading'),
    phone: root.getByPlaceholder('输入手机号码'),
    password: root.getByPlaceholder('输入密码'),
    code: root.getByPlaceholder('输入验证码'),
    codeButton: root.locator('.code-button'),
    tick: root.getByRole('checkbox'),
    consentText: root.getByText('我已阅读并同意'),
    submit: root.getByRole('button', { name: '登录', exact: true }),
    modeSwitch: root.locator('.switch'),
  }
}

// how long the app keeps a toast on screen
const TOAST_MS = 1500

/**
 * Waits for the toast with this text, then for it to go, so the next check sees a fresh one.
 * The page's clock must be installed: the toast's time on screen is fast-forwarded.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('.qv-native-toast').filter({ hasText: text })
  await expect(toast).toBeVisible()
  await page.clock.fastForward(TOAST_MS)
  // then its fade-out of 0.3 s, watched closer than the assertion's own polling would
  await expect.poll(() => toast.isVisible(), { intervals: [25] }).toBe(false)
  await expect(toast).toBeHidden()
}

async function expectColour(button: Locator, colour: string): Promise<void> {
  await expect(button).toHaveCSS('background-color', colour)
}

/** With SHOTS_DIR set, screenshots are also kept there to be looked at. */
function keepShot(name: string, shot: Buffer): void {
  if (!process.env.SHOTS_DIR) return
  fs.mkdirSync(process.env.SHOTS_DIR, { recursive: true })
  fs.writeFileSync(path.join(process.env.SHOTS_DIR, name), shot)
}

async function openApp(page: Page) {
  await page.goto('/')
  const ui = loginScreen(page)
  await expect(ui.heading).toHaveText('账号密码登录')
  return ui
}

test.describe('login', () => {
  test('password login lands on the home page as the only page', async ({ page, server }, testInfo) => {
    const ui = await openApp(page)
    // without a token the dashboard replaced itself by the login page
    expect(await routes(page)).toEqual([LOGIN])
    await expect(ui.root.getByText('欢迎使用Quor')).toBeVisible()
    await expect(ui.phone).toHaveValue('')
    await expect(ui.password).toHaveAttribute('type', 'password')
    await expect(ui.code).toHaveCount(0)
    await expect(ui.modeSwitch).toHaveText('免密登录')
    await expect(ui.tick).toHaveAttribute('aria-checked', 'false')
    await expectColour(ui.submit, NOT_READY)

    const shot = await page.screenshot()
    await testInfo.attach('login page', { body: shot, contentType: 'image/png' })
    keepShot('login.png', shot)

    await ui.phone.fill(DEMO_PHONE)
    await ui.password.fill(DEMO_PASSWORD)
    await expectColour(ui.submit, NOT_READY) // consent still missing
    await ui.tick.click()
    await expectColour(ui.submit, READY)
    await ui.submit.click()

    await expect(page.locator('.qv-native-toast').filter({ hasText: '登录成功' })).toBeVisible()
    await expect.poll(() => routes(page)).toEqual([HOME])
    await expect(page.locator('.login-page')).toHaveCount(0)

    const token = (await stored(page, 'ACCESS_TOKEN')) as string
    const me = await server.api('/user/info', { token })
    expect(me.status).toBe(200)
    expect(me.data.phone).toBe(DEMO_PHONE)
    expect(await stored(page, 'phone')).toBe(DEMO_PHONE)
    expect(await stored(page, 'appType')).toBe('yong')
    expect(await stored(page, 'user_info')).toMatchObject({ phone: DEMO_PHONE, id: me.data.id })

    // the family list was refreshed for the new account
    const family = await server.api('/archives/getHomeList', { method: 'POST', token })
    const ids = (family.data as Array<{ id: number }>).map((m) => m.id)
    expect(ids.length).toBeGreaterThan(0)
    await expect.poll(async () => ((await stored(page, 'user_list')) as Array<{ id: number }>).map((m) => m.id)).toEqual(ids)

    // the back gesture leaves the app instead of returning to the login page
    await page.goBack()
    expect(page.url().startsWith(server.url)).toBe(false)
  })

  test('SMS code login with the code from the outbox', async ({ page, server }) => {
    const ui = await openApp(page)
    await ui.modeSwitch.click()
    await expect(ui.heading).toHaveText('手机验证码登录')
    await expect(ui.modeSwitch).toHaveText('账号密码登录')
    await expect(ui.password).toHaveCount(0)
    await expect(ui.codeButton).toHaveText('获取验证码')

    await ui.phone.fill(DEMO_PHONE_2)
    await ui.codeButton.click() // no consent needed for a code
    await expect(page.locator('.qv-native-toast').filter({ hasText: '验证码已发送' })).toBeVisible()
    await expect(ui.codeButton).toHaveText(/^(60|59)s后重新获取$/)
    await expect(ui.codeButton).toHaveCSS('color', COUNTING)
    await expect(ui.codeButton).toHaveText('58s后重新获取', { timeout: 5000 })

    // a tap during the countdown only asks to wait
    const codeCalls = countCalls(page, '/login/getCode')
    await ui.codeButton.click()
    await expect(page.locator('.qv-native-toast').filter({ hasText: '请稍等' })).toBeVisible()
    expect(codeCalls()).toBe(0)

    // switching modes keeps what was typed and the running countdown
    await ui.modeSwitch.click()
    await expect(ui.phone).toHaveValue(DEMO_PHONE_2)
    await ui.modeSwitch.click()
    await expect(ui.codeButton).toHaveText(/^5\ds后重新获取$/)

    const outbox = await server.api('/dev/sms-outbox', { query: { phone: DEMO_PHONE_2 } })
    expect(outbox.data.code).toMatch(/^\d{6}$/)
    await ui.code.fill(outbox.data.code)
    await ui.consentText.click()
    await expectColour(ui.submit, READY)
    keepShot('login-code.png', await page.screenshot())
    await ui.code.press('Enter') // the keyboard's confirm key logs in like the button

    await expect.poll(() => routes(page)).toEqual([HOME])
    const me = await server.api('/user/info', { token: (await stored(page, 'ACCESS_TOKEN')) as string })
    expect(me.data.phone).toBe(DEMO_PHONE_2)
    expect(await stored(page, 'phone')).toBe(DEMO_PHONE_2)
  })

  test('each wrong form gets its message and sends nothing', async ({ page }) => {
    await page.clock.install()
    const ui = await openApp(page)
    const logins = countCalls(page, '/login/loginByScenario')
    const codes = countCalls(page, '/login/getCode')

    await ui.phone.fill(DEMO_PHONE)
    await ui.password.fill(DEMO_PASSWORD)
    await ui.submit.click()
    await expectToast(page, '请先阅读并勾选用户协议和政策')

    await ui.tick.click()
    for (const phone of ['', '12800138000', '1380013800']) {
      await ui.phone.fill(phone)
      await ui.submit.click()
      await expectToast(page, '请输入正确的手机号')
    }
    await ui.phone.fill(DEMO_PHONE)
    await ui.password.fill('')
    await ui.password.press('Enter')
    await expectToast(page, '请输入密码')

    await ui.modeSwitch.click()
    await ui.submit.click()
    await expectToast(page, '请输入验证码')

    await ui.phone.fill('')
    await ui.codeButton.click()
    await expectToast(page, '请输入手机号')
    await ui.phone.fill('12800138000')
    await ui.codeButton.click()
    await expectToast(page, '请输入正确的手机号')
    expect(logins()).toBe(0)
    expect(codes()).toBe(0)

    // the server's refusal is shown and everything typed stays
    await ui.modeSwitch.click()
    await ui.phone.fill(DEMO_PHONE)
    await ui.password.fill('wrong-password')
    await ui.submit.click()
    await expectToast(page, '手机号或密码错误')
    expect(logins()).toBe(1)
    expect(await routes(page)).toEqual([LOGIN])
    await expect(ui.phone).toHaveValue(DEMO_PHONE)
    await expect(ui.password).toHaveValue('wrong-password')
    expect(await stored(page, 'ACCESS_TOKEN')).toBe('')

    // unticking makes the button grey again
    await ui.consentText.click()
    await expectColour(ui.submit, NOT_READY)
  })

  test('the agreement links open the web page screen over the login', async ({ page }) => {
    const ui = await openApp(page)
    await ui.phone.fill(DEMO_PHONE)
    for (const [link, name] of [
      ['《用户协议》', /agreement/i],
      ['《隐私政策》', /privacy/i],
    ] as const) {
      await ui.root.getByText(link).click()
      await expect.poll(async () => (await stack(page)).at(-1)?.route).toBe('/pages/h5/h5')
      const top = (await stack(page)).at(-1)!
      expect(top.query.url).toMatch(name)
      expect(top.url).toBe('/pages/h5/h5?url=' + top.query.url)
      await page.goBack()
      await expect.poll(() => routes(page)).toEqual([LOGIN])
      await expect(ui.phone).toHaveValue(DEMO_PHONE) // the covered login page kept its state
    }
  })

  test('a revoked token on a later call opens the login page; signing in again returns home alone', async ({ page, server }) => {
    let ui = await openApp(page)
    await ui.phone.fill(DEMO_PHONE)
    await ui.password.fill(DEMO_PASSWORD)
    await ui.tick.click()
    await ui.submit.click()
    await expect.poll(() => routes(page)).toEqual([HOME])
    await expect.poll(async () => ((await stored(page, 'user_list')) as unknown[]).length).toBeGreaterThan(0)

    const token = (await stored(page, 'ACCESS_TOKEN')) as string
    expect((await server.api('/login/out', { method: 'POST', token })).status).toBe(200)
    expect(Number((await server.api('/user/info', { token })).status)).toBe(401)

    // the next call meets the revoked token: the user centre's reload of the user record when shown,
    // unless one of the dashboard's own calls (its radar steps 1 s after showing) met it first
    await page
      .getByText('我的', { exact: true })
      .last()
      .click({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        if (!(await loginScreen(page).heading.isVisible())) throw error
      })

    await expect.poll(async () => (await stack(page)).at(-1)?.url).toBe(`${LOGIN}?guoqi=guoqi`)
    ui = loginScreen(page)
    await expect(ui.heading).toHaveText('账号密码登录')
    expect(await stored(page, 'ACCESS_TOKEN')).toBe('')
    // the phone of the last login is offered, the old family is gone
    await expect(ui.phone).toHaveValue(DEMO_PHONE)
    expect(await stored(page, 'user_list')).toEqual([])
    expect(await stored(page, 'checked_user')).toEqual({})

    await ui.password.fill(DEMO_PASSWORD)
    await ui.tick.click()
    await ui.submit.click()
    await expect.poll(() => routes(page)).toEqual([HOME])
    expect(Number((await server.api('/user/info', { token: (await stored(page, 'ACCESS_TOKEN')) as string })).status)).toBe(200)
  })
})
