/*
 * Takes fall radars and sleep monitors through binding, renaming, assigning and unbinding on the
 * device pages, and follows the effects into the fall report and the dashboard. Changes made on
 * screen are confirmed a second time, by asking the server's API or by looking at the request
 * bodies the page sent. Device readings are fed in through the server's ingest call, as if the
 * hardware had reported them. Many steps depend on timing: a tap soon after another is dropped,
 * and a notice from one step must be gone before the same words can prove the next.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_PHONE_2, expect, openSignedIn, test, type E2EServer } from './harness'
import { keepScreen, stored, toastText as toast, top } from './app'

// Fall radars and sleep monitors against the real server: binding from the device pages, the
// fall report's tabs and the open fall, the dashboard following a new device, and unbinding.

const REPORT = '/pages/testing/fall-prevention'
const RADARS = '/pages/testing/fall-list'
const MONITORS = '/pages/testing/dev-list'

// popups fade in before a screen is kept
const keepShot = (page: Page, name: string) => keepScreen(page, name, { settleMs: 350 })

/** Counts the calls the page makes to one API path, with their bodies or queries. */
function calls(page: Page, apiPath: string): Array<Record<string, unknown>> {
  // The array is returned at once and keeps filling as requests go out, so callers can poll it.
  // Requests made before the call are not in it, which several tests use to leave out earlier
  // traffic.
  const seen: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname !== `/api${apiPath}`) return
    // Query values are strings while body values keep their JSON types, so an expected `userId: 1`
    // matches only a request that sent a body. A request without a body is recorded as an empty
    // object.
    seen.push(r.method() === 'GET' ? Object.fromEntries(u.searchParams) : (JSON.parse(r.postData() ?? '{}') as Record<string, unknown>))
  })
  return seen
}

/** A real finger swiping the row to the left, so that its 解绑 button shows. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // The box is null for a row that is not visible, so the row has to be on screen first.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge, so the finger lands on the row itself.
  const x0 = box.x + box.width - 20
  // The touch points are sent through Chromium's debugging protocol, which allows a press, a
  // series of moves and a release to be played one by one.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  // Eight moves of 25 px make 200 px in all: a finger that starts at x = 370 ends at x = 170.
  // Moving in steps gives the row a drag to follow instead of one jump.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 25, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Must start from the dashboard, where the fall tile is. Waiting for the route before returning
 * keeps the caller from acting on the page that is still being left.
 */
async function openReport(page: Page): Promise<Locator> {
  await page.getByTestId('fall-data').click()
  await expect(top(page)).toHaveAttribute('data-route', REPORT)
  return top(page)
}

async function openRadars(page: Page, report: Locator): Promise<Locator> {
  await report.getByTestId('fall-devices').click()
  await expect(top(page)).toHaveAttribute('data-route', RADARS)
  // the app-wide tap guard (0.5 s) that opened the page would drop a save tapped at once
  await page.waitForTimeout(600)
  return top(page)
}

/**
 * Compared with a list, these tabs must match in number and order as well as in text, so a missing
 * or extra tab fails too.
 */
const tabNames = (report: Locator) => report.getByTestId('tab')
const activeTab = (report: Locator) => report.locator('.qv-tab-strip__tab--active')

test('a spare radar: bound as 书房, a row and a tab, renamed, followed live, unbound', async ({ page, server }) => {
  // Listening starts before the sign-in so that the first live connection is counted as well; the
  // unbinding further down is judged by this number growing.
  const sockets: string[] = []
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/mqtt') sockets.push(ws.url())
  })
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await expect(page.getByTestId('room-picker')).toContainText('卧室')

  const report = await openReport(page)
  await expect(report.locator('.qv-custom__title')).toHaveText('防跌倒检测')
  // 全部 comes first, then one tab for each radar in the order of the device list. Tab positions are
  // therefore one higher than row positions on the device page.
  await expect(tabNames(report)).toHaveText(['全部', '卧室', '卫生间'])

  const radars = await openRadars(page, report)
  await expect(radars.locator('.qv-custom__title')).toHaveText('我的设备')
  await expect(radars.getByTestId('radar-uid')).toHaveText(['QV-R-1001', 'QV-R-1002'])
  await expect(radars.getByTestId('radar-room').nth(0)).toHaveValue('卧室')
  await expect(radars.getByTestId('radar-room').nth(1)).toHaveValue('卫生间')

  // the dialog keeps what was typed on 取消; blanks alone are nothing
  await radars.getByTestId('add-device').click()
  const dialog = page.getByTestId('add-radar')
  await expect(dialog).toBeVisible()
  await expect(dialog).not.toContainText('您还没有设备')
  await dialog.getByTestId('add-radar-uid').fill('   ')
  await dialog.getByTestId('add-radar-ok').click()
  await expect(toast(page, '请输入设备编号')).toBeVisible()
  await dialog.getByTestId('add-radar-uid').fill('QV-R-9001')
  await dialog.getByTestId('add-radar-room').fill('书房')
  await keepShot(page, 'add-radar.png')
  await dialog.getByTestId('add-radar-cancel').click()
  await expect(dialog).toBeHidden()
  await radars.getByTestId('add-device').click()
  await expect(dialog.getByTestId('add-radar-uid')).toHaveValue('QV-R-9001')
  await expect(dialog.getByTestId('add-radar-room')).toHaveValue('书房')
  await dialog.getByTestId('add-radar-ok').click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(radars.getByTestId('radar-uid')).toHaveText(['QV-R-1001', 'QV-R-1002', 'QV-R-9001'])
  await expect(radars.getByTestId('radar-room').nth(2)).toHaveValue('书房')
  // The server is asked directly, so the row on screen is not the only proof of the bind. The new
  // radar watches nobody until a member is chosen.
  const bound = await server.api('/equipmentFall/getList', { token, body: {} })
  expect(bound.data).toContainEqual({ uid: 'QV-R-9001', room: '书房', dataUserId: null })
  // reopened after a bind, the dialog is empty
  await radars.getByTestId('add-device').click()
  await expect(dialog.getByTestId('add-radar-uid')).toHaveValue('')
  await expect(dialog.getByTestId('add-radar-room')).toHaveValue('')
  await dialog.getByTestId('add-radar-cancel').click()
  await keepShot(page, 'fall-radars.png')

  // back in the report it is a tab
  await radars.locator('.qv-custom__back').click()
  await expect(top(page)).toHaveAttribute('data-route', REPORT)
  await expect(tabNames(report)).toHaveText(['全部', '卧室', '卫生间', '书房'])

  // renamed: a changed room with the confirm key, then an unchanged one left as it was
  await openRadars(page, report)
  // Recording starts here, so the list holds the renames alone.
  const updates = calls(page, '/equipmentFall/updateRoom')
  // the bind's 修改成功 has gone, so that the one below is the rename's
  await expect(toast(page, '修改成功')).toBeHidden()
  const room = radars.getByTestId('radar-room').nth(2)
  await room.fill('阅读室')
  await room.press('Enter')
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect.poll(async () => (await server.api('/equipmentFall/getList', { token, body: {} })).data).toContainEqual({ uid: 'QV-R-9001', room: '阅读室', dataUserId: null })
  // Lets the tap guard pass and the notice go, so that the next 修改成功 can come only from leaving
  // the field.
  await page.waitForTimeout(600)
  await expect(toast(page, '修改成功')).toBeHidden()
  // Nothing is typed between the two: leaving the field is enough to save the room again.
  await room.focus()
  await room.blur()
  await expect(toast(page, '修改成功')).toBeVisible()
  // Two identical entries: one from the confirm key, one from leaving the unchanged field. A
  // confirm key that saved twice would show up here as a third.
  expect(updates).toEqual([{ uid: 'QV-R-9001', room: '阅读室' }, { uid: 'QV-R-9001', room: '阅读室' }])
  // an emptied room is refused and nothing is sent
  await page.waitForTimeout(600)
  await room.fill('')
  await room.blur()
  await expect(toast(page, '请输入设备房间')).toBeVisible()
  expect(updates).toHaveLength(2)

  // the dashboard follows it live once its room is picked
  await radars.locator('.qv-custom__back').click()
  await expect(tabNames(report)).toHaveText(['全部', '卧室', '卫生间', '阅读室'])
  await report.locator('.qv-custom__back').click()
  const picker = page.getByTestId('room-picker')
  await picker.tap()
  const sheet = page.locator('.van-popup')
  await sheet.getByText('阅读室', { exact: true }).tap()
  await sheet.getByText('确认', { exact: true }).tap()
  await expect(picker).toContainText('阅读室')
  // The choice is stored by uid, not by room name, and this entry is what the unbinding later has
  // to clear.
  expect(await stored(page, 'fall_checked_uid')).toBe('QV-R-9001')
  await expect
    .poll(
      async () => {
        // Sent again on each try, because a reading published before the page has subscribed to
        // the new radar would be missed. A panel whose text cannot be read counts as not there
        // yet.
        await server.ingest('fall', { uid: 'QV-R-9001', x: 12, y: 20, fallStatus: 1, breathe: 18, heart: 97 })
        return page.getByTestId('panel-heart').textContent().catch(() => '')
      },
      { timeout: 15_000, intervals: [400] },
    )
    .toBe('97次/分')
  // Once is enough now: the 97 on the panel has shown that readings from this radar arrive.
  await server.ingest('fall', { uid: 'QV-R-9001', x: 14, y: -6, fallStatus: 2, breathe: 23, heart: 111 })
  await expect(page.getByTestId('fall-status')).toHaveText('跌倒')

  // unbound from the device page while the report shows its tab: the report falls back to 全部
  const opened = await openReport(page)
  // Index 3 is the fourth tab, after 全部, 卧室 and 卫生间. The same radar is row 2 on the device page,
  // which has no 全部.
  await tabNames(opened).nth(3).click()
  await expect(activeTab(opened)).toHaveText('阅读室')
  // Started after the tab's own request, so a later entry can come only from what follows, such as
  // the fall back to 全部.
  const lists = calls(page, '/detectionFall/getList')
  await openRadars(page, opened)
  const row = radars.getByTestId('swipe-row').nth(2)
  await swipeLeft(page, row)
  // Noted before the unbinding, so that only a connection opened because of it raises the count.
  const socketsBefore = sockets.length
  await row.getByTestId('swipe-action').click()
  await expect(page.getByTestId('toast')).toContainText('您确定要解绑该设备？')
  await page.getByTestId('toast-right').click()
  await expect(toast(page, '解绑成功')).toBeVisible()
  await expect(radars.getByTestId('radar-uid')).toHaveText(['QV-R-1001', 'QV-R-1002'])
  // the followed radar was this one: the choice is cleared and the live channel connects again
  expect(await stored(page, 'fall_checked_uid')).not.toBe('QV-R-9001')
  // The entry kept for this radar has to go as well, not just the choice; otherwise data of an
  // unbound device would stay in the page's storage.
  expect(Object.keys((await stored(page, 'fall_dot_list_obj')) as object)).not.toContain('QV-R-9001')
  await expect.poll(() => sockets.length).toBeGreaterThan(socketsBefore)
  // The whole list is compared, which shows that the other two radars kept their rooms and that 卧室
  // still has its member.
  expect((await server.api('/equipmentFall/getList', { token, body: {} })).data).toEqual([
    { uid: 'QV-R-1001', room: '卧室', dataUserId: expect.any(Number) },
    { uid: 'QV-R-1002', room: '卫生间', dataUserId: null },
  ])

  await radars.locator('.qv-custom__back').click()
  await expect(top(page)).toHaveAttribute('data-route', REPORT)
  await expect(tabNames(opened)).toHaveText(['全部', '卧室', '卫生间'])
  await expect(activeTab(opened)).toHaveText('全部')
  // No uid in the last request: the history was really loaded again for all radars, and not just
  // the tab's highlight moved.
  await expect.poll(() => lists.at(-1)).toEqual({ pageNumber: 1, pageSize: 20, userId: 1 })
})

test('a radar watches a member chosen on its row, 不指定 by default; the choice is kept and can be taken back', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  const radars = await openRadars(page, await openReport(page))
  // the demo's 卧室 watches 张德厚, its 卫生间 nobody
  await expect(radars.getByTestId('radar-member')).toHaveText(['张德厚', '请选择被测量人'])
  // Recording starts before the member list is opened, so a request sent on opening it would also
  // fail the check for exactly one change.
  const changes = calls(page, '/equipmentFall/change')
  await radars.getByTestId('radar-member').nth(1).click()
  const choice = radars.getByTestId('radar-choice')
  // the family as the store holds it
  const family = (await stored(page, 'user_list')) as Array<{ membersname: string }>
  // 不指定 leads the list and the family follows in stored order.
  await expect(choice.locator('[role="button"]')).toHaveText(['不指定', ...family.map((m) => m.membersname)])
  await keepShot(page, 'fall-radar-member.png')
  await choice.getByText('李桂芳').click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(radars.getByTestId('radar-member').nth(1)).toHaveText('李桂芳')
  await expect(choice).toHaveCount(0)
  // The id is looked up by name on the server, so the test does not rest on the order in which
  // members were created.
  const members = (await server.api('/archives/getHomeList', { token, body: {} })).data as Array<{ userId: number; membersname: string }>
  const li = members.find((m) => m.membersname === '李桂芳')!.userId
  // Exactly one request, carrying the radar and the member but no room, so this path cannot alter
  // the room by accident.
  expect(changes).toEqual([{ uid: 'QV-R-1002', dataUserId: li }])
  await expect.poll(async () => (await server.api('/equipmentFall/getList', { token, body: {} })).data[1]).toEqual({ uid: 'QV-R-1002', room: '卫生间', dataUserId: li })

  // taken back: nobody again
  await page.waitForTimeout(600)
  // The button that now reads 李桂芳 opens the same list again; choosing nobody goes through it as
  // well.
  await radars.getByTestId('radar-member').nth(1).click()
  await choice.getByTestId('radar-member-none').click()
  await expect(radars.getByTestId('radar-member').nth(1)).toHaveText('请选择被测量人')
  // Taking the member back must store null on the server, not merely bring the prompt back on the
  // row.
  await expect.poll(async () => (await server.api('/equipmentFall/getList', { token, body: {} })).data[1].dataUserId).toBeNull()
})

test('the open fall reads 现在 and 跌倒中, at the top and in its row; 全部 and a tab ask with and without uid', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await expect(page.getByTestId('room-picker')).toContainText('卧室')
  // Both recorders are set up before the report opens, so that index 0 is the request the page
  // makes on arrival.
  const reports = calls(page, '/detectionFall/getReport')
  const lists = calls(page, '/detectionFall/getList')
  const report = await openReport(page)
  const latest = report.getByTestId('fall-latest')
  await expect(latest).toBeVisible()
  await expect(latest.getByTestId('fall-latest-end-date')).toHaveText('现在')
  await expect(latest.getByTestId('fall-latest-end-time')).toHaveText('')
  await expect(latest.getByTestId('fall-latest-duration')).toHaveText('跌倒中')
  await expect(latest.getByTestId('fall-latest-room')).toHaveText('卫生间')
  // 全部 is expressed by leaving uid out. The summary is asked without a member, while the history
  // names one.
  expect(reports[0]).toEqual({})
  expect(lists[0]).toEqual({ pageNumber: 1, pageSize: 20, userId: 1 })

  // Asked with the same page, size and member as the screen's own request, so the row count can be
  // compared exactly.
  const all = await server.api('/detectionFall/getList', { token, body: { pageNumber: 1, pageSize: 20, userId: 1 } })
  const events = all.data.list as Array<{ uid: string; endTime: number | null }>
  const rows = report.getByTestId('fall-row')
  await expect(rows).toHaveCount(events.length)
  // A fall without an end time is still going on. findIndex gives -1 when there is none, which the
  // next check turns into a clear failure before the value is used as a row index.
  const open = events.findIndex((e) => e.endTime === null)
  expect(open).toBeGreaterThanOrEqual(0)
  await rows.nth(open).locator('.qv-fall__row-head').click()
  const figures = rows.nth(open).getByTestId('fall-figures')
  // Label and value are read as one run of text. The open fall shows 现在 and 跌倒中 where a finished
  // one has its end time and duration.
  await expect(figures.locator('.qv-fall__figure')).toHaveText([
    /^平均呼吸率\d+$/,
    /^平均心率\d+$/,
    /^跌倒开始时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    /^跌倒结束时间现在\s*$/,
    '跌倒持续时间跌倒中',
    '跌倒位置卫生间',
  ])
  // A finished fall is looked at only if the data holds one, so its absence does not fail the
  // test.
  const closed = events.findIndex((e) => e.endTime !== null)
  if (closed >= 0) {
    await rows.nth(closed).locator('.qv-fall__row-head').click()
    await expect(rows.nth(closed).getByTestId('fall-figures')).toContainText(/跌倒持续时间(\d+时)?(\d+分)?(\d+秒)?/)
  }
  await expect(report.locator('.qv-list-footer')).toHaveAttribute('data-state', 'end')
  // the header bar fades in with the scroll: clear up to 40 px, then scroll / 150
  const bar = report.locator('.qv-custom__bar')
  const scroller = report.locator('.qv-page__scroll')
  // At 60 px the opacity is 60 / 150 = 0.4.
  await scroller.evaluate((el: HTMLElement) => el.scrollTo({ top: 60 }))
  await expect(bar).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.4)')
  // 30 / 150 would be 0.2, so a fully clear bar here shows that the 40 px threshold is applied.
  await scroller.evaluate((el: HTMLElement) => el.scrollTo({ top: 30 }))
  await expect(bar).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)')
  await scroller.evaluate((el: HTMLElement) => el.scrollTo({ top: 0 }))
  await expect(bar).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)')
  await keepShot(page, 'fall-report.png')

  // a radar tab filters both calls by its uid; the history keeps the member
  await tabNames(report).nth(1).click()
  // The first radar's tab. Its request is awaited by polling because the tap returns before the
  // request has necessarily gone out.
  await expect.poll(() => reports.at(-1)).toEqual({ uid: 'QV-R-1001' })
  await expect.poll(() => lists.at(-1)).toEqual({ pageNumber: 1, pageSize: 20, userId: 1, uid: 'QV-R-1001' })
  // The open fall was recorded in 卫生间, so it must not appear under the radar in 卧室.
  await expect(report.getByTestId('fall-latest-duration')).not.toHaveText('跌倒中')
})

test('the second household cannot bind the first one’s radar, nor an unknown one; the dialog keeps the text', async ({ page, server }) => {
  const token = await openSignedIn(page, server, DEMO_PHONE_2)
  await expect(page.getByTestId('room-picker')).toContainText('客厅')
  const report = await openReport(page)
  const radars = await openRadars(page, report)
  await expect(radars.getByTestId('radar-uid')).toHaveText(['QV-R-2001'])
  await radars.getByTestId('add-device').click()
  const dialog = page.getByTestId('add-radar')
  await dialog.getByTestId('add-radar-uid').fill('QV-R-1001')
  await dialog.getByTestId('add-radar-room').fill('书房')
  await dialog.getByTestId('add-radar-ok').click()
  await expect(toast(page, '设备编号无效或已被其他账号绑定')).toBeVisible()
  await expect(dialog).toBeVisible()
  await expect(dialog.getByTestId('add-radar-uid')).toHaveValue('QV-R-1001')
  // Without this pause the second tap on OK could be dropped, and the expected refusal would never
  // come.
  await page.waitForTimeout(600)
  await dialog.getByTestId('add-radar-uid').fill('QV-R-0000')
  // the same words for a serial that does not exist: a stranger cannot tell the two apart
  await expect(toast(page, '设备编号无效或已被其他账号绑定')).toHaveCount(0)
  await dialog.getByTestId('add-radar-ok').click()
  await expect(toast(page, '设备编号无效或已被其他账号绑定')).toBeVisible()
  await expect(dialog.getByTestId('add-radar-room')).toHaveValue('书房')
  // Neither refused attempt may leave a trace: the household still has its single radar with its
  // room unchanged.
  expect((await server.api('/equipmentFall/getList', { token, body: {} })).data).toEqual([{ uid: 'QV-R-2001', room: '客厅', dataUserId: null }])
})

/**
 * Works on the dashboard only. It returns once the new name is shown, so what the caller reads
 * next belongs to the chosen member.
 */
async function chooseMember(page: Page, name: string): Promise<void> {
  await page.getByTestId('member-switch').tap()
  const picker = page.getByTestId('users-picker')
  await picker.getByText(name, { exact: true }).tap()
  await expect(page.getByTestId('member-name')).toHaveText(name)
}

/**
 * Finds a member by name in the account's family. An unknown name gives undefined despite the
 * declared type, and the caller then fails when it reads userId.
 */
async function memberOf(server: E2EServer, token: string, name: string): Promise<{ userId: number }> {
  const family = await server.api('/archives/getHomeList', { token, body: {} })
  return (family.data as Array<{ userId: number; membersname: string }>).find((m) => m.membersname === name)!
}

test('a spare sleep monitor bound to 李桂芳 shows her sleep on the dashboard', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  const member = await memberOf(server, token, '李桂芳')

  await page.getByTestId('tile-sleep').click()
  await top(page).getByTestId('sleep-devices').click()
  await expect(top(page)).toHaveAttribute('data-route', MONITORS)
  const monitors = top(page)
  await expect(monitors.locator('.qv-custom__title')).toHaveText('我的设备')
  await expect(monitors.getByTestId('monitor-guid')).toHaveText(['QV-S-1001', 'QV-S-1002'])
  await expect(monitors.getByTestId('monitor-member')).toHaveText(['张德厚', '张明远'])
  await keepShot(page, 'sleep-monitors.png')

  await monitors.getByTestId('add-device').click()
  const dialog = page.getByTestId('add-monitor')
  await dialog.getByTestId('add-monitor-guid').fill('QV-S-9001')
  await dialog.getByTestId('add-monitor-ok').click()
  // A serial number alone is not enough for a sleep monitor: unlike a radar, it cannot be bound
  // before a member is chosen.
  await expect(toast(page, '请选择被测量人')).toBeVisible()
  await dialog.getByTestId('add-monitor-member').click()
  const family = await server.api('/archives/getHomeList', { token, body: {} })
  // The options must match the server's family list in order and number.
  await expect(dialog.getByTestId('member-option')).toHaveText((family.data as Array<{ membersname: string }>).map((m) => m.membersname))
  await keepShot(page, 'add-monitor.png')
  await dialog.getByTestId('member-option').filter({ hasText: '李桂芳' }).click()
  await expect(dialog.getByTestId('add-monitor-choice')).toBeHidden()
  await expect(dialog.getByTestId('add-monitor-member')).toHaveText('李桂芳')
  // Choosing a member was a tap too, so the second tap on OK has to wait for the guard.
  await page.waitForTimeout(600)
  await dialog.getByTestId('add-monitor-ok').click()
  await expect(toast(page, '设备将自动绑定您的账号')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(monitors.getByTestId('monitor-guid')).toHaveText(['QV-S-1001', 'QV-S-1002', 'QV-S-9001'])
  await expect(monitors.getByTestId('monitor-member').nth(2)).toHaveText('李桂芳')
  const listed = await server.api('/equipmentSleep/getList', { token, body: { page: 1 } })
  // Only the serial number and the member are compared; other fields of the entry may hold
  // anything.
  expect(listed.data).toContainEqual(expect.objectContaining({ guid: 'QV-S-9001', dataUserId: member.userId }))

  // the monitor reports her in light sleep; the dashboard shows it for her
  const answer = await server.ingest('sleep', {
    guid: 'QV-S-9001', status: 1, inbed_status: 0, sleep_stage: 2, sleep_stage_changed: Date.now() - 5 * 60_000, breath: 14, heart: 61,
  })
  // The answer's status is turned into a number before comparing, and its message is attached so
  // that a refused reading explains itself in the failure.
  expect(Number(answer.status), answer.msg).toBe(200)
  // Two steps back: from the monitor list to the sleep page, then to the dashboard.
  await monitors.locator('.qv-custom__back').click()
  await top(page).locator('.qv-custom__back').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
  // The dashboard opened on 张明远, so her values can be read only after switching. The checks then
  // look for the stage, heart rate 61 and breathing rate 14 just sent.
  await chooseMember(page, '李桂芳')
  const line = page.getByTestId('sleep-line')
  await expect(line).toContainText('浅睡')
  await expect(line).toContainText('61')
  await expect(line).toContainText('14')
})
