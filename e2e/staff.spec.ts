import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_PHONE_2, expect, startE2EServer } from './harness'

// The staff console at /staff/: a staff member logs in, finds the conversation a family started
// in the app, answers it, and the family reads the answer.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// with SHOTS_DIR set (e.g. docs/screens) the console is kept there to be looked at
const screens = process.env.SHOTS_DIR

// a desktop page, not the phone app; the journey starts its own server (see below)
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test.beforeAll(() => {
  // `npm test` builds it first (and sets E2E_SKIP_BUILD), as it does the app
  if (process.env.E2E_SKIP_BUILD !== '1') execSync('npm run build:staff', { cwd: repo, stdio: 'inherit' })
})

test('staff01 answers a family in the console and the family reads the answer', async ({ page }) => {
  // a short automatic answer, so that the journey sees one without waiting the demo's 3 s
  const server = await startE2EServer({ CHAT_AUTO_REPLY_MS: '400' })
  try {
    const token = await server.tokenFor(DEMO_PHONE_2)
    const family = {
      say: (content: string) => server.api('/chat/chat', { token, body: { type: 'text', content } }),
      list: async () => (await server.api('/chat/getList', { token, body: { pageNumber: 1, pageSize: 30 } })).data.list as { id: number; content: string; fromId: number }[],
      unread: async () => (await server.api('/chat/getRead', { token, body: {} })).data as number,
    }
    expect((await family.say('请问父亲的心率一直在95左右，要紧吗？')).status).toBe(200)
    const markup = '<b>加粗</b><img src=x onerror="window.__xss=1">'
    expect((await family.say(markup)).status).toBe(200)
    await expect.poll(family.unread).toBe(1)

    await page.goto(`${server.url}/staff/`)
    await expect(page).toHaveTitle('Quorvine 客服工作台')
    await page.getByLabel('账号').fill('staff01')
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByTestId('login-error')).toHaveText('账号或密码错误')
    await page.getByLabel('密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByTestId('staff-name')).toHaveText('客服小林')

    // newest first: the family that just wrote, with its unread messages
    const items = page.getByTestId('conversation')
    await expect(items.first()).toContainText('刘晓燕')
    await expect(items.first()).toContainText(DEMO_PHONE_2)
    await expect(items.first()).toContainText('家庭成员：刘晓燕、刘建国')
    await expect(items.first()).toContainText('[自动回复]')
    await expect(items.first().getByTestId('unread-badge')).toHaveText('2')
    // the seeded family's conversation is there too, below
    await expect(items.nth(1)).toContainText('张明远')
    await expect(page).toHaveTitle(/^\(\d+\) Quorvine 客服工作台$/)

    await items.first().click()
    await expect(page.getByTestId('chat-title')).toHaveText(`刘晓燕（${DEMO_PHONE_2}）`)
    await expect(page.getByTestId('chat-members')).toHaveText('家庭成员：刘晓燕、刘建国')
    const messages = page.getByTestId('message')
    await expect(messages).toHaveCount(3)
    // what a family writes is text, never markup
    await expect(messages.nth(1).locator('.bubble')).toHaveText(markup)
    await expect(messages.nth(1).locator('img, b')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    await expect(messages.nth(2).getByTestId('auto-tag')).toHaveText('自动回复')
    // opened means read
    await expect(items.first().getByTestId('unread-badge')).toHaveCount(0)

    // an empty answer is not sent
    const send = page.getByTestId('answer-send')
    await send.click()
    await expect(page.getByTestId('send-error')).toHaveText('请输入回复内容')

    const reply = '您好，心率在95左右略偏快。请让老人休息十分钟后复测，如仍偏高或伴有胸闷，请及时就医。'
    const answers: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/staff/answer')) answers.push(r.postData() ?? '')
    })
    await page.getByTestId('answer-input').fill(reply)
    await expect(page.locator('.counter')).toHaveText(`${[...reply].length}/1000`)
    // a double click sends once
    await send.dblclick()
    await expect(messages).toHaveCount(4)
    await expect(messages.last().locator('.bubble')).toHaveText(reply)
    await expect(messages.last()).toContainText('客服小林')
    await expect(messages.last().getByTestId('auto-tag')).toHaveCount(0)
    await expect(page.getByTestId('answer-input')).toHaveValue('')
    expect(answers).toHaveLength(1)

    // the family reads it in its own conversation, as a staff answer
    await expect.poll(async () => (await family.list())[0]?.content).toBe(reply)
    expect((await family.list())[0].fromId).toBe(0)
    expect(await family.unread()).toBe(2)

    if (screens) {
      fs.mkdirSync(screens, { recursive: true })
      await page.screenshot({ path: path.join(screens, 'staff-console.png') })
    }

    // the console polls: a new message shows in the open conversation and is read there
    await family.say('好的，谢谢！')
    await expect(messages.filter({ hasText: '好的，谢谢！' })).toHaveCount(1, { timeout: 10_000 })
    await expect(items.first().getByTestId('unread-badge')).toHaveCount(0)

    // a token that ends (here: logged out elsewhere) brings the login back at the next poll
    // the staff token is this tab's only: nothing of it in the origin's localStorage, beside the app's token
    const staffToken = await page.evaluate(() => sessionStorage.getItem('quorvine-staff-token'))
    expect(staffToken).toBeTruthy()
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('quorvine-staff')))).toEqual([])
    const res = await fetch(`${server.url}/api/staff/logout`, { method: 'POST', headers: { 'content-type': 'application/json', 'staff-token': staffToken ?? '' }, body: '{}' })
    expect(res.status).toBe(200)
    await expect(page.getByTestId('login-error')).toHaveText('登录已过期，请重新登录', { timeout: 10_000 })
  } finally {
    await server.stop()
  }
})

test('a family that cancels its account while its conversation is open: the console closes it and says so', async ({ page }) => {
  const server = await startE2EServer({ CHAT_AUTO_REPLY_MS: '0' })
  try {
    const token = await server.tokenFor(DEMO_PHONE_2)
    expect((await server.api('/chat/chat', { token, body: { type: 'text', content: '您好，想咨询一下' } })).status).toBe(200)

    await page.goto(`${server.url}/staff/`)
    await page.getByLabel('账号').fill('staff01')
    await page.getByLabel('密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const items = page.getByTestId('conversation')
    await items.filter({ hasText: DEMO_PHONE_2 }).click()
    await expect(page.getByTestId('message')).toHaveCount(1)

    const refused: number[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/staff/messages') void r.json().then((b: { status: number }) => b.status !== 200 && refused.push(b.status), () => undefined)
    })
    // cancelling takes the account's password (or a code sent to its phone)
    expect((await server.api('/user/cancel', { token, body: { password: DEMO_PASSWORD } })).status).toBe(200)

    // the next poll finds the account gone: the conversation closes with a notice
    await expect(page.getByTestId('chat-closed')).toHaveText('刘晓燕的账号已注销，会话已关闭', { timeout: 10_000 })
    await expect(page.getByTestId('message')).toHaveCount(0)
    await expect(page.getByTestId('answer-input')).toBeHidden()
    await expect(items.filter({ hasText: DEMO_PHONE_2 })).toHaveCount(0)
    // and it is not asked for again
    const seen = refused.length
    expect(seen).toBe(1)
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/staff/conversations')
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/staff/conversations')
    expect(refused).toHaveLength(seen)

    // another conversation opens as usual, without the notice
    await items.first().click()
    await expect(page.getByTestId('chat-closed')).toBeHidden()
    await expect(page.getByTestId('chat-title')).toContainText('张明远')
  } finally {
    await server.stop()
  }
})
