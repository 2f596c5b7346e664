import type { Page } from '@playwright/test'
import { test, expect, openSignedIn, type E2EServer, type RunningServer } from './harness'
import { shot } from './app'

// The installable app in Chromium: its manifest and icons, the service worker that arrives after
// the first live value and takes the page, the dashboard opened with no network at all (the
// last values, their time and "离线"), and the live values coming back by themselves with the network.

interface Member {
  userId: number
  membersname: string
}

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

const tile = (page: Page, key: string) => page.getByTestId(`value-${key}`)

async function firstMember(server: E2EServer, token: string): Promise<Member> {
  const r = await server.api('/archives/getHomeList', { method: 'POST', token, body: {} })
  return (r.data as Member[])[0]
}

/** Sends a heart rate every 400 ms until the dashboard shows it: the live channel is subscribed. */
async function liveHeartRate(page: Page, server: E2EServer, userId: number, bpm: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await server.ingest('measurement', { userId, kind: 'ecg', measureData: bpm })
        return (await tile(page, 'ecg').textContent()) === `${bpm}bpm`
      },
      { message: `the live ${bpm}bpm shows`, timeout: 20_000, intervals: [400] },
    )
    .toBe(true)
}

const workerCount = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

test('the manifest is valid, its icons are what it says, and the first screen carries no worker or native code', async ({ page, server, request }) => {
  const scripts: string[] = []
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) scripts.push(r.url())
  })
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toBeVisible()
  // what the first screen brought: the worker comes later, once the live channel follows the member
  const firstScreen = [...scripts]
  const workersAtFirst = await workerCount(page)

  const link = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(link).toBeTruthy()
  const answer = await request.get(new URL(link!, server.url).href)
  expect(answer.ok()).toBe(true)
  expect(answer.headers()['content-type']).toMatch(/application\/manifest\+json|application\/json/)
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] }
  expect(manifest).toMatchObject({ name: 'Quorvine', start_url: '/', scope: '/', display: 'standalone', lang: 'zh-CN' })
  expect(String(manifest.short_name)).toMatch(/^[\u4e00-\u9fff]{2,6}$/)
  // the page and the installed app's title bar agree on the colour
  expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'))

  // what an installable app needs: 192 and 512 px icons, and a maskable one for the launchers
  const sizes = manifest.icons.map((i) => `${i.sizes}${i.purpose === 'maskable' ? ' maskable' : ''}`)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']))
  for (const icon of manifest.icons) {
    const file = await request.get(new URL(icon.src, new URL(link!, server.url)).href)
    expect(file.ok(), icon.src).toBe(true)
    expect(file.headers()['content-type']).toBe(icon.type)
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes)
  }

  // nothing of the worker's registration nor of the native shell came with the first screen
  expect(firstScreen.length).toBeGreaterThan(0)
  const bodies = await Promise.all(firstScreen.map((u) => page.evaluate((a) => fetch(a).then((r) => r.text()), u)))
  for (const [i, body] of bodies.entries()) {
    expect(body.includes('SKIP_WAITING'), firstScreen[i]).toBe(false)
    expect(body.includes('plugin is not implemented on'), firstScreen[i]).toBe(false)
  }
  expect(workersAtFirst).toBe(0)

  if (process.env.SHOTS_DIR) {
    // a manifest view, as the browser's application panel shows it
    const view = await page.context().newPage()
    // served as a page of the server's own origin, so the icons load as they do for the browser
    const html = `<!doctype html><html lang="zh-CN"><body style="margin:0;font-family:'Noto Sans CJK SC',sans-serif;background:#f4f5f7">
      <div style="padding:24px">
        <h2 style="margin:0 0 16px">${manifest.name} · ${manifest.short_name}</h2>
        <p style="margin:4px 0">start_url ${manifest.start_url} · ${manifest.display} · ${manifest.orientation}</p>
        <p style="margin:4px 0">theme_color <span style="display:inline-block;width:14px;height:14px;border:1px solid #ccc;background:${manifest.theme_color}"></span> ${manifest.theme_color}</p>
        <div style="display:flex;flex-wrap:wrap;gap:16px;margin-top:20px;align-items:flex-end">
          ${manifest.icons.map((i) => `<figure style="margin:0;text-align:center"><img src="${server.url}/${i.src}" style="width:${i.sizes.startsWith('64') ? 64 : 96}px;${i.purpose === 'maskable' ? 'border-radius:50%' : ''}"><figcaption style="font-size:12px">${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}</figcaption></figure>`).join('')}
        </div>
      </div></body></html>`
    await view.route(`${server.url}/manifest-view`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }))
    await view.goto(`${server.url}/manifest-view`)
    await expect(view.locator('img')).toHaveCount(manifest.icons.length)
    await view.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))
    await shot(view, 'pwa-manifest')
  }
})

test('once the live channel is up the worker comes, and controls the page after one reload', async ({ page, server }) => {
  // when the broker first granted the member's topic, and when the worker's script was first asked for
  let followedAt = 0
  let workerAskedAt = 0
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/mqtt') return
    ws.on('framereceived', (f) => {
      const first = typeof f.payload === 'string' ? f.payload.charCodeAt(0) : f.payload[0]
      if (first === 0x90 && followedAt === 0) followedAt = Date.now() // SUBACK
    })
  })
  await page.exposeFunction('__workerAsked', () => {
    if (workerAskedAt === 0) workerAskedAt = Date.now()
  })
  await page.addInitScript(() => {
    const sw = navigator.serviceWorker
    const register = sw.register.bind(sw)
    sw.register = (...args: Parameters<typeof register>) => {
      void (window as unknown as { __workerAsked(): Promise<void> }).__workerAsked()
      return register(...args)
    }
  })
  const token = await openSignedIn(page, server)
  const member = await firstMember(server, token)
  await expect(page.getByTestId('member-name')).toHaveText(member.membersname)

  await liveHeartRate(page, server, member.userId, 71)
  await expect.poll(() => workerCount(page), { message: 'the worker registers once the channel is up' }).toBe(1)
  // not with the first screen: only once the channel followed the member
  expect(followedAt).toBeGreaterThan(0)
  expect(workerAskedAt).toBeGreaterThanOrEqual(followedAt)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await expect(page.getByTestId('member-name')).toHaveText(member.membersname)
  expect(await controlled(page)).toBe(true)
  // the shell came from the worker's cache
  const fromWorker = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    return nav.workerStart > 0
  })
  expect(fromWorker).toBe(true)
})

test('offline the app opens at the dashboard with the last values and 离线; back online the live values resume', async ({ page, server, context }) => {
  const token = await openSignedIn(page, server)
  const member = await firstMember(server, token)
  await expect(page.getByTestId('member-name')).toHaveText(member.membersname)
  await liveHeartRate(page, server, member.userId, 77)
  await server.ingest('measurement', { userId: member.userId, kind: 'bloodPressure', bpSp: 131, bpDp: 84 })
  await expect(tile(page, 'bloodPressure')).toHaveText('131/84mmHg')
  await expect.poll(() => controlled(page), { message: 'the worker has taken the page' }).toBe(true)
  // the values are kept once they stop changing
  await expect
    .poll(() => page.evaluate((id) => JSON.parse(localStorage.getItem('last_values') ?? '{}')?.members?.[id]?.record?.bloodPressure?.bpSp, member.userId))
    .toBe(131)
  await expect(page.getByTestId('offline-banner')).toHaveCount(0)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByTestId('member-name')).toHaveText(member.membersname)
  // Whether the browser then says it is offline or not (Chromium keeps navigator.onLine true in a
  // page its worker served), the server cannot be reached: the last values with their time, under
  // the banner that says so
  await expect(page.getByTestId('offline-banner')).toContainText('离线')
  await expect(page.getByTestId('offline-read-at')).toHaveText(/^\d{2}:\d{2} 读取的数据$/)
  await expect(tile(page, 'ecg')).toHaveText('77bpm')
  await expect(tile(page, 'bloodPressure')).toHaveText('131/84mmHg')
  // the member's picture, shown before the worker came, is there too
  await expect
    .poll(() => page.locator('[data-testid="member-switch"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0)
  await shot(page, 'offline-dashboard')

  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
  await context.setOffline(false)
  // fresh values come by themselves once the server answers again, and the banner goes with them
  await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 15_000 })
  await liveHeartRate(page, server, member.userId, 93)
  await server.ingest('measurement', { userId: member.userId, kind: 'bloodPressure', bpSp: 118, bpDp: 76 })
  await expect(tile(page, 'bloodPressure')).toHaveText('118/76mmHg')
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
})

test('a start while the network is up but the server is down shows the last values with their time, and fresh ones once it is back', async ({ page, server }) => {
  const outage = server as RunningServer
  const token = await openSignedIn(page, server)
  const member = await firstMember(server, token)
  await liveHeartRate(page, server, member.userId, 74)
  await server.ingest('measurement', { userId: member.userId, kind: 'bloodPressure', bpSp: 127, bpDp: 81 })
  await expect(tile(page, 'bloodPressure')).toHaveText('127/81mmHg')
  await expect.poll(() => controlled(page), { message: 'the worker has taken the page' }).toBe(true)
  await expect
    .poll(() => page.evaluate((id) => JSON.parse(localStorage.getItem('last_values') ?? '{}')?.members?.[id]?.record?.bloodPressure?.bpSp, member.userId))
    .toBe(127)

  await outage.down()
  await page.reload()
  expect(await page.evaluate(() => navigator.onLine)).toBe(true)
  await expect(page.getByTestId('offline-banner')).toContainText('离线')
  await expect(page.getByTestId('offline-read-at')).toHaveText(/^\d{2}:\d{2} 读取的数据$/)
  await expect(tile(page, 'ecg')).toHaveText('74bpm')
  await expect(tile(page, 'bloodPressure')).toHaveText('127/81mmHg')
  await expect(page.getByTestId('net-banner')).toContainText('网络连接失败')
  await shot(page, 'server-down-dashboard')

  await outage.up()
  // measured while the app could not hear it: on screen once the server answers again
  await server.ingest('measurement', { userId: member.userId, kind: 'bloodPressure', bpSp: 119, bpDp: 77 })
  await expect(tile(page, 'bloodPressure')).toHaveText('119/77mmHg', { timeout: 15_000 })
  await expect(page.getByTestId('offline-banner')).toHaveCount(0)
})
