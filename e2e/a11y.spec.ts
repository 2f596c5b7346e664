import { expect, openSignedIn, test } from './harness'
import { toPage, top } from './app'
import { ACCOUNT, audit, Findings, inflight, openAndAudit, RECORDS, settled, SHOP } from './a11y'

// Every screen, at phone size, with the demo family's data on it: no critical or serious WCAG 2.1 AA
// finding from axe-core.

test('login, dashboard and the account screens have no critical or serious accessibility finding', async ({ page, server }) => {
  // a dozen screens, each loaded and audited in turn
  test.setTimeout(120_000)
  const pending = inflight(page)
  const findings = new Findings('account')
  await page.goto('/')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login/login')
  await settled(page, pending)
  findings.add('/pages/login/login', await audit(page))

  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await expect(page.getByTestId('value-bloodPressure')).not.toContainText('----')
  await settled(page, pending)
  findings.add('/pages/index/index', await audit(page))

  for (const url of ACCOUNT) findings.add(url, await openAndAudit(page, pending, url))
  findings.add('/pages/h5/h5', await openAndAudit(page, pending, `/pages/h5/h5?url=${server.url}/legal/user-agreement.html`))
  findings.expectClean()

  // a keyboard reaches the drawn buttons: the tab bar's 我的, then the gear opens 设置
  await toPage(page, '/pages/index/index')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.locator('.qv-tabbar__item', { hasText: '我的' }).focus()
  await page.keyboard.press('Enter')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/user/user')
  await top(page).getByTestId('open-setting').focus()
  await page.keyboard.press('Enter')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/setting/setting')
})

test('the shop, addresses and alarm screens have no critical or serious accessibility finding', async ({ page, server }) => {
  // a dozen screens, each loaded and audited in turn
  test.setTimeout(120_000)
  const pending = inflight(page)
  const findings = new Findings('shop')
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  for (const url of SHOP) findings.add(url, await openAndAudit(page, pending, url))
  const token = await server.tokenFor()
  const addresses = await server.api('/userAddress/get', { token })
  const id = (addresses.data as Array<{ id: number }>)[0].id
  findings.add('/pages/address/edit?id', await openAndAudit(page, pending, `/pages/address/edit?id=${id}`))

  // a fall raises the alarm sheet over whatever shows
  await server.ingest('fall', { uid: 'QV-R-1001', x: 12, y: -4, fallStatus: 2, breathe: 22, heart: 104 })
  await expect(page.getByTestId('alarm-sheet')).toBeVisible()
  await settled(page, pending)
  findings.add('alarm sheet', await audit(page))
  findings.expectClean()
})

test('the records, ECG and device screens have no critical or serious accessibility finding', async ({ page, server }) => {
  // a dozen screens, each loaded and audited in turn
  test.setTimeout(120_000)
  const pending = inflight(page)
  const findings = new Findings('records')
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  for (const url of RECORDS) findings.add(url, await openAndAudit(page, pending, url))

  // the ECG screens open from the heart-rate history's rows with a recording
  const token = await server.tokenFor()
  const list = (await server.api('/detectionEcg/history', { token, body: { userId: 1, pageNumber: 1, pageSize: 20 } })).data.list as Array<{ eegdata: string }>
  const withWave = list.flatMap((r, i) => (r.eegdata ? [i] : []))
  const leads = await Promise.all(
    withWave.map(async (i) => ((await server.api('/data/EcgFile', { token, body: { url: list[i].eegdata } })).data as unknown[]).length),
  )
  // one lead opens the single waveform, twelve the two-group screen
  for (const [row, screen] of [[withWave[leads.indexOf(1)], '/pages/testing/heart'], [withWave[leads.indexOf(12)], '/pages/testing/two-line']] as const) {
    await openAndAudit(page, pending, '/pages/testing/heart-rate')
    await top(page).locator('.qv-ts-list__row').nth(row).click()
    await expect(top(page)).toHaveAttribute('data-route', screen)
    await expect(page.getByTestId('ecg-loading')).toHaveCount(0)
    await settled(page, pending)
    findings.add(screen, await audit(page))
  }
  findings.expectClean()
})
