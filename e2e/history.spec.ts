import type { Page, Request } from '@playwright/test'
import { expect, openSignedIn, test } from './harness'

const TZ = 'Asia/Shanghai' // the browser's zone in these journeys
const DAY = 86_400_000
const ymd = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date(ms))

/** [first day, day after the last] of the period of `days` days lying `offset` periods from today. */
function scope(days: number, offset: number): [string, string] {
  const end = Date.now() + offset * days * DAY
  return [ymd(end - (days - 1) * DAY), ymd(end + DAY)]
}

function bodyOf(r: Request): Record<string, unknown> {
  return (r.postDataJSON() ?? {}) as Record<string, unknown>
}

function waitForApi(page: Page, path: string, match: (body: Record<string, unknown>) => boolean) {
  return page.waitForRequest((r) => r.url().endsWith(`/api${path}`) && r.method() === 'POST' && match(bodyOf(r)))
}

/** Coloured pixels on the chart's canvas: more than a blank or background-only surface has. */
async function inkOnChart(page: Page): Promise<number> {
  return page.locator('.qv-chart canvas').first().evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!
    const { data } = ctx.getImageData(0, 0, c.width, c.height)
    let ink = 0
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0) ink++
    return ink
  })
}

test('from the 血压 tile to its history: header, trend, periods, paging and the reference table', async ({ page, server }) => {
  // the newest reading of the chosen member (the account holder, userId 1)
  const put = await server.ingest('measurement', { kind: 'bloodPressure', userId: 1, bpSp: 150, bpDp: 85 })
  expect(Number(put.status)).toBe(200)

  const firstTrend = waitForApi(page, '/detectionBloodPressure/trend', () => true)
  const firstPage = waitForApi(page, '/detectionBloodPressure/history', (b) => b.pageNumber === 1)
  await openSignedIn(page, server)
  // the family list is in: the chosen member is the account holder
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await page.getByTestId('tile-bloodPressure').click()

  const history = page.locator('.qv-history[data-kind="blood-pressure"]')
  await expect(history).toBeVisible()
  expect(bodyOf(await firstPage)).toEqual({ pageNumber: 1, pageSize: 20, userId: 1 })
  // the month that ends today, asked for without any tap
  expect(bodyOf(await firstTrend)).toEqual({ beginDateScope: scope(31, 0), userId: 1 })

  // header: the latest value, judged, and its date as the title
  await expect(history.getByTestId('latest')).toHaveText('150/85 mmHg')
  const status = history.getByTestId('status')
  await expect(status).toHaveText('轻度偏高')
  // the band's rose (#E88989), darkened to be readable as text on white
  await expect(status).toHaveCSS('color', 'rgb(217, 60, 60)')
  await expect(page.locator('.qv-custom__title').last()).toHaveText(/^\d{4}\/\d{2}\/\d{2} {2}\d{2}:\d{2}$/)
  await expect(history.locator('.qv-history__caption').first()).toHaveText('血压趋势（单位：mmHg）')

  // the trend is drawn: a canvas with the month's points and ink on it
  const surface = history.locator('.qv-chart__surface')
  await expect(surface).toHaveAttribute('data-series', '2')
  await expect.poll(async () => Number(await surface.getAttribute('data-points'))).toBeGreaterThan(6)
  await expect.poll(() => inkOnChart(page)).toBeGreaterThan(2000)
  await expect(history.locator('.qv-time__range')).toHaveText(`${scope(31, 0)[0]}-${ymd(Date.now())}`)

  // 周, then one week back: two more trend requests for those periods
  const week = waitForApi(page, '/detectionBloodPressure/trend', (b) => JSON.stringify(b.beginDateScope) === JSON.stringify(scope(7, 0)))
  await history.getByRole('tab', { name: '周' }).click()
  await week
  await expect(history.locator('.qv-time__range')).toHaveText(`${scope(7, 0)[0]}-${ymd(Date.now())}`)
  const weekBefore = waitForApi(page, '/detectionBloodPressure/trend', (b) => JSON.stringify(b.beginDateScope) === JSON.stringify(scope(7, -1)))
  await history.getByRole('button', { name: '上一段' }).click()
  await weekBefore
  await expect(history.locator('.qv-time__range')).toHaveText(`${scope(7, -1)[0]}-${ymd(Date.now() - 7 * DAY)}`)
  await expect.poll(async () => Number(await surface.getAttribute('data-points'))).toBeGreaterThan(0)

  // the first page holds 20 records, each with its badge
  const rows = history.locator('.qv-ts-list__row')
  await expect(rows).toHaveCount(20)
  await expect(rows.first().locator('.qv-ts-list__value')).toHaveText('150/85')
  await expect(rows.first().locator('.qv-ts-list__badge')).toHaveText('轻度偏高')

  // scrolling to the end asks for page 2 and appends it; the header bar turns white
  const second = waitForApi(page, '/detectionBloodPressure/history', (b) => b.pageNumber === 2)
  await history.evaluate((el: HTMLElement) => {
    let box: HTMLElement | null = el
    while (box && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement
    box?.scrollTo({ top: box.scrollHeight })
  })
  expect(bodyOf(await second)).toEqual({ pageNumber: 2, pageSize: 20, userId: 1 })
  await expect(rows).toHaveCount(40)
  await expect(page.locator('.qv-custom__bar').last()).toHaveCSS('background-color', 'rgb(255, 255, 255)')

  // the reference table rises from the bottom
  await history.getByText('血压参考标准').click()
  const table = page.locator('.qv-show-table__popup .qv-table')
  await expect(table).toBeVisible()
  await expect(table.locator('.qv-table__title')).toHaveText('血压参考标准')
  await expect(table.locator('.qv-table__row').first()).toHaveText('项目级别收缩压舒张压')
  await expect(table.locator('.qv-table__row')).toHaveCount(7)
  await expect(table.locator('.qv-table__row').nth(1)).toHaveText('重度高血压三级≥180≥110')
})

test('心率 history: every row has an arrow, only a record with a waveform opens it, and coming back reloads nothing', async ({ page, server }) => {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  const first = await server.api('/detectionEcg/history', { token, body: { userId: 1, pageNumber: 1, pageSize: 20 } })
  const records = first.data.list as Array<{ eegdata: string; measureData: number }>
  const plain = records.findIndex((r) => r.eegdata === '')
  const wave = records.findIndex((r) => r.eegdata !== '')
  expect(plain).toBeGreaterThanOrEqual(0)
  expect(wave).toBeGreaterThanOrEqual(0)

  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/detectionEcg/')) asked.push(`${r.url().split('/api')[1]} ${r.postData()}`)
  })
  await page.getByTestId('tile-ecg').click()
  const history = page.locator('.qv-history[data-kind="heart-rate"]')
  const rows = history.locator('.qv-ts-list__row')
  await expect(rows).toHaveCount(20)
  await expect(history.getByTestId('latest')).toHaveText(`${records[0].measureData} bpm`)
  await expect(history.locator('.qv-ts-list__row [data-glyph="icon-jinru"]')).toHaveCount(20)

  // a record without a waveform opens nothing; the one with it opens the waveform screen once
  await rows.nth(plain).click()
  await rows.nth(wave).click()
  const active = page.locator('.qv-page:not(.qv-page--covered)')
  await expect(active).toHaveAttribute('data-route', '/pages/testing/heart')
  const stack = await page.evaluate(() =>
    (window as unknown as { __quorvine: { getCurrentPages: () => Array<{ route: string }> } }).__quorvine.getCurrentPages().map((p) => p.route),
  )
  expect(stack).toEqual(['/pages/index/index', '/pages/testing/heart-rate', '/pages/testing/heart'])

  // back on the history page: the same records, no new history or trend request until the user asks
  const before = asked.length
  await active.locator('.qv-custom__back').click()
  await expect(active).toHaveAttribute('data-route', '/pages/testing/heart-rate')
  await expect(rows).toHaveCount(20)
  const week = page.waitForRequest((r) => r.url().endsWith('/api/detectionEcg/trend'))
  await history.getByRole('tab', { name: '周' }).click()
  await week
  expect(asked.slice(before)).toHaveLength(1)
  expect(asked.at(-1)).toMatch(/^\/detectionEcg\/trend /)

  // the reference table carries its note under it
  await history.getByText('心率参考标准').click()
  const popup = page.locator('.qv-show-table__popup')
  await expect(popup.locator('.qv-table__row')).toHaveCount(3)
  await expect(popup.locator('.qv-show-table__foot')).toHaveText('注: 以上是安静心率范围')
})
