/*
 * Checks the sleep report screen: stepping between nights, the bar chart in its scrolling strip,
 * the history rows, and the trip to the monitor list and back. Expected texts are computed from
 * the server's own answers: nightsOf reads the ids and reports, and small formatters turn their
 * times into Shanghai texts. A long night is sent in first, so that the newest one overflows the
 * strip. Call counters on the page tell when the screen loads and when it must not. A second
 * journey covers a member who has no nights.
 */
import type { Page } from '@playwright/test'
import { expect, INGEST_KEY, openSignedIn, test, type E2EServer } from './harness'
import { countCalls, keepScreen as keepShot, top } from './app'

const SLEEP = '/pages/testing/sleep'
const DEVICES = '/pages/testing/dev-list'
const TZ = 'Asia/Shanghai' // the browser's zone in these journeys

/**
 * Takes a time as epoch milliseconds, in a number or in digits, or as text like 2026-03-01
 * 22:30:00. Such text carries no zone, so the T and +08:00 pin it to Shanghai whatever zone the
 * test machine runs in.
 */
function parts(ms: number | string): Record<string, string> {
  const d = typeof ms === 'number' || /^\d+$/.test(String(ms)) ? new Date(Number(ms)) : new Date(String(ms).replace(' ', 'T') + '+08:00')
  // h23 runs the hours from 00 to 23, so five past midnight reads 00:05 and not 24:05.
  const f = new Intl.DateTimeFormat('en-GB', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  // The separators arrive as parts too and collapse into one literal key. Callers pick the others
  // by name, so the order in which en-GB prints them does not matter.
  return Object.fromEntries(f.formatToParts(d).map((p) => [p.type, p.value]))
}
const dayText = (ms: number | string) => {
  const p = parts(ms)
  return `${p.year}年${p.month}月${p.day}日`
}
const clock = (ms: number | string) => {
  const p = parts(ms)
  return `${p.hour}:${p.minute}`
}
/**
 * Gives 2026/03/01, or 2026/03/01 22:30:00 with the time.
 */
const slash = (ms: number | string, withTime = false) => {
  const p = parts(ms)
  return `${p.year}/${p.month}/${p.day}` + (withTime ? ` ${p.hour}:${p.minute}:${p.second}` : '')
}
const two = (n: number) => String(n).padStart(2, '0')

interface Night {
  id: number
  startTime: number | string
  endTime: number | string
  duration: number
  /**
   * JSON text inside the JSON answer: it takes a second parse to become the list of Segment.
   */
  report: string
}
interface Segment {
  sleepStage: number
  duration: number
  startTime: number | string
  avgHeartRate: number
  avgBreathRate: number
}

/**
 * The ids are a snapshot, newest night first, and have to be read again once a night is added. The
 * page size of 1000 is there to get them in one answer; a report is fetched when report(id) is
 * called.
 */
async function nightsOf(server: E2EServer, token: string, userId: number): Promise<{ ids: number[]; report: (id: number) => Promise<Night> }> {
  const idList = await server.api('/detectionSleep/getIdList', { token, body: { pageNumber: 1, pageSize: 1000, userId } })
  expect(Number(idList.status)).toBe(200)
  return {
    ids: idList.data.list as number[],
    report: async (id) => (await server.api('/detectionSleep/getReport', { token, query: { id: String(id) } })).data as Night,
  }
}

const MINUTE = 60_000
/** Stages of a long night the holder's monitor reports: an hour each, with rates (0: none). */
const LONG_NIGHT: Array<[stage: number, heart: number, breath: number]> = [
  [1, 72, 17], [2, 64, 15], [3, 56, 13], [3, 55, 0], [2, 62, 15], [2, 0, 15], [0, 0, 0],
  [1, 70, 18], [2, 61, 14], [3, 57, 13], [2, 60, 15], [2, 63, 15], [1, 0, 16], [2, 66, 16],
]

/** A night of 14 hours for the account holder's monitor, newer than every seeded one: wider than the strip. */
async function reportLongNight(server: E2EServer, after: number): Promise<number> {
  // after is the start of the newest seeded night, so one minute more is enough to put this one at
  // the head of the list.
  const start = after + MINUTE
  // The stages join without gaps: entry i runs from i to i + 1 hours after the start, so the
  // fourteen entries end 14 hours after it.
  const segments = LONG_NIGHT.map(([stage, heart, breath], i) => ({ stage, heart, breath, start: start + i * 60 * MINUTE, end: start + (i + 1) * 60 * MINUTE }))
  const res = await fetch(new URL('/api/ingest/sleep-report', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ingest-key': INGEST_KEY },
    body: JSON.stringify({ guid: 'QV-S-1002', start, end: segments[segments.length - 1].end, segments }),
  })
  const answer = (await res.json()) as { status: number; msg: string; data: { id: number } }
  // This is the status inside the body, not the HTTP one; msg is handed to expect so that a
  // failure prints the server's reason.
  expect(answer.status, answer.msg).toBe(200)
  return answer.data.id
}

/** How far the strip can scroll, and whether it is there (within a pixel: widths in rpx are fractional, scroll positions whole). */
async function strip(page: Page) {
  return page.getByTestId('sleep-strip').evaluate((el: HTMLElement) => {
    const end = el.scrollWidth - el.clientWidth
    return { end, atEnd: end - el.scrollLeft <= 1 }
  })
}

test('the sleep report: nights stepped with ◀ ▶, a bar’s box, history rows, and the monitor list', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  const seeded = await nightsOf(server, token, 1)
  const long = await reportLongNight(server, (await seeded.report(seeded.ids[0])).startTime as number)
  // The earlier list does not contain the night just added, so ids and reports are read anew.
  const { ids, report } = await nightsOf(server, token, 1)
  expect(ids.length).toBeGreaterThan(40)
  expect(ids[0]).toBe(long)
  const newest = await report(ids[0])

  // These count the page's own requests; the reads this test makes through server.api do not add
  // to them.
  const reports = countCalls(page, '/detectionSleep/getReport')
  const lists = countCalls(page, '/detectionSleep/getList')
  await page.getByTestId('tile-sleep').click()
  const sleep = top(page)
  await expect(sleep).toHaveAttribute('data-route', SLEEP)
  await expect(sleep.locator('.qv-custom__title')).toHaveText('睡眠报告')

  // the newest night, shown without a tap
  const date = sleep.getByTestId('night-date')
  await expect(date).toHaveText(dayText(newest.startTime))
  await expect(sleep.getByTestId('sleep-start')).toHaveText(clock(newest.startTime))
  await expect(sleep.getByTestId('sleep-end')).toHaveText(clock(newest.endTime))
  // The duration is in minutes: 455 gives 07h35.
  await expect(sleep.getByTestId('sleep-length')).toHaveText(`${two(Math.floor(newest.duration / 60))}h${two(newest.duration % 60)}`)
  const segments = JSON.parse(newest.report) as Segment[]
  const bars = sleep.getByTestId('sleep-bar')
  await expect(bars).toHaveCount(segments.length)
  expect(await bars.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-stage'))))).toEqual(segments.map((s) => s.sleepStage))

  // half a second later the strip has run to its real end: 840 rpx of night in a 560 rpx strip
  await expect.poll(async () => (await strip(page)).atEnd, { timeout: 5000 }).toBe(true)
  // A strip with nothing to scroll has an end of 0 and passes as being at its end, so this shows
  // that the check above involved a real scroll.
  expect((await strip(page)).end).toBeGreaterThan(100)

  // ▶ at the newest night: nothing happens
  expect(reports()).toBe(1)
  await sleep.getByTestId('night-newer').click()
  // A missing request cannot be awaited, so a pause gives a wrong one time to appear before the
  // count is read.
  await page.waitForTimeout(400)
  expect(reports()).toBe(1)
  await expect(date).toHaveText(dayText(newest.startTime))

  // ◀ goes one night back: a seeded night, narrower than the strip
  const second = await report(ids[1])
  const stretches = JSON.parse(second.report) as Segment[]
  await sleep.getByTestId('night-older').click()
  await expect(date).toHaveText(dayText(second.startTime))
  await expect(sleep.getByTestId('sleep-start')).toHaveText(clock(second.startTime))
  await expect(sleep.getByTestId('sleep-end')).toHaveText(clock(second.endTime))
  await expect(bars).toHaveCount(stretches.length)
  expect(reports()).toBe(2)
  await expect.poll(async () => (await strip(page)).atEnd, { timeout: 5000 }).toBe(true)
  await keepShot(page, 'sleep-report.png')

  // a tap on the bar in the middle of the strip shows its box: its rates above 0 and its start
  const picked = await page.getByTestId('sleep-strip').evaluate((el: HTMLElement) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.bottom - 4
    const slot = document.elementFromPoint(x, y)?.closest('[data-testid="sleep-bar"]')
    return { x, y, index: slot ? Array.from(slot.parentElement!.children).indexOf(slot) : -1 }
  })
  expect(picked.index).toBeGreaterThanOrEqual(0)
  // A click at raw coordinates does not scroll anything into view first, so it lands on the bar
  // that was just looked up.
  await page.mouse.click(picked.x, picked.y)
  const seg = stretches[picked.index]
  const tip = sleep.getByTestId('sleep-tip')
  // A rate of 0 gets no line: heart 64 and breath 0 leave 心率:64 and the start time.
  const lines = [...(seg.avgHeartRate > 0 ? [`心率:${seg.avgHeartRate}`] : []), ...(seg.avgBreathRate > 0 ? [`呼吸率:${seg.avgBreathRate}`] : []), clock(seg.startTime)]
  await expect(tip.locator('div')).toHaveText(lines)
  await expect(tip).toHaveAttribute('data-shift', '0')
  await keepShot(page, 'sleep-report-tooltip.png')

  // the first bar, at the left edge of the screen: its box is pushed right
  await bars.first().click()
  await expect(tip).toHaveCount(1)
  // The distance from the marker line to the left edge of its column shows that this bar really is
  // near the edge, where the box is expected to shift.
  const d = await sleep.locator('.qv-sleep-chart__line').evaluate((el) => el.getBoundingClientRect().left - el.closest('.qv-column')!.getBoundingClientRect().left)
  expect(d).toBeLessThan(100)
  await expect(tip).toHaveAttribute('data-shift', '49')
  const box = (await tip.boundingBox())!
  expect(box.x).toBeGreaterThan(0)
  await expect(tip.locator('div').last()).toHaveText(clock(stretches[0].startTime))

  // ▶ comes back to the newest; the box goes with the night it was on
  await sleep.getByTestId('night-newer').click()
  await expect(date).toHaveText(dayText(newest.startTime))
  await expect(bars).toHaveCount(segments.length)
  await expect(tip).toHaveCount(0)

  // to the oldest night, one ◀ at a time; one more ◀ there does nothing
  const nav = sleep.locator('.qv-day')
  for (let i = 1; i < ids.length; i++) {
    await sleep.getByTestId('night-older').click()
    // Waiting for the position after each tap keeps the next one from arriving while a step is
    // still under way. The position equals the index in ids: 0 is the newest night.
    await expect(nav).toHaveAttribute('data-position', String(i))
  }
  const oldest = await report(ids[ids.length - 1])
  await expect(date).toHaveText(dayText(oldest.startTime))
  const asked = reports()
  await sleep.getByTestId('night-older').click()
  await page.waitForTimeout(400)
  expect(reports()).toBe(asked)
  await expect(nav).toHaveAttribute('data-position', String(ids.length - 1))
  await expect(date).toHaveText(dayText(oldest.startTime))
  // and back to the newest
  for (let i = ids.length - 2; i >= 0; i--) {
    await sleep.getByTestId('night-newer').click()
    await expect(nav).toHaveAttribute('data-position', String(i))
  }
  await expect(date).toHaveText(dayText(newest.startTime))
  await expect(bars).toHaveCount(segments.length)
  await expect.poll(async () => (await strip(page)).atEnd, { timeout: 5000 }).toBe(true)

  // the history: 20 nights, newest first; rows open into their figures, any number at once
  const first = await server.api('/detectionSleep/getList', { token, body: { pageNumber: 1, pageSize: 20, userId: 1 } })
  const records = first.data.list as Array<Record<string, number>>
  const rows = sleep.getByTestId('sleep-row')
  await expect(rows).toHaveCount(20)
  await expect(rows.first().locator('.qv-sleep__date')).toHaveText(slash(records[0].startTime))
  await rows.nth(0).locator('.qv-sleep__row-head').click()
  await rows.nth(2).locator('.qv-sleep__row-head').click()
  const figures = rows.nth(0).getByTestId('sleep-figures').locator('.qv-sleep__figure')
  // With an array, toHaveText checks the number and order of the figures as well as their texts.
  await expect(figures).toHaveText([
    `平均呼吸率${records[0].avgBreathRate}`,
    `平均心率${records[0].avgHeartRate}`,
    `报告开始时间${slash(records[0].startTime, true)}`,
    `睡眠时间${records[0].duration}分钟`,
    `清醒时间${records[0].wake}分钟`,
    `浅睡时间${records[0].lightSleepDuration}分钟`,
    `深睡时间${records[0].deepSleepDuration}分钟`,
    `不在床时间${records[0].outOfBedDuration}分钟`,
  ])
  await expect(sleep.getByTestId('sleep-figures')).toHaveCount(2)
  // Closing the first row must leave the third open, since each row keeps its own state.
  await rows.nth(0).locator('.qv-sleep__row-head').click()
  await expect(sleep.getByTestId('sleep-figures')).toHaveCount(1)
  await expect(rows.nth(2)).toHaveAttribute('data-open', 'true')
  await rows.nth(0).locator('.qv-sleep__row-head').click()
  await rows.nth(0).scrollIntoViewIfNeeded()
  await keepShot(page, 'sleep-report-history.png')

  // reaching the end of the page brings the next 20
  expect(lists()).toBe(1)
  await sleep.locator('.qv-page__scroll').evaluate((el: HTMLElement) => el.scrollTo({ top: el.scrollHeight }))
  await expect(rows).toHaveCount(40)

  // 设备 opens the monitor list; back returns to the report as it was, loading nothing again
  await sleep.getByTestId('sleep-devices').click()
  await expect(top(page)).toHaveAttribute('data-route', DEVICES)
  // Taken while the monitor list is open, so any difference afterwards comes from going back.
  const calls = [lists(), reports()]
  await top(page).locator('.qv-custom__back').click()
  await expect(top(page)).toHaveAttribute('data-route', SLEEP)
  await expect(rows).toHaveCount(40)
  await expect(date).toHaveText(dayText(newest.startTime))
  await page.waitForTimeout(300)
  expect([lists(), reports()]).toEqual(calls)
})

test('a member without nights: no date, blank times and an empty chart; the history says so', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  // 李桂芳 sleeps without a monitor
  const family = await server.api('/archives/getHomeList', { token, body: {} })
  const member = (family.data as Array<{ id: number; userId: number; membersname: string }>).find((m) => m.membersname === '李桂芳')!
  // Confirms the premise of this journey before the screen is judged by it.
  expect((await nightsOf(server, token, member.userId)).ids).toEqual([])
  // The app takes the chosen member from localStorage when it starts, hence the reload; the name
  // awaited next shows that the switch worked.
  await page.evaluate((m) => localStorage.setItem('checked_user', JSON.stringify(m)), member)
  await page.reload()
  await expect(page.getByTestId('member-name')).toHaveText('李桂芳')
  const reports = countCalls(page, '/detectionSleep/getReport')
  await page.getByTestId('tile-sleep').click()
  const sleep = top(page)
  await expect(sleep).toHaveAttribute('data-route', SLEEP)
  // The empty state is awaited first, so that the blank values below are those of a loaded screen
  // and not of one still loading.
  await expect(sleep.locator('.qv-list-footer')).toHaveAttribute('data-state', 'empty')
  await expect(sleep.getByTestId('night-date')).toHaveText('')
  await expect(sleep.getByTestId('sleep-start')).toHaveText('00:00')
  await expect(sleep.getByTestId('sleep-end')).toHaveText('00:00')
  await expect(sleep.getByTestId('sleep-length')).toHaveText('00h00')
  await expect(sleep.getByTestId('sleep-bar')).toHaveCount(0)
  // With no ids there is nothing to step to, so neither arrow may ask for a report.
  await sleep.getByTestId('night-older').click()
  await sleep.getByTestId('night-newer').click()
  await page.waitForTimeout(300)
  expect(reports()).toBe(0)
  await keepShot(page, 'sleep-report-empty.png')
})
