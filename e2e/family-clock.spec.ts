import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DEMO_PHONE_2, expect, openSignedIn, startE2EServer, test as base } from './harness'

// A phone in Shanghai and a server whose process runs in UTC (as most servers do): the history
// list (formatted by the phone), the chart's labels (made by the server) and the doctor's PDF (made
// by the server) must all read the family's clock. Readings lie around Shanghai's midnight, where
// the two clocks are on different days.

const ZONE = 'Asia/Shanghai'
const DAY = 86_400_000

const test = base.extend({
  server: async ({}, use) => {
    const s = await startE2EServer({ TZ: 'UTC' })
    await use(s)
    await s.stop()
  },
})
test.use({ timezoneId: ZONE })

/** wall-clock parts of an instant in Shanghai, from Intl */
function parts(ms: number) {
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(ms).map((x) => [x.type, x.value]))
  return { ymd: `${p.year}-${p.month}-${p.day}`, md: `${p.month}-${p.day}`, hm: `${p.hour}:${p.minute}` }
}

test('a phone in Shanghai, a server in UTC: the history list, the chart labels and the PDF agree on the day and the time', async ({ page, server }) => {
  // the day before yesterday in Shanghai, D; Shanghai is UTC+8 all year, so D 00:00 is 16:00 UTC the day before
  const d = parts(Date.now() - 2 * DAY).ymd
  const midnight = Date.parse(`${d}T00:00:00+08:00`)
  const readings: Array<[number, number]> = [
    [midnight + 30 * 60_000, 151], // D 00:30 (the day before in UTC)
    [midnight + (7 * 60 + 45) * 60_000, 152], // D 07:45 (the day before in UTC)
    [midnight + (23 * 60 + 50) * 60_000, 153], // D 23:50 (D in UTC)
    [midnight + DAY + 10 * 60_000, 154], // D+1 00:10 (D in UTC)
  ]
  const token = await server.tokenFor(DEMO_PHONE_2)
  const home = await server.api('/archives/getHomeList', { token, body: {} })
  const self = (home.data as Array<{ userId: number; membersname: string }>).find((m) => m.membersname === '刘晓燕')!
  for (const [t, sp] of readings) {
    const r = await server.ingest('measurement', { kind: 'bloodPressure', userId: self.userId, meatime: t, bpSp: sp, bpDp: 85 })
    expect(Number(r.status)).toBe(200)
  }

  await openSignedIn(page, server, DEMO_PHONE_2)
  await expect(page.getByTestId('member-name')).toHaveText('刘晓燕')
  await page.getByTestId('tile-bloodPressure').click()
  const history = page.locator('.qv-history[data-kind="blood-pressure"]')
  await expect(history).toBeVisible()

  // the list, as the phone formats it: newest first, on Shanghai's clock (the demo's own latest
  // values of this member come too)
  const rows = history.locator('.qv-ts-list__row')
  await expect(rows.filter({ hasText: '151/85' })).toHaveCount(1)
  const listed = await rows.evaluateAll((els) => els.map((e) => ({
    date: e.querySelector('.qv-ts-list__date')?.textContent?.trim() ?? '',
    clock: e.querySelector('.qv-ts-list__clock')?.textContent?.trim() ?? '',
    value: e.querySelector('.qv-ts-list__value')?.textContent?.trim() ?? '',
  })))
  const mine = (r: { value: string }) => /^15[1-4]\/85$/.test(r.value)
  expect(listed.filter(mine)).toEqual([...readings].reverse().map(([t, sp]) => ({ date: parts(t).ymd.replaceAll('-', '/'), clock: parts(t).hm, value: `${sp}/85` })))

  // 天, two days back: day D, its readings labelled by the server in the phone's zone
  const surface = history.locator('.qv-chart__surface')
  const trendOf = (from: string) => page.waitForRequest((r) => r.url().endsWith('/api/detectionBloodPressure/trend')
    && JSON.stringify((r.postDataJSON() as { beginDateScope: string[] }).beginDateScope?.[0]) === JSON.stringify(from))
  await history.getByRole('tab', { name: '天' }).click()
  const dayD = trendOf(d)
  await history.getByRole('button', { name: '上一段' }).click()
  await history.getByRole('button', { name: '上一段' }).click()
  expect(await (await dayD).headerValue('x-time-zone')).toBe(ZONE)
  await expect(history.locator('.qv-time__range')).toHaveText(d)
  const onD = listed.filter((r) => r.date === d.replaceAll('-', '/')).map((r) => r.clock).reverse()
  expect(onD).toEqual(['00:30', '07:45', '23:50'])
  await expect(surface).toHaveAttribute('data-labels', onD.join(' '))

  // 周: one label per day, the days the list shows
  await history.getByRole('tab', { name: '周' }).click()
  const days = [...new Set(listed.map((r) => r.date.slice(5).replace('/', '-')))].sort()
  expect(days).toEqual(expect.arrayContaining([...new Set(readings.map(([t]) => parts(t).md))]))
  await expect(surface).toHaveAttribute('data-labels', days.join(' '))

  // the doctor's PDF of the last 30 days lists the same readings at the same times
  await page.getByTestId('report-open').click()
  const sheet = page.getByTestId('report-sheet')
  await expect(sheet).toBeVisible()
  const download = page.waitForEvent('download')
  await sheet.getByTestId('report-pdf').click()
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-clock-')), 'report.pdf')
  await (await download).saveAs(file)
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
  const times = [...text.matchAll(/(\d{4}-\d{2}-\d{2} \d{2}:\d{2})\s+(\d+)mmHg \/ 85mmHg/g)].map((m) => [m[1], Number(m[2])])
  expect(times.filter(([, sp]) => Number(sp) >= 151 && Number(sp) <= 154))
    .toEqual([...readings].reverse().map(([t, sp]) => [`${parts(t).ymd} ${parts(t).hm}`, sp]))
  // and every row the PDF lists is a row of the list, at the list's date and time
  for (const [when, sp] of times) {
    expect(listed, String(when)).toContainEqual({ date: String(when).slice(0, 10).replaceAll('-', '/'), clock: String(when).slice(11), value: `${sp}/85` })
  }
})
