import type { Page, WebSocketRoute } from '@playwright/test'
import { expect, openSignedIn, test, type E2EServer } from './harness'
import { ringing, sheetOf } from './alarms-app'

// The broker connection lost while the server goes on storing readings and raising alarms (a
// phone's network dropping the socket, a proxy restarting): nothing published in the gap ever
// comes over the broker, so what was measured and raised then must be on screen after it.

const tile = (page: Page, key: string) => page.getByTestId(`value-${key}`)

/** The page's broker connections pass through here; `cut` refuses them (the socket closes at once). */
async function brokerLine(page: Page) {
  const line = { cut: false, open: [] as WebSocketRoute[], connectedAt: [] as number[], refused: 0 }
  await page.routeWebSocket(/\/mqtt$/, (ws) => {
    if (line.cut) {
      line.refused++
      void ws.close()
      return
    }
    const server = ws.connectToServer()
    line.open.push(ws)
    line.connectedAt.push(Date.now())
    ws.onClose(() => void server.close())
    server.onClose(() => void ws.close())
  })
  return {
    line,
    cutNow() {
      line.cut = true
      for (const ws of line.open.splice(0)) void ws.close()
    },
    restore() {
      line.cut = false
    },
  }
}

async function firstMember(server: E2EServer, token: string): Promise<{ userId: number; membersname: string }> {
  return (await server.api('/archives/getHomeList', { method: 'POST', token, body: {} })).data[0]
}

test('a reading and an alarm of the gap show within 2 s of the reconnect, and the alarm rings', async ({ page, server }) => {
  const broker = await brokerLine(page)
  const token = await openSignedIn(page, server)
  const member = await firstMember(server, token)
  await expect(page.getByTestId('member-name')).toHaveText(member.membersname)
  // the channel is live: a reading sent now shows (the dashboard restarts it 2 s after it shows,
  // so send until one arrives, then once more on the connection that stays)
  await expect
    .poll(
      async () => {
        await server.ingest('measurement', { userId: member.userId, kind: 'ecg', measureData: 70 })
        return tile(page, 'ecg').textContent()
      },
      { timeout: 15_000, intervals: [400] },
    )
    .toBe('70bpm')
  await expect
    .poll(() => Date.now() - (broker.line.connectedAt.at(-1) ?? Date.now()), { message: 'no restart of the channel is due any more' })
    .toBeGreaterThan(2500)

  broker.cutNow()
  // the client has noticed and tries again, in vain
  await expect.poll(() => broker.line.refused, { message: 'the channel tries to reconnect' }).toBeGreaterThanOrEqual(1)
  await server.ingest('measurement', { userId: member.userId, kind: 'ecg', measureData: 88 })
  await server.ingest('measurement', { userId: member.userId, kind: 'bloodPressure', bpSp: 186, bpDp: 121 })
  expect(await tile(page, 'ecg').textContent()).toBe('70bpm')
  await expect(sheetOf(page)).toHaveCount(0)

  const connections = broker.line.connectedAt.length
  broker.restore()
  await expect.poll(() => broker.line.connectedAt.length, { message: 'the channel reconnects by itself' }).toBeGreaterThan(connections)
  const reconnectedAt = broker.line.connectedAt.at(-1)!
  await expect(tile(page, 'ecg')).toHaveText('88bpm', { timeout: 10_000 })
  const fresh = Date.now() - reconnectedAt
  test.info().annotations.push({ type: 'reconnect to fresh tile', description: `${fresh} ms` })
  expect(fresh, 'from the reconnect to the fresh tile').toBeLessThan(2000)
  await expect(tile(page, 'bloodPressure')).toHaveText('186/121mmHg')

  // raised while the phone could not hear it: on the sheet, ringing
  await expect(sheetOf(page)).toBeVisible()
  await expect(page.getByTestId('alarm-title')).toHaveText('数值异常')
  await expect(page.getByTestId('alarm-detail')).toHaveText('血压 186/121mmHg重度偏高')
  await ringing(page)
})
