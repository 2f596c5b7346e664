/*
 * Drives the chat, the embedded web page and the legal texts in a browser and checks what the
 * screen shows, with the server's API asked as well where the read state matters. The chat tests
 * go through one set of locators, so they share a single idea of which messages are the user's
 * own. Situations that the server does not give on demand are made in the browser: an aborted
 * request, a made-up message list, a slowed ResizeObserver. Such overrides and the recording
 * listeners have to be in place before the step they are meant to affect, so their position within
 * a test matters.
 */
import type { Page } from '@playwright/test'
import { expect, openSignedIn, test } from './harness'
import { shot, toPage, top } from './app'

// The chat with the service staff, the web page screen and the legal screens, in Chromium
// against the real server (whose demo answers every message by itself a few seconds later).

const CHAT = '/pages/family/chat'
const AUTO_ANSWER = '您好，我们已收到您的留言，服务人员会尽快为您解答，请稍候。'
const SEEDED_ANSWER = '您好，建议老人每天早晚各测一次血压'

/**
 * Playwright looks a locator up again at each use, so one call serves a test both before and after
 * messages arrive. `and` needs both conditions on the same element: data-mine is read from the
 * message itself, not from something inside it.
 */
function chat(page: Page) {
  const root = top(page).getByTestId('chat-page')
  const messages = root.getByTestId('chat-message')
  return {
    root,
    messages,
    mine: messages.and(page.locator('[data-mine="1"]')),
    theirs: messages.and(page.locator('[data-mine="0"]')),
    labels: root.getByTestId('chat-time'),
    input: root.getByTestId('chat-input'),
    send: root.getByTestId('chat-send'),
  }
}

test.describe('chat with the service staff', () => {
  test('a question gets its answer on screen within 20 s, and reading it clears the badge', async ({ page, server }) => {
    // The wait for the answer alone may take 20 s, on top of signing in and the steps after it.
    test.setTimeout(90_000)
    const token = await openSignedIn(page, server)
    // the demo conversation holds one answer not read yet
    await expect(page.getByTestId('chat-badge')).toHaveText('1')
    await page.getByTestId('chat-bubble').tap()
    const c = chat(page)
    await expect(c.root).toBeVisible()
    await expect(c.theirs.filter({ hasText: SEEDED_ANSWER })).toHaveCount(1)
    // sent yesterday or before: the label carries the date
    await expect(c.labels.first()).toHaveText(/^\d\d-\d\d \d\d:\d\d$/)
    // Polled, because the page tells the server about the reading in a request of its own, which
    // may still be under way when the answer is already drawn.
    await expect.poll(async () => (await server.api('/chat/getRead', { token })).data).toBe(0)

    await expect(c.send).toHaveAttribute('data-ready', '0')
    await c.input.fill('  今天量的血压是150/95，要紧吗？ ')
    await expect(c.send).toHaveAttribute('data-ready', '1')
    // Taken before the tap, so that the limit checked below covers the whole send. The 20 s
    // timeout on the answer starts later, after the two checks in between.
    const sentAt = Date.now()
    await c.send.tap()
    await expect(c.input).toHaveValue('')
    await expect(c.mine.last()).toHaveText('今天量的血压是150/95，要紧吗？')
    // the poll after a send comes 10 s later and finds the answer
    await expect(c.theirs.filter({ hasText: AUTO_ANSWER })).toHaveCount(1, { timeout: 20_000 })
    expect(Date.now() - sentAt).toBeLessThan(20_000)
    // The answer has to be the last row and scrolled into view without any help from the test.
    await expect(c.messages.last()).toHaveAttribute('data-mine', '0')
    await expect(c.messages.last()).toBeInViewport()
    await shot(page, 'chat')

    await top(page).getByRole('button', { name: '返回' }).tap()
    await expect(top(page).getByTestId('chat-bubble')).toBeVisible()
    // The badge is removed altogether at zero, not drawn with a 0 in it. The server is asked too:
    // the automatic answer came in while the chat was open and must not count as unread.
    await expect(page.getByTestId('chat-badge')).toHaveCount(0)
    expect((await server.api('/chat/getRead', { token })).data).toBe(0)
  })

  test('a long conversation opens at its very end, above the input bar, also after a reload', async ({ page, server }) => {
    // The conversation is filled through the API before the page is opened, so the very first load
    // already meets all the replies.
    const token = await server.tokenFor()
    const accountId = (await server.api('/user/info', { token })).data.id as number
    // Staff calls carry their token in a `staff-token` header, which the login leaves out because
    // it has none yet. The status returned is the one in the JSON body, not the HTTP status.
    const staffCall = async (path: string, body: unknown, staffToken?: string) => {
      const res = await fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(staffToken ? { 'staff-token': staffToken } : {}) },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { status: number; data: any }
    }
    const login = await staffCall('/staff/login', { name: 'staff01', password: 'demo123456' })
    expect(login.status).toBe(200)
    // Awaited one at a time, so the replies are stored in order and the 35th is the newest.
    for (let i = 1; i <= 35; i++) {
      expect((await staffCall('/staff/answer', { accountId, content: `第${i}条回复` }, login.data.token)).status).toBe(200)
    }
    // a phone that draws late: size reports come well after the change they report
    await page.addInitScript(() => {
      // The original class is kept in a variable first, as the replacement extends it. An init
      // script runs in each new document ahead of the page's own scripts, so the 1.5 s delay also
      // holds after the reload, provided it is added before signing in.
      const Native = window.ResizeObserver
      window.ResizeObserver = class extends Native {
        constructor(callback: ResizeObserverCallback) {
          super((entries, observer) => setTimeout(() => callback(entries, observer), 1500))
        }
      }
    })
    await openSignedIn(page, server)
    await expect(top(page).getByTestId('member-name')).toHaveText('张明远')

    /** How far the newest message's bottom lies below the top of the input bar (≤ 0: in sight). */
    const hidden = () =>
      page.evaluate(() => {
        // Pages lower in the stack stay in the document, marked as covered; without the exclusion
        // their elements could be measured instead.
        const rows = document.querySelectorAll('.qv-page:not(.qv-page--covered) [data-testid="chat-message"]')
        const last = rows[rows.length - 1]
        const bar = document.querySelector('.qv-page:not(.qv-page--covered) .chat-bar')
        // Infinity keeps the poll going while a part is not drawn yet; a 0 here would pass at
        // once.
        if (!last || !bar) return Number.POSITIVE_INFINITY
        // With the message ending at 700 px and the bar starting at 720 px this gives -20, in
        // sight; a message ending at 740 px gives 20, partly behind the bar.
        return last.getBoundingClientRect().bottom - bar.getBoundingClientRect().top
      })
    for (const step of ['open', 'reload'] as const) {
      if (step === 'open') await page.getByTestId('chat-bubble').tap()
      else await page.reload()
      const c = chat(page)
      await expect(c.messages.last()).toHaveText('第35条回复')
      // once the page and its pictures have settled, the newest reply is in sight above the bar
      await expect.poll(hidden, { message: `${step}: the newest reply above the bar`, timeout: 5000 }).toBeLessThanOrEqual(0)
      await page.waitForLoadState('networkidle')
      // Measured once more without polling: a view that reached the end and then slid away as late
      // content came in would pass the poll but fail here.
      expect(await hidden(), step).toBeLessThanOrEqual(0)
    }
  })

  test('markup in a message is shown as text and never run', async ({ page, server }) => {
    const dialogs: string[] = []
    // Once a dialog listener exists, Playwright leaves closing to it, and an open alert would hold
    // up the page. The text is kept for the check at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await openSignedIn(page, server)
    await toPage(page, CHAT)
    const c = chat(page)
    await expect(c.theirs.first()).toBeVisible()
    // If this were parsed as HTML, loading the picture `x` would fail and its handler would open
    // an alert.
    const markup = '<img src=x onerror=alert(1)>'
    await c.input.fill(markup)
    await c.send.tap()
    await expect(c.mine.last()).toHaveText(markup)
    // a bubble holds bare text, no element; the only pictures are the avatars, one a message
    await expect(c.root.getByTestId('chat-bubble-text').locator('*')).toHaveCount(0)
    await expect(c.root.locator('img[src="x"]')).toHaveCount(0)
    expect(await c.root.locator('img').count()).toBe(await c.messages.count())
    // Gives a failed picture load time to run its handler before the list is taken as empty.
    await page.waitForTimeout(500)
    expect(dialogs).toEqual([])
  })

  test('a send that fails keeps the text in the box; sending again works', async ({ page, server }) => {
    await openSignedIn(page, server)
    await toPage(page, CHAT)
    const c = chat(page)
    await expect(c.theirs.first()).toBeVisible()
    // Counted only after a message from the other side is visible; counting during the load could
    // give too low a number.
    const before = await c.mine.count()
    await page.route('**/api/chat/chat', (route) => route.abort('internetdisconnected'))
    await c.input.fill('网络不好时写的这句话')
    await c.send.tap()
    await expect(c.input).toHaveValue('网络不好时写的这句话')
    await expect(c.mine).toHaveCount(before)

    await page.unroute('**/api/chat/chat')
    await page.waitForTimeout(600) // past the tap guard
    await c.send.tap()
    // One more, not two: the failed attempt must not turn up later as a second copy.
    await expect(c.mine).toHaveCount(before + 1)
    await expect(c.mine.last()).toHaveText('网络不好时写的这句话')
    await expect(c.input).toHaveValue('')
  })

  test('a blank message is not sent', async ({ page, server }) => {
    await openSignedIn(page, server)
    await toPage(page, CHAT)
    const c = chat(page)
    await expect(c.theirs.first()).toBeVisible()
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat/chat')) sent.push(r.url())
    })
    await c.input.fill('   ')
    await c.send.tap()
    // Waiting for the notice first shows that the tap was handled; an empty request list right
    // after the tap would prove nothing.
    await expect(page.locator('.qv-native-toast').filter({ hasText: '请输入问题留言' })).toBeVisible()
    expect(sent).toEqual([])
  })

  test('time labels: ten minutes apart share one, ten minutes and a second do not', async ({ page, server }) => {
    const token = await openSignedIn(page, server)
    // Messages whose fromId equals this id are drawn as the user's own.
    const me = (await server.api('/user/info', { token })).data.id as number
    // 09:00 today on the phone's clock
    const t0 = await page.evaluate(() => new Date().setHours(9, 0, 0, 0))
    // Newest first, while the screen shows them oldest first. The times come to 09:00:00, 09:10:00
    // and 09:20:01.
    const list = [
      { id: 103, type: 'text', content: '第三句', createTime: t0 + 600_000 + 601_000, fromId: 0 },
      { id: 102, type: 'text', content: '第二句', createTime: t0 + 600_000, fromId: 0 },
      { id: 101, type: 'text', content: '第一句', createTime: t0, fromId: me },
    ]
    await page.route('**/api/chat/getList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: { list } }) }))
    await toPage(page, CHAT)
    const c = chat(page)
    await expect(c.messages).toHaveCount(3)
    // 101 → 102: exactly ten minutes, no label; 102 → 103: ten minutes and a second, a label
    await expect(c.labels).toHaveText(['09:00', '09:20'])
    // A single selector for both kinds returns them in document order, so the result shows which
    // message each label stands above.
    const order = await c.root.locator('[data-testid="chat-time"], [data-testid="chat-message"]').evaluateAll((els) =>
      els.map((e) => (e.getAttribute('data-testid') === 'chat-time' ? 'T' : e.getAttribute('data-id'))))
    expect(order).toEqual(['T', '101', '102', 'T', '103'])
    // This check fails if the locator matches more than one element, so it also proves that 101 is
    // the only message drawn as the user's own.
    await expect(c.mine).toHaveAttribute('data-id', '101')
  })
})

test.describe('web page screen', () => {
  test('opens only web addresses, whole, and refuses other schemes', async ({ page, server }) => {
    await openSignedIn(page, server)
    // Going back after each address keeps the refused pages from piling up on one another.
    for (const address of ['javascript:alert(document.domain)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd']) {
      await toPage(page, `/pages/h5/h5?url=${address}`)
      await expect(top(page).getByTestId('h5-refused')).toContainText('无法打开该页面')
      await expect(top(page).locator('iframe')).toHaveCount(0)
      if (address.startsWith('data:')) await shot(page, 'h5-refused')
      await top(page).getByTestId('h5-back').tap()
    }

    // The address has a query and a fragment of its own and is passed unencoded. Splitting the
    // route at each `&` would lose `b=2`, and cutting at `#` would lose `x`.
    const address = `${server.url}/legal/user-agreement.html?a=1&b=2#x`
    await toPage(page, `/pages/h5/h5?url=${address}`)
    const frame = top(page).getByTestId('h5-frame')
    await expect(frame).toHaveAttribute('src', address)
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups')
    await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer')
    await expect(top(page).getByTestId('h5-open-outside')).toHaveAttribute('href', address)
    // the site's page holds the same text as the app's screen
    await expect(frame.contentFrame().locator('h2').last()).toHaveText('第12条 法律适用与管辖')
  })

  test('the login page opens the user agreement in it', async ({ page }) => {
    await page.goto('/')
    await top(page).getByText('《用户协议》').tap()
    const frame = top(page).getByTestId('h5-frame')
    // Only the end of the address is fixed, as the origin depends on where the server runs.
    await expect(frame).toHaveAttribute('src', /\/legal\/user-agreement\.html$/)
    await expect(frame.contentFrame().locator('h1')).toHaveText('Quorvine用户协议')
  })
})

test.describe('legal screens', () => {
  // Each row holds the link, the expected title, a heading that tells the texts apart, and a
  // screenshot name. An empty name takes no picture.
  for (const [link, title, heading, screen] of [
    ['/pages/protocol/protocol', '用户协议', '第12条 法律适用与管辖', 'protocol'],
    ['/pages/protocol/protocol&type=2', '用户协议', '第1条 基本条款', ''],
    ['/pages/protocol/protocol&type=1', '用户消费认购协议', '认购与重新开通规则', 'subscription'],
    ['/pages/privacy/privacy', '隐私政策', '8. 如何联系我们', 'privacy'],
  ]) test(`${link} shows "${title}"`, async ({ page }) => {
    // The link goes in the hash and the screen opens straight from it, with no sign-in first.
    await page.goto(`/#open?path=${link}`)
    const text = top(page).getByTestId('legal-text')
    await expect(top(page).locator('.qv-custom__title')).toHaveText(title)
    await expect(text.getByRole('heading', { name: heading })).toHaveCount(1)
    if (screen) await shot(page, screen)
  })
})
