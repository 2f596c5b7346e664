/*
 * Drives the dashboard in a browser while readings are injected through the server, then compares
 * the screen with what the API answers, so expected values are mostly read rather than hard-coded.
 * The login helper starts recording broker connections before the first navigation; a later step
 * reads that record to learn when the live channel has stopped restarting. Subscription is then
 * proved by resending a reading until it shows, and after that single messages are checked against
 * short time limits. Messages that must have no effect get a fixed wait instead. The remaining
 * tests cover pages without a token, a member or a hand-over, and the picture cache.
 */
import { test, expect, newAccountToken, openSignedIn, DEMO_PASSWORD, DEMO_PHONE, type E2EServer } from './harness'
import { routes as openRoutes } from './app'
import type { Page, WebSocket } from '@playwright/test'

// The home dashboard against the real server and the real broker: values from the server,
// readings and falls arriving live over MQTT, and the member picker.

interface Member {
  /**
   * Used both to ask for a member's dashboard and to address the readings sent in that member's
   * name.
   */
  userId: number
  membersname: string
}

/**
 * Order matters to the callers: the first entry is expected on the dashboard after login, and the
 * second is the one they switch to.
 */
async function members(server: E2EServer, token: string): Promise<Member[]> {
  const r = await server.api('/archives/getHomeList', { method: 'POST', token, body: {} })
  return r.data as Member[]
}

/**
 * The status check makes a refused request fail here, not later as a missing field in a tile
 * comparison. Number() lets the status be a number or a numeric string.
 */
async function dashboardOf(server: E2EServer, token: string, userId: number) {
  const r = await server.api('/detection/indexData', { token, body: { userId } })
  expect(Number(r.status)).toBe(200)
  return r.data
}

const tile = (page: Page, key: string) => page.getByTestId(`value-${key}`)

// How long a live message that must not show is given: a shown one takes about 10 ms.
const UNSEEN_MS = 300

/** The page's connections to the broker, in the order they were opened; `answered`: the broker spoke on it. */
const brokerSockets = new WeakMap<Page, { ws: WebSocket; answered: boolean }[]>()

/** Logs in on the login page, as a user does; answers the account's token for API checks. */
async function logIn(page: Page, server: E2EServer): Promise<string> {
  // The map and the listener below share this one array, so connections opened later are visible
  // to channelSettled without another lookup.
  const sockets: { ws: WebSocket; answered: boolean }[] = []
  brokerSockets.set(page, sockets)
  page.on('websocket', (ws) => {
    // Sockets to other paths are left out, because channelSettled counts the entries.
    if (new URL(ws.url()).pathname !== '/mqtt') return
    const socket = { ws, answered: false }
    sockets.push(socket)
    // One incoming frame is enough. Frames the page sends do not count, since they say nothing
    // about the broker having answered.
    ws.once('framereceived', () => (socket.answered = true))
  })
  // Navigation comes after the listener is attached; a socket opened during loading would
  // otherwise be missing from the count.
  await page.goto('/')
  // Excludes a page marked as covered, so the fields are looked up on the uncovered login page.
  const login = page.locator('.qv-page:not(.qv-page--covered) .login-page')
  await login.getByPlaceholder('输入手机号码').fill(DEMO_PHONE)
  await login.getByPlaceholder('输入密码').fill(DEMO_PASSWORD)
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  // The member name ends the login: callers can rely on being on the dashboard. This needs an
  // account with at least one member.
  await expect(page.getByTestId('member-name')).toBeVisible()
  return server.tokenFor()
}

/**
 * The login restarts the live channel after 1 s and the dashboard 2 s after it shows; each
 * restart drops the connection for a moment. Readings are timed only once both are done:
 * the second connection is open and the broker has answered on it.
 */
async function channelSettled(page: Page) {
  // Requires logIn on the same page first; a page opened with openSignedIn has no entry here.
  const sockets = brokerSockets.get(page)!
  await expect
    .poll(
      () => {
        const last = sockets.at(-1)
        // The length test runs first, so an empty list never reaches the non-null assertions. One
        // answered socket gives false; two with the newest still silent also give false; once the
        // newest has received a frame and is open, the result is true.
        return sockets.length >= 2 && last!.answered && !last!.ws.isClosed()
      },
      { message: 'both restarts of the live channel are done', timeout: 15_000, intervals: [50] },
    )
    .toBe(true)
}

/**
 * Proves the live channel is subscribed: a reading is sent every 400 ms until one shows up.
 * Until the channel has connected (about 2.2 s after the page shows), readings go unseen.
 */
async function waitForLive(page: Page, send: () => Promise<unknown>, seen: () => Promise<boolean>) {
  // A reading is usually noticed one round after it was sent, so several copies may go out.
  // Callers therefore pick a value that differs from the one on screen and must tolerate repeats.
  await expect
    .poll(
      async () => {
        await send()
        return seen()
      },
      { timeout: 15_000, intervals: [400] },
    )
    .toBe(true)
}

// Takes the tiles from seeded values to live ones within one document, with the channel settled
// before anything is timed.
test('the dashboard shows the seeded values and a new reading appears live within a second', async ({ page, server }) => {
  const token = await logIn(page, server)
  const [first] = await members(server, token)
  const seeded = await dashboardOf(server, token, first.userId)
  // Guards the comparison below: with dashes in place of a reading, the tile check would prove
  // nothing about real values.
  expect(seeded.bloodPressure.bpSp).not.toBe('----')

  await expect(page.getByTestId('member-name')).toHaveText(first.membersname)
  await expect(tile(page, 'bloodPressure')).toHaveText(`${seeded.bloodPressure.bpSp}/${seeded.bloodPressure.bpDp}mmHg`)
  await expect(tile(page, 'ecg')).toHaveText(`${seeded.ecg}bpm`)
  await expect(tile(page, 'bloodSugar')).toHaveText(`${seeded.bloodSugar}mmol/L`)
  await expect(tile(page, 'temperature')).toHaveText(`${seeded.temperature}°C`)
  await expect(tile(page, 'body')).toHaveText(`${seeded.body.fatFate}/${seeded.body.weight}`)
  await expect(tile(page, 'bloodOxygen')).toContainText('%')

  // A mark on window is lost when the document reloads. Finding it again at the end shows that the
  // new values arrived without a reload.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
  await channelSettled(page)

  // warm-up readings prove the subscription, then the one that is timed
  await waitForLive(
    page,
    () => server.ingest('measurement', { userId: first.userId, kind: 'ecg', measureData: 66 }),
    async () => (await tile(page, 'ecg').textContent()) === '66bpm',
  )
  const answer = await server.ingest('measurement', { userId: first.userId, kind: 'bloodPressure', bpSp: 150, bpDp: 85 })
  expect(Number(answer.status)).toBe(200)
  // The second starts once the server has answered the ingest, so the time of that request is not
  // part of the limit.
  await expect(tile(page, 'bloodPressure')).toHaveText('150/85mmHg', { timeout: 1000 })

  // Sent as a fraction and shown as a percentage with one decimal: 0.954 becomes 95.4%.
  await server.ingest('measurement', { userId: first.userId, kind: 'bloodOxygen', measureData: 0.954 })
  await expect(tile(page, 'bloodOxygen')).toHaveText('95.4%', { timeout: 1000 })

  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
})

test('a fall reported by the chosen radar turns the status to 跌倒 and adds a red point', async ({ page, server }) => {
  const token = await logIn(page, server)
  const uid = 'QV-R-1001'
  await expect(page.getByTestId('room-picker')).toContainText('卧室')
  const status = page.getByTestId('fall-status')
  await expect(status).toHaveText('正常')
  // the radar state from the server comes first; after it only live messages change the rates
  const now = await server.api('/detectionFall/getNow', { token, query: { uid } })
  await expect(page.getByTestId('panel-heart')).toHaveText(`${now.data.heart}次/分`)
  await channelSettled(page)

  await waitForLive(
    page,
    () => server.ingest('fall', { uid, x: 10, y: 10, fallStatus: 1, breathe: 21, heart: 123 }),
    async () => (await page.getByTestId('panel-heart').textContent().catch(() => '')) === '123次/分',
  )
  await expect(page.locator('[data-testid="track-dot"][data-fall="1"]')).toHaveCount(0)

  // Status 2 is the fall. The warm-up reports carried status 1 and may have drawn several points,
  // which is why the checks count the points marked data-fall="1" and not the total.
  const answer = await server.ingest('fall', { uid, x: 15, y: -8, fallStatus: 2, breathe: 24, heart: 110 })
  expect(Number(answer.status)).toBe(200)
  await expect(status).toHaveText('跌倒', { timeout: 1000 })
  await expect(page.getByTestId('panel-heart')).toHaveText('110次/分')
  await expect(page.getByTestId('panel-breathe')).toHaveText('24次/分')
  const red = page.locator('[data-testid="track-dot"][data-fall="1"]')
  await expect(red).toHaveCount(1)
  await expect(red).toHaveCSS('background-color', 'rgb(255, 79, 79)')
  // (15, -8) in tenths of a metre lies right of and below the radar at the plot's centre
  const plot = (await page.getByTestId('track-plot').boundingBox())!
  const dot = (await red.boundingBox())!
  // Centres are compared, so the dot's own size does not matter. Page y grows downwards while the
  // radar's y grows upwards, hence y = -8 must give a larger page y than the plot's centre.
  expect(dot.x + dot.width / 2).toBeGreaterThan(plot.x + plot.width / 2)
  expect(dot.y + dot.height / 2).toBeGreaterThan(plot.y + plot.height / 2)

  // 6.5 m to the right lies past the plot's edge and is still shown, up to the panel's edge
  await server.ingest('fall', { uid, x: 65, y: 0, fallStatus: 2, breathe: 24, heart: 110 })
  // the newest point is the last one drawn
  const last = page.getByTestId('track-dot').last()
  // The locator is resolved again on each call, so this measures whichever point is newest at that
  // moment. The poll below relies on that while the message is still on its way.
  const centre = async () => {
    const box = (await last.boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }
  await expect.poll(async () => (await centre()).x, { timeout: 1000, intervals: [50] }).toBeGreaterThan(plot.x + plot.width)
  const { x: farX, y: farY } = await centre()
  // A bounding box exists even for a dot that is clipped or covered. Asking the document what lies
  // at its centre proves that it is really visible there.
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute('data-testid'), [farX, farY])).toBe('track-dot')

  // a position the radar could not fix changes nothing
  const dots = await page.getByTestId('track-dot').count()
  // The values differ from those on screen (heart 90 against 110, breathing 30 against 24, status
  // 1 against 2), so applying any of them would be noticed.
  await server.ingest('fall', { uid, x: 127, y: 127, fallStatus: 1, breathe: 30, heart: 90 })
  // A fixed wait is needed because the checks below already hold before the message arrives and
  // would pass at once.
  await page.waitForTimeout(UNSEEN_MS)
  await expect(page.getByTestId('track-dot')).toHaveCount(dots)
  await expect(status).toHaveText('跌倒')
  await expect(page.getByTestId('panel-heart')).toHaveText('110次/分')
})

// Changes the radar through the picker, then checks both directions: the new radar's reports show
// and the former one's do not.
test('picking another room follows that radar, live', async ({ page, server }) => {
  const token = await logIn(page, server)
  const picker = page.getByTestId('room-picker')
  await expect(picker).toContainText('卧室')
  await picker.tap()
  const sheet = page.locator('.van-popup')
  await sheet.getByText('卫生间', { exact: true }).tap()
  await sheet.getByText('确认', { exact: true }).tap()
  await expect(picker).toContainText('卫生间')
  // The choice is stored as JSON under the radar's uid, not the room's name.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('fall_checked_uid') ?? '""'))).toBe('QV-R-1002')
  const now = await server.api('/detectionFall/getNow', { token, query: { uid: 'QV-R-1002' } })
  // Waiting for the server's state first keeps its answer from arriving after a live report and
  // overwriting it.
  await expect(page.getByTestId('panel-heart')).toHaveText(`${now.data.heart}次/分`)

  // No settling step is needed here: the repeated sends go on across the channel's restarts.
  await waitForLive(
    page,
    () => server.ingest('fall', { uid: 'QV-R-1002', x: -20, y: 30, fallStatus: 1, breathe: 19, heart: 101 }),
    async () => (await page.getByTestId('panel-heart').textContent()) === '101次/分',
  )
  // the room no longer shown reports unseen
  await server.ingest('fall', { uid: 'QV-R-1001', x: 5, y: 5, fallStatus: 1, breathe: 12, heart: 58 })
  await page.waitForTimeout(UNSEEN_MS)
  // A report from the former radar would have turned this into 58.
  await expect(page.getByTestId('panel-heart')).toHaveText('101次/分')
})

// Compares API values alone. No broker connections are recorded on this route, so channelSettled
// could not be used here.
test('opened from a link that carries the token, the dashboard fills in once the family is known', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  const [first] = await members(server, token)
  const seeded = await dashboardOf(server, token, first.userId)
  await expect(page.getByTestId('member-name')).toHaveText(first.membersname)
  await expect(tile(page, 'bloodPressure')).toHaveText(`${seeded.bloodPressure.bpSp}/${seeded.bloodPressure.bpDp}mmHg`)
  await expect(tile(page, 'uricAcid')).toHaveText(`${seeded.uricAcid}umol/L`)
})

test('switching the member shows that member and the live channel follows', async ({ page, server }) => {
  const token = await logIn(page, server)
  const list = await members(server, token)
  const [first, second] = list
  const before = await dashboardOf(server, token, first.userId)
  const after = await dashboardOf(server, token, second.userId)
  // The two members must differ in blood pressure, or the check after the switch could pass with
  // the old member still shown.
  expect(`${after.bloodPressure.bpSp}/${after.bloodPressure.bpDp}`).not.toBe(`${before.bloodPressure.bpSp}/${before.bloodPressure.bpDp}`)

  await expect(tile(page, 'bloodPressure')).toHaveText(`${before.bloodPressure.bpSp}/${before.bloodPressure.bpDp}mmHg`)
  await page.getByTestId('member-switch').tap()
  const picker = page.getByTestId('users-picker')
  // Given an array, toHaveText checks the number of names and their order as well as the texts.
  await expect(picker.locator('.users-name')).toHaveText(list.map((m) => m.membersname))
  await picker.getByText(second.membersname, { exact: true }).tap()
  await expect(picker).toHaveCount(0)

  await expect(page.getByTestId('member-name')).toHaveText(second.membersname)
  await expect(tile(page, 'bloodPressure')).toHaveText(`${after.bloodPressure.bpSp}/${after.bloodPressure.bpDp}mmHg`)
  await expect(tile(page, 'ecg')).toHaveText(`${after.ecg}bpm`)

  // The warm-up uses uric acid so that the temperature check after it depends on one single
  // message.
  await waitForLive(
    page,
    () => server.ingest('measurement', { userId: second.userId, kind: 'uricAcid', measureData: 333 }),
    async () => (await tile(page, 'uricAcid').textContent()) === '333umol/L',
  )
  await server.ingest('measurement', { userId: second.userId, kind: 'temperature', temperature: 36.4 })
  await expect(tile(page, 'temperature')).toHaveText('36.4°C', { timeout: 1000 })
  // the former member's readings no longer reach the dashboard
  await server.ingest('measurement', { userId: first.userId, kind: 'temperature', temperature: 39.9 })
  // Had the former member's reading come through, the tile would show 39.9°C by now.
  await page.waitForTimeout(UNSEEN_MS)
  await expect(tile(page, 'temperature')).toHaveText('36.4°C')
})

test('a quick tap on the chat bubble opens the chat; its badge shows the unread replies', async ({ page, server }) => {
  const token = await logIn(page, server)
  // The expected badge comes from the server, so the test holds for any number of unread replies,
  // including zero, where no badge may exist.
  const unread = await server.api('/chat/getRead', { method: 'POST', token, body: {} })
  const bubble = page.getByTestId('chat-bubble')
  if (Number(unread.data) > 0) await expect(page.getByTestId('chat-badge')).toHaveText(String(unread.data))
  else await expect(page.getByTestId('chat-badge')).toHaveCount(0)
  await bubble.tap()
  // The list is the page stack: the dashboard stays beneath the chat.
  await expect.poll(() => openRoutes(page)).toEqual(['/pages/index/index', '/pages/family/chat'])
})

/** Counts the app's calls to one API path, with their query. */
function callsTo(page: Page, apiPath: string): string[] {
  // The returned array keeps filling as requests go out, so call this before navigating and read
  // it afterwards. Entries keep the question mark, as in "?uid=&seconds=30".
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname === `/api${apiPath}`) seen.push(u.search)
  })
  return seen
}

test('without a token the dashboard gives way to the login page and asks for no data', async ({ page }) => {
  const dataCalls = callsTo(page, '/detection/indexData')
  await page.goto('/')
  await expect(page.locator('.login-page')).toBeVisible()
  await expect.poll(() => openRoutes(page)).toEqual(['/pages/login/login'])
  // without a member the dashboard asks 1 s after it shows: past that, no call is coming
  await page.waitForTimeout(1300)
  // The array is still empty after the wait, which covers the whole time since before the first
  // navigation.
  expect(dataCalls).toEqual([])
})

test('an account without members sees 健康, is asked to create an archive, and the loop runs with no radar', async ({ page, server }) => {
  const token = await newAccountToken(server, '13700137000')
  // Must be attached before the page opens, since the call it counts belongs to the first show of
  // the dashboard.
  const rearms = callsTo(page, '/radar/openPosiotnRpc')
  await page.goto(`/?token=${encodeURIComponent(token)}`)
  await expect(page.locator('.home-health')).toHaveText('健康')
  await expect(page.getByTestId('room-picker')).toHaveCount(0)
  const prompt = page.getByText('需要先创建档案且实名才可查看检测数据')
  await expect(prompt).toBeVisible({ timeout: 4000 })
  // one show: one arm of the fast reporting, sent with an empty radar
  expect(rearms).toEqual(['?uid=&seconds=30'])
  await page.getByText('确定', { exact: true }).tap()
  await expect.poll(() => openRoutes(page)).toEqual(['/pages/index/index', '/pages/user/info'])
})

test('a member picture from a remote address is downloaded once and then shown from the saved copy', async ({ page, server }) => {
  const picture = new URL('/static-demo/avatar-1.svg', server.url).href
  // the family list names the picture by its full address, as a file server would
  await page.route('**/api/archives/getHomeList', async (route) => {
    // The real answer is fetched and its pictures alone are replaced. Members then share one
    // address, so the single download expected below also covers a family of several.
    const res = await route.fetch()
    const body = await res.json()
    for (const m of body.data ?? []) m.picture = picture
    await route.fulfill({ response: res, json: body })
  })
  const downloads: string[] = []
  page.on('request', (r) => {
    if (r.url() === picture) downloads.push(r.url())
  })
  const key = `IMAGE_CACHE_INFO_${picture}`
  const savedPath = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string, key)
  const header = page.locator('.home-member img')

  await logIn(page, server)
  // A blob address means the image is shown from data the page holds, not straight from the remote
  // address.
  await expect(header).toHaveAttribute('src', /^blob:/)
  await expect.poll(savedPath).toMatch(/^\/__saved-images__\//)
  const first = await savedPath()
  expect(downloads).toHaveLength(1)
  // A broken image also counts as complete; a width above zero shows that it was decoded.
  expect(await header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  await page.reload()
  await expect(header).toHaveAttribute('src', /^blob:/)
  // The request listener outlives the reload, so this is the total over both loads.
  expect(downloads).toHaveLength(1)
  expect(await savedPath()).toBe(first)

  // the browser dropped the saved copy: the picture is fetched again and the new copy remembered
  await page.evaluate(() => caches.delete('quorvine-saved-images'))
  // The remembered path survives in localStorage although its copy is gone, so the app has to cope
  // with a path that leads nowhere.
  await page.reload()
  await expect(header).toHaveAttribute('src', /^blob:/)
  expect(downloads).toHaveLength(2)
  await expect.poll(savedPath).not.toBe(first)
})

test('without a member the history pages ask for nothing and show their empty end; a goods page without id and the real-name page without its hand-over say so', async ({ page, server }) => {
  const token = await newAccountToken(server, '13700137002')
  const detection: string[] = []
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    // No slash follows "detection", so calls under /api/detectionFall are collected too.
    if (/^\/api\/detection/.test(p)) detection.push(p)
  })
  await page.goto(`/?token=${encodeURIComponent(token)}`)
  await expect(page.locator('.home-health')).toHaveText('健康')
  const prompt = page.getByText('需要先创建档案且实名才可查看检测数据')
  await expect(prompt).toBeVisible({ timeout: 4000 })
  await page.getByText('取消', { exact: true }).tap()
  await expect(prompt).toBeHidden()

  // Pairs a tile with the screen it must open; blood pressure is also told apart by its data-kind.
  for (const [tile, screen] of [['tile-bloodPressure', '.qv-history[data-kind="blood-pressure"]'], ['tile-ecg', '.qv-history'], ['tile-sleep', '.qv-sleep']] as const) {
    await page.getByTestId(tile).tap()
    const shown = page.locator(screen)
    await expect(shown).toBeVisible()
    await expect(shown.locator('.qv-list-footer')).toHaveAttribute('data-state', 'empty')
    if (tile !== 'tile-sleep') await expect(shown.getByTestId('chart-empty')).toHaveText('暂无数据')
    // A missing member must appear as an empty list, not as an error message.
    await expect(page.locator('.qv-native-toast')).toHaveCount(0)
    await page.goBack()
    // Back on the dashboard alone before the next tile is tapped, so screens do not pile up.
    await expect.poll(() => openRoutes(page)).toEqual(['/pages/index/index'])
  }
  // Checked once for the three visits together. The dashboard's own indexData call is left out
  // because it does not come from a history page.
  expect(detection.filter((p) => !p.endsWith('/indexData'))).toEqual([])

  // Goes through the app's own navigation with a bare path, so the goods page gets no id and,
  // below, the real-name page gets no hand-over.
  await page.evaluate(() => (window as unknown as { __quorvine: { toPage: (u: string) => Promise<void> } }).__quorvine.toPage('/pages/goods/goods'))
  await expect(page.getByTestId('goods-missing')).toHaveText('该服务不存在或已下架')
  await expect(page.locator('.goods-page__loading')).toHaveCount(0)
  await page.evaluate(() => (window as unknown as { __quorvine: { toPage: (u: string) => Promise<void> } }).__quorvine.toPage('/pages/user/authentication'))
  await expect(page.getByTestId('realname-missing')).toBeVisible()
  // The loading state must be gone as well; a page still waiting beside its message would not have
  // settled.
  await expect(page.getByTestId('realname-loading')).toHaveCount(0)
})
