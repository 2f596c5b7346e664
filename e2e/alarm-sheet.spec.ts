import { expect, openSignedIn, test } from './harness'
import { alarmsFollowed, ringing, sheetOf, watchAlarms } from './alarms-app'
import { shot } from './app'

// The alarm sheet with more than one alarm open: someone on the floor is never covered by a later
// reading, the sheet says when the fall began and how many more alarms wait behind it.

const clockOf = (at: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }).format(new Date(at))

test('a fall stays on top of a later severe reading, with when it began and how many more wait', async ({ page, server }) => {
  watchAlarms(page)
  const token = await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await alarmsFollowed(page)

  // the bathroom radar has watched someone on the floor since before the server started; its next report raises the alarm
  await server.ingest('fall', { uid: 'QV-R-1002', x: 5, y: 5, fallStatus: 2, breathe: 20, heart: 100 })
  await expect(page.getByTestId('alarm-title')).toHaveText('跌倒报警')
  await expect(page.getByTestId('alarm-detail')).toHaveText('卫生间 · 防跌倒雷达')
  const [fall] = (await server.api('/alarm/getList', { token, body: { pageNumber: 1, pageSize: 20 } })).data.list as Array<{ fallStartedAt: number; raisedAt: number }>
  expect(fall!.raisedAt - fall!.fallStartedAt).toBeGreaterThan(5 * 60_000)
  await expect(page.getByTestId('alarm-began')).toHaveText(`跌倒于 ${clockOf(fall!.fallStartedAt)}`)
  await expect(page.getByTestId('alarm-count')).toHaveCount(0)

  await server.ingest('measurement', { userId: 1, kind: 'bloodPressure', bpSp: 186, bpDp: 121 })
  await expect(page.getByTestId('alarm-count')).toHaveText('还有 1 条待处理')
  await expect(page.getByTestId('alarm-title')).toHaveText('跌倒报警')
  await expect(sheetOf(page)).toHaveAttribute('data-kind', 'fall')
  await ringing(page)
  await shot(page, 'alarm-sheet-fall-first')

  await page.getByTestId('alarm-ack').tap()
  await expect(page.getByTestId('alarm-title')).toHaveText('数值异常')
  await expect(page.getByTestId('alarm-detail')).toHaveText('血压 186/121mmHg重度偏高')
  await expect(page.getByTestId('alarm-began')).toHaveCount(0)
  await expect(page.getByTestId('alarm-count')).toHaveCount(0)
})
