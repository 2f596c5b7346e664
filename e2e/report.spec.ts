/*
 * Drives the report sheet of the blood-pressure history in a real browser: exporting a period as
 * PDF or CSV, having bad dates and a server refusal explained, and sharing a period through a
 * link. Each journey signs in through `openBloodPressure`, then keeps one lazy locator for the
 * sheet, which still works after the sheet closes and reopens. Expected periods come from `ymd`
 * and `DAY`, and downloads are read back from disk. Waits for requests, responses and downloads
 * are created before the tap that causes them, so a quick answer can't be missed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Download, Page } from '@playwright/test'
import { expect, openSignedIn, test } from './harness'

const TZ = 'Asia/Shanghai' // the browser's zone in these journeys
const DAY = 86_400_000
/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form the sheet and the file names use. The
 * zone is fixed because the test process may run in another one: 2026-03-01 17:00 UTC is already
 * 2026-03-02 in Shanghai.
 */
const ymd = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date(ms))

// with SHOTS_DIR set (e.g. docs/screens) the sheet is kept there to be looked at
const screens = process.env.SHOTS_DIR

async function bytesOf(download: Download): Promise<Buffer> {
  // Playwright's `path()` waits for the download to finish and throws if it failed, so a partial
  // file is never read.
  const file = await download.path()
  return fs.readFileSync(file)
}

/**
 * Signs in, waits for the member before tapping the tile, and returns once the history page shows.
 * The token is handed back so a test can compare it with the header the page sends.
 */
async function openBloodPressure(page: Page, server: Parameters<typeof openSignedIn>[1]): Promise<string> {
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await page.getByTestId('tile-bloodPressure').click()
  await expect(page.locator('.qv-history[data-kind="blood-pressure"]')).toBeVisible()
  return token
}

test('导出报告 from the 血压 history: the last 30 days as PDF and as CSV, one request at a time', async ({ page, server }) => {
  const token = await openBloodPressure(page, server)
  // Both ends count, so 30 days means going back 29: a period ending 2026-03-30 starts on
  // 2026-03-01.
  const from = ymd(Date.now() - 29 * DAY)
  const to = ymd(Date.now())

  await page.getByTestId('report-open').click()
  const sheet = page.getByTestId('report-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet.getByTestId('report-period-30')).toHaveAttribute('aria-pressed', 'true')
  await expect(sheet.getByTestId('report-range')).toHaveText(`${from} 至 ${to}`)
  if (screens) {
    fs.mkdirSync(screens, { recursive: true })
    await page.waitForTimeout(400) // the sheet's slide-in has ended
    await page.screenshot({ path: path.join(screens, 'report-export.png') })
  }

  // the PDF is held at the door: the sheet says it is being made and takes no second export
  let release: () => void = () => {}
  // A promise runs its executor at once, so `release` is already the real resolver when this
  // statement ends. Until it is called, the route below keeps the PDF request waiting.
  const gate = new Promise<void>((r) => (release = r))
  const asked: string[] = []
  // The event fires when the page issues a request, even while a route holds it or answers it
  // itself, so `asked` counts attempts rather than answers.
  page.on('request', (r) => {
    if (/\/api\/report\/(pdf|csv)\?/.test(r.url())) asked.push(r.url())
  })
  await page.route('**/api/report/pdf?*', async (route) => {
    await gate
    await route.continue()
  })
  const pdfRequest = page.waitForRequest((r) => r.url().includes('/api/report/pdf?'))
  const pdfDownload = page.waitForEvent('download')
  await sheet.getByTestId('report-pdf').click()
  const sent = await pdfRequest
  const query = new URL(sent.url()).searchParams
  // The whole query is compared, so an extra parameter would fail too. The id is the string '1'
  // because query values are text.
  expect(Object.fromEntries(query)).toEqual({ userId: '1', from, to })
  expect(await sent.headerValue('token')).toBe(token)
  // The busy state has to be checked before `release()`; afterwards the sheet may close at any
  // moment.
  await expect(sheet.getByTestId('report-busy')).toHaveText('正在生成…')
  await expect(sheet.getByTestId('report-csv')).toBeDisabled()
  // `force` skips the wait for an enabled button; a plain click would hang here until the timeout.
  // That this tap sent nothing is proved by the single entry in `asked` below.
  await sheet.getByTestId('report-csv').click({ force: true })
  release()
  const pdf = await pdfDownload
  expect(pdf.suggestedFilename()).toBe(`健康报告_张明远_${from}_${to}.pdf`)
  const pdfBytes = await bytesOf(pdf)
  expect(pdfBytes.subarray(0, 4).toString('latin1')).toBe('%PDF')
  expect(pdfBytes.length).toBeGreaterThan(2000)
  expect(asked).toHaveLength(1)
  // done: the sheet closed itself
  await expect(sheet).toBeHidden()

  // the CSV, opened again from the same page
  await page.getByTestId('report-open').click()
  await expect(sheet.getByTestId('report-busy')).toHaveCount(0)
  const csvDownload = page.waitForEvent('download')
  await sheet.getByTestId('report-csv').click()
  const csv = await csvDownload
  expect(csv.suggestedFilename()).toBe(`健康报告_张明远_${from}_${to}.csv`)
  const csvBytes = await bytesOf(csv)
  // These three bytes are the UTF-8 byte order mark. They are cut off before decoding, since they
  // would otherwise stay as an invisible first character and the header comparison would fail.
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const lines = csvBytes.subarray(3).toString('utf8').split(/\r?\n/).filter((l) => l !== '')
  expect(lines[0]).toBe('姓名,时间,类型,收缩压,舒张压,数值,单位,体脂率(%),体重(kg),状态,测量状态')
  // a month of the demo family's readings: many rows, each the member's, with its time
  expect(lines.length).toBeGreaterThan(30)
  expect(lines[1]).toMatch(/^张明远,\d{4}-\d{2}-\d{2} \d{2}:\d{2},/)
  // The list runs through the whole test: one PDF request and one CSV request.
  expect(asked).toHaveLength(2)
})

test('导出报告 custom period: the dates are checked before asking, and a refusal shows the server\'s words', async ({ page, server }) => {
  await openBloodPressure(page, server)
  await page.getByTestId('report-open').click()
  const sheet = page.getByTestId('report-sheet')
  await sheet.getByTestId('report-period-custom').click()
  await expect(sheet.getByTestId('report-period-custom')).toHaveAttribute('aria-pressed', 'true')

  const asked: string[] = []
  page.on('request', (r) => {
    if (/\/api\/report\/(pdf|csv)\?/.test(r.url())) asked.push(r.url())
  })
  // from after to, then a span over a year: nothing is sent
  await sheet.getByTestId('report-from').fill('2026-03-10')
  await sheet.getByTestId('report-to').fill('2026-03-01')
  await expect(sheet.getByTestId('report-range')).toHaveText('开始日期不能晚于结束日期')
  await expect(sheet.getByTestId('report-pdf')).toBeDisabled()
  // With the end still at 2026-03-01, this start lies 366 days earlier, which makes 367 days
  // counting both ends, just one over the limit.
  await sheet.getByTestId('report-from').fill('2025-02-28')
  await expect(sheet.getByTestId('report-range')).toHaveText('时间范围不能超过366天')
  await expect(sheet.getByTestId('report-csv')).toBeDisabled()
  expect(asked).toHaveLength(0)
  if (screens) {
    fs.mkdirSync(screens, { recursive: true })
    await page.screenshot({ path: path.join(screens, 'report-export-custom.png') })
  }

  // a refusal from the server is shown as it says, and the sheet stays usable
  await sheet.getByTestId('report-from').fill('2026-02-01')
  await expect(sheet.getByTestId('report-range')).toHaveText('2026-02-01 至 2026-03-01')
  // The refusal is answered inside the browser, so the real server needn't be brought to its
  // limit. The code 429 stands both in the HTTP status and in the body.
  await page.route('**/api/report/csv?*', (route) =>
    route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ status: 429, msg: '请求过于频繁，请稍后再试', data: null }) }),
  )
  await sheet.getByTestId('report-csv').click()
  await expect(sheet.getByTestId('report-error')).toHaveText('请求过于频繁，请稍后再试')
  await expect(sheet.getByTestId('report-csv')).toBeEnabled()
  expect(asked).toHaveLength(1)
  expect(Object.fromEntries(new URL(asked[0]).searchParams)).toEqual({ userId: '1', from: '2026-02-01', to: '2026-03-01' })
})

test('分享给医生: a read-only link for the period opens in a browser without an account, counts its openings, and stops once revoked', async ({ page, server, browser }) => {
  await openBloodPressure(page, server)
  await page.getByTestId('report-open').click()
  const sheet = page.getByTestId('report-sheet')
  await expect(sheet.getByTestId('share-days')).toHaveValue('3')
  await sheet.getByTestId('report-period-7').click()
  await sheet.getByTestId('share-days').selectOption('2')
  const made = page.waitForResponse((r) => r.url().endsWith('/api/report/share'))
  await sheet.getByTestId('share-create').click()
  const answer = await (await made).json()
  expect(answer.status).toBe(200)
  // The two days chosen above must come back as exactly 172,800,000 ms between creation and
  // expiry.
  expect(answer.data.share.expiresAt - answer.data.share.createTime).toBe(2 * DAY)
  const link = sheet.getByTestId('share-link')
  await expect(link).toHaveValue(new RegExp(`^${server.url}/share/[A-Za-z0-9_-]{43}$`))
  const address = await link.inputValue()
  const rows = sheet.getByTestId('share-row')
  // The 7-day period goes back 6 days, as today is counted. The new share is expected as the first
  // row, which the later steps rely on.
  await expect(rows.first()).toContainText(`${ymd(Date.now() - 6 * DAY)} 至 ${ymd(Date.now())}`)
  await expect(rows.first().getByTestId('share-views')).toHaveText('医生尚未查看')

  // the doctor: another browser, no account, no app
  const doctor = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  const visit = await doctor.newPage()
  const violations: string[] = []
  // Attached before the first visit so that errors during loading are caught. The list is checked
  // before the revoked reload, whose 410 the browser may itself log as an error.
  visit.on('console', (m) => {
    if (m.type() === 'error') violations.push(m.text())
  })
  const res = await visit.goto(address)
  expect(res!.status()).toBe(200)
  expect(res!.headers()['cache-control']).toBe('no-store')
  expect(res!.headers()['x-robots-tag']).toContain('noindex')
  await expect(visit.getByRole('heading', { level: 1 })).toHaveText('健康报告 · 张明远')
  await expect(visit.locator('svg[role="img"]').first()).toBeVisible()
  await expect(visit.getByRole('link', { name: '下载 PDF' })).toBeVisible()
  if (screens) {
    fs.mkdirSync(screens, { recursive: true })
    await visit.screenshot({ path: path.join(screens, 'report-share-page.png') })
  }
  const pdf = visit.waitForEvent('download')
  await visit.getByRole('link', { name: '下载 PDF' }).click()
  expect((await pdf).suggestedFilename()).toBe(`健康报告_张明远_${ymd(Date.now() - 6 * DAY)}_${ymd(Date.now())}.pdf`)
  expect(violations).toEqual([])

  // the family sees the opening
  // closed by a tap on the dimmed page above it, and opened again
  await page.mouse.click(195, 30)
  await expect(sheet).toBeHidden()
  await page.getByTestId('report-open').click()
  // One page visit and one PDF download have happened by now, and the expected count is 1:
  // downloading doesn't count as another opening.
  await expect(rows.first().getByTestId('share-views')).toHaveText('医生已查看 1 次')
  if (screens) {
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(screens, 'report-share-sheet.png') })
  }

  // revoked (a second tap confirms): the doctor's next opening gets a clear page and no data
  await rows.first().getByTestId('share-revoke').click()
  // The first tap only changes the button's label; the share is still valid until the second one.
  await expect(rows.first().getByTestId('share-revoke')).toHaveText('确认撤销')
  await rows.first().getByTestId('share-revoke').click()
  await expect(rows.first()).toHaveAttribute('data-state', 'revoked')
  await expect(rows.first()).toContainText('已撤销')
  // Reloading asks for the very same address, so the 410 shows that the link itself has stopped
  // working. The name is then looked for in the whole body, because an error page could still
  // carry the member's data.
  const gone = await visit.reload()
  expect(gone!.status()).toBe(410)
  await expect(visit.getByRole('heading', { level: 1 })).toHaveText('链接已失效')
  await expect(visit.locator('body')).not.toContainText('张明远')
  await doctor.close()
})
