import { test, expect, openSignedIn, startE2EServer, DEMO_PHONE_2 } from './harness'
import { routes, shot, top } from './app'
import { alarmsFollowed, clock, clockBetween, notRinging, ringing, secondPhone, sheetOf, watchAlarms } from './alarms-app'

// Caregiver alarms against the real server and broker: a fall, a dangerous reading and a silent
// device reach every phone of the family wherever it is in the app, ring, and end everywhere once
// someone has seen to them.

// How long a sheet that must not come is given: a live message shows within tens of ms.
const UNSEEN_MS = 600

test('a fall reaches both phones within 2 s and rings; 我已处理 on one ends it on the other', async ({ page, server, browser }) => {
  watchAlarms(page)
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')

  // the second phone of the same account is on a history page
  const other = await secondPhone(browser, server)
  await expect(other.page.getByTestId('member-name')).toHaveText('张明远')
  await other.page.getByTestId('tile-bloodPressure').click()
  await expect(other.page.locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()

  await alarmsFollowed(page)
  await alarmsFollowed(other.page)
  await expect(sheetOf(page)).toHaveCount(0)

  const sent = Date.now()
  const answer = await server.ingest('fall', { uid: 'QV-R-1001', x: 12, y: -4, fallStatus: 2, breathe: 22, heart: 104 })
  expect(Number(answer.status)).toBe(200)
  const raised = clockBetween(sent, Date.now())
  for (const p of [page, other.page]) {
    await expect(sheetOf(p)).toBeVisible({ timeout: Math.max(0, 2000 - (Date.now() - sent)) })
    await expect(p.getByTestId('alarm-title')).toHaveText('跌倒报警')
    await expect(p.getByTestId('alarm-detail')).toHaveText('卧室 · 防跌倒雷达')
    await expect(p.getByTestId('alarm-time')).toHaveText(raised)
  }
  // the page under the sheet is still the one the user was on
  await expect(top(other.page)).toHaveAttribute('data-route', '/pages/testing/blood-pressure')
  await ringing(page)
  await ringing(other.page)
  await shot(page, 'alarm-sheet')

  // the radar keeps reporting the same fall: still one alarm
  await server.ingest('fall', { uid: 'QV-R-1001', x: 12, y: -3, fallStatus: 2, breathe: 22, heart: 102 })
  await page.waitForTimeout(UNSEEN_MS)
  await expect(page.getByTestId('alarm-count')).toHaveCount(0)

  await other.page.getByTestId('alarm-ack').tap()
  // the first phone hears who saw to it, then the sheet goes
  await expect(page.getByTestId('alarm-notice')).toHaveText('张明远 已处理')
  await expect(page.getByTestId('alarm-title')).toHaveCount(0)
  await expect(sheetOf(other.page)).toHaveCount(0)
  await expect(sheetOf(page)).toHaveCount(0, { timeout: 5000 })
  await notRinging(page)
  await notRinging(other.page)

  // having answered an alarm, the phone explains once why it would like to notify in the background
  const explain = other.page.getByTestId('toast')
  await expect(explain).toContainText('开启报警通知')
  await other.page.getByTestId('toast-left').tap()
  await expect(explain).toBeHidden()
  expect(await other.page.evaluate(() => localStorage.getItem('alarm_notify_asked'))).toBe('1')

  const token = await server.tokenFor()
  const list = await server.api('/alarm/getList', { token, body: { pageNumber: 1, pageSize: 20 } })
  expect(list.data.list[0]).toMatchObject({ kind: 'fall', deviceUid: 'QV-R-1001', status: 'acked', ackName: '张明远' })
  await other.context.close()
})

test('a dangerous blood pressure raises 数值异常, a normal one does not; in quiet hours it shows without ringing', async ({ page, server }) => {
  // notifications allowed already: nothing to explain after an answer
  await page.context().grantPermissions(['notifications'])
  watchAlarms(page)
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await alarmsFollowed(page)

  await server.ingest('measurement', { userId: 1, kind: 'bloodPressure', bpSp: 128, bpDp: 82 })
  await expect(page.getByTestId('value-bloodPressure')).toHaveText('128/82mmHg')
  await page.waitForTimeout(UNSEEN_MS)
  await expect(sheetOf(page)).toHaveCount(0)

  await server.ingest('measurement', { userId: 1, kind: 'bloodPressure', bpSp: 186, bpDp: 121 })
  await expect(sheetOf(page)).toBeVisible({ timeout: 2000 })
  await expect(page.getByTestId('alarm-title')).toHaveText('数值异常')
  await expect(page.getByTestId('alarm-member')).toHaveText('张明远')
  await expect(page.getByTestId('alarm-detail')).toHaveText('血压 186/121mmHg重度偏高')
  await ringing(page)
  // the bell on the dashboard counts it
  await expect(page.getByTestId('alarm-entry-count')).toHaveText('1')

  // 稍后提醒: off the screen for now, still open on the server, snoozed for this account
  await page.getByTestId('alarm-snooze').tap()
  await expect(sheetOf(page)).toHaveCount(0)
  await notRinging(page)
  const token = await server.tokenFor()
  const [snoozed] = (await server.api('/alarm/getList', { token, body: { pageNumber: 1, pageSize: 20 } })).data.list
  expect(snoozed.status).toBe('open')
  expect(snoozed.snoozedUntil - Date.now()).toBeGreaterThan(29 * 60_000)

  // quiet hours around now: a dangerous oxygen reading shows, marked, and does not ring
  const saved = await server.api('/alarm/settings', { token, body: { quietStart: clock(-60), quietEnd: clock(60) } })
  expect(Number(saved.status)).toBe(200)
  await server.ingest('measurement', { userId: 1, kind: 'bloodOxygen', measureData: 0.78 })
  await expect(page.getByTestId('alarm-title')).toHaveText('数值异常', { timeout: 2000 })
  await expect(page.getByTestId('alarm-detail')).toHaveText('血氧 78%过低')
  await expect(page.getByTestId('alarm-quiet')).toHaveText('免打扰中')
  await notRinging(page)
  // a fall rings through quiet hours
  await server.ingest('fall', { uid: 'QV-R-1001', x: 3, y: 3, fallStatus: 2, breathe: 20, heart: 99 })
  await expect(page.getByTestId('alarm-title')).toHaveText('跌倒报警', { timeout: 2000 })
  await expect(page.getByTestId('alarm-count')).toHaveText('还有 1 条待处理')
  await ringing(page)
})

test('a radar silent for 30 minutes raises 设备离线 and its next report ends it; the list and the settings', async ({ browser }) => {
  const server = await startE2EServer({ FAKE_CLOCK: '1', SMS_GATEWAY: 'outbox' })
  const { context, page } = await secondPhone(browser, server)
  try {
    await expect(page.getByTestId('member-name')).toHaveText('张明远')
    await alarmsFollowed(page)

    // every device of the account that has not reported goes silent: one sheet, their number on it
    const moved = await server.api('/dev/clock', { body: { advanceMs: 31 * 60_000 } })
    expect(Number(moved.status)).toBe(200)
    await expect(page.getByTestId('alarm-title')).toHaveText('设备离线', { timeout: 2000 })
    const token = await server.tokenFor()
    const listed = async () =>
      (await server.api('/alarm/getList', { token, body: { pageNumber: 1, pageSize: 50 } })).data.list as Array<{ id: number; deviceUid: string; status: string; kind: string }>
    const openSilent = async () => (await listed()).filter((a) => a.kind === 'silent' && a.status === 'open').map((a) => a.deviceUid)
    // the account's two radars and two sleep monitors
    expect((await openSilent()).sort()).toEqual(['QV-R-1001', 'QV-R-1002', 'QV-S-1001', 'QV-S-1002'])
    await expect(page.getByTestId('alarm-count')).toHaveText('还有 3 条待处理')
    // the bell on the dashboard counts the open ones too
    await expect(page.getByTestId('alarm-entry-count')).toHaveText('4')

    // the bedroom radar reports again: its alarm ends by itself, on the server and on the sheet
    await server.ingest('fall', { uid: 'QV-R-1001', x: 10, y: 10, fallStatus: 1, breathe: 18, heart: 70 })
    await expect(page.getByTestId('alarm-count')).toHaveText('还有 2 条待处理', { timeout: 2000 })
    expect((await openSilent()).sort()).toEqual(['QV-R-1002', 'QV-S-1001', 'QV-S-1002'])
    expect((await listed()).find((a) => a.deviceUid === 'QV-R-1001')?.status).toBe('ended')

    // the list: from the bell on the dashboard, open ones on top, the ended one marked
    await page.getByTestId('alarm-entry').tap()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/alarm/list')
    const rows = top(page).getByTestId('alarm-row')
    await expect(rows.first()).toHaveAttribute('data-status', 'open')
    const ended = rows.filter({ hasText: '卧室 · 防跌倒雷达' })
    await expect(ended.getByTestId('alarm-row-status')).toHaveText('已恢复')
    await expect(ended.getByTestId('alarm-row-ack')).toHaveCount(0)
    await shot(page, 'alarm-list')

    // one answered in the list leaves the list's open ones and the sheet alike
    const firstOpen = rows.first()
    const firstDetail = await firstOpen.getByTestId('alarm-row-detail').textContent()
    await firstOpen.getByTestId('alarm-row-ack').tap()
    await expect(rows.filter({ hasText: firstDetail! }).first().getByTestId('alarm-row-status')).toHaveText('张明远 已处理')
    await expect(page.getByTestId('alarm-detail')).not.toHaveText(firstDetail!)
    await expect(page.getByTestId('toast')).toContainText('开启报警通知')
    await page.getByTestId('toast-left').tap()

    // the rest seen to from elsewhere: the sheet goes
    for (const a of await listed()) if (a.status === 'open') await server.api('/alarm/ack', { token, body: { id: a.id } })
    await expect(sheetOf(page)).toHaveCount(0, { timeout: 6000 })

    // the settings: read from the server, each change saved at once
    await top(page).getByTestId('alarm-settings-entry').tap()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/alarm/settings')
    const settings = top(page)
    await expect(settings.getByTestId('quiet-text')).toHaveText('未开启')
    await expect(settings.getByTestId('notify-state')).toHaveText('去开启')
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/alarm/settings') && r.request().method() === 'POST')
    await settings.getByTestId('quiet-switch').locator('.van-switch').tap()
    await saved
    await expect(settings.getByTestId('quiet-text')).toHaveText('22:00 至 次日 07:00')
    expect((await server.api('/alarm/settings', { token })).data).toMatchObject({ quietStart: '22:00', quietEnd: '07:00' })
    await expect(settings.getByTestId('quiet-start')).toContainText('22:00')
    // a start time picked on the wheel
    await settings.getByTestId('quiet-start').tap()
    const wheel = page.getByTestId('quiet-wheel')
    await expect(wheel.locator('.van-picker__title')).toHaveText('开始时间')
    const hours = wheel.locator('.van-picker-column').first()
    // dispatched: a real tap would also scroll the clipped wheel to the entry
    await hours.getByText('23', { exact: true }).dispatchEvent('click')
    await expect(hours.locator('.van-picker-column__item--selected')).toHaveText('23')
    await wheel.locator('.van-picker__confirm').click()
    await expect(settings.getByTestId('quiet-text')).toHaveText('23:00 至 次日 07:00')
    await expect.poll(async () => (await server.api('/alarm/settings', { token })).data.quietStart).toBe('23:00')

    await settings.getByTestId('kind-silent').locator('.van-switch').tap()
    await expect.poll(async () => (await server.api('/alarm/settings', { token })).data.silent).toBe(false)
    await expect(settings.getByTestId('kind-silent').locator('.van-switch')).not.toHaveClass(/van-switch--(on|disabled)/)
    // the switches' slide (0.3 s) is over before the picture
    await page.waitForTimeout(400)
    await shot(page, 'alarm-settings')
  } finally {
    await context.close()
    await server.stop()
  }
})

test('with nothing to list the list says so; unreachable settings offer a retry and keep nothing half shown', async ({ page, server }) => {
  // the second demo family has had no alarm
  watchAlarms(page)
  await openSignedIn(page, server, DEMO_PHONE_2)
  await expect(page.getByTestId('member-name')).toBeVisible()
  await page.getByTestId('alarm-entry').tap()
  await expect.poll(() => routes(page)).toEqual(['/pages/index/index', '/pages/alarm/list'])
  const list = top(page)
  await expect(list.locator('.qv-list-footer')).toHaveAttribute('data-state', 'empty')
  await expect(list.locator('.qv-list-footer')).toHaveText('暂无记录')
  await expect(list.getByTestId('alarm-row')).toHaveCount(0)

  // the server cannot be reached when the settings open
  await page.route('**/api/alarm/settings', (r) => r.abort('connectionrefused'))
  await list.getByTestId('alarm-settings-entry').tap()
  const settings = top(page)
  await expect(settings.getByTestId('retry')).toHaveText('加载失败，点击重试')
  await expect(settings.getByTestId('kind-fall')).toHaveCount(0)
  await page.unroute('**/api/alarm/settings')
  await settings.getByTestId('retry').tap()
  await expect(settings.getByTestId('kind-fall')).toBeVisible()
  await expect(settings.getByTestId('quiet-text')).toHaveText('未开启')

  // a change the server never hears of goes back on screen
  await page.route('**/api/alarm/settings', (r) => (r.request().method() === 'POST' ? r.abort('connectionrefused') : r.continue()))
  await settings.getByTestId('quiet-switch').locator('.van-switch').tap()
  await expect(page.locator('.qv-native-toast').filter({ hasText: '保存失败，请检查网络后重试' })).toBeVisible()
  await expect(settings.getByTestId('quiet-text')).toHaveText('未开启')
  await expect(settings.getByTestId('quiet-switch').locator('.van-switch')).not.toHaveClass(/van-switch--on/)
  const token = await server.tokenFor(DEMO_PHONE_2)
  expect((await server.api('/alarm/settings', { token })).data).toMatchObject({ quietStart: '', quietEnd: '' })
})

test('the list shows when a fall began, and the date of anything not from today', async ({ page, server }) => {
  // the demo's 卫生间 radar has had its person down for seven minutes; its next report raises the alarm
  expect(Number((await server.ingest('fall', { uid: 'QV-R-1002', x: 10, y: 10, fallStatus: 2, breathe: 24, heart: 104 })).status)).toBe(200)
  const token = await server.tokenFor()
  const listed = (await server.api('/alarm/getList', { token, body: { pageNumber: 1, pageSize: 20 } })).data.list as Array<{ id: number; kind: string; raisedAt: number; fallStartedAt: number }>
  const fallAlarm = listed.find((a) => a.kind === 'fall')!
  expect(fallAlarm.raisedAt - fallAlarm.fallStartedAt).toBeGreaterThan(6 * 60_000)
  // seen to already, so that no sheet rings over the list
  expect(Number((await server.api('/alarm/ack', { token, body: { id: fallAlarm.id } })).status)).toBe(200)

  const partsOf = (at: number) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .formatToParts(at)
        .map((p) => [p.type, p.value]),
    )
  /** The row's time as the phone (in Shanghai) should show `at` when it is `now` there. */
  const shown = (at: number, now: number) => {
    const a = partsOf(at)
    const n = partsOf(now)
    const time = `${a.hour}:${a.minute}`
    if (a.year !== n.year) return `${a.year}-${a.month}-${a.day} ${time}`
    return a.month === n.month && a.day === n.day ? time : `${a.month}-${a.day} ${time}`
  }

  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await page.getByTestId('alarm-entry').tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/alarm/list')
  // the newest row (the seed holds older falls of that radar)
  const row = top(page).getByTestId('alarm-row').first()
  await expect(row).toContainText('卫生间 · 防跌倒雷达')
  await expect(row.getByTestId('alarm-row-time')).toHaveText(shown(fallAlarm.fallStartedAt, Date.now()))

  // a day later the same row says which day it was
  const dayLater = Date.now() + 24 * 3600_000
  await page.clock.setFixedTime(dayLater)
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.getByTestId('alarm-entry').tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/alarm/list')
  await expect(top(page).getByTestId('alarm-row').first().getByTestId('alarm-row-time')).toHaveText(shown(fallAlarm.fallStartedAt, dayLater))
  expect(shown(fallAlarm.fallStartedAt, dayLater)).toMatch(/^(\d{4}-)?\d\d-\d\d \d\d:\d\d$/)
})
