import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, WebSocket } from '@playwright/test'
import { expect, openSignedIn, startE2EServer, test as base, type RunningServer } from './harness'

// The live connection in Chromium under the server's real Content-Security-Policy: it keeps itself
// alive with pings, so the broker never closes it. The product keeps the MQTT library's keep-alive
// (60 s); this journey runs a build of the app with 3 s, so that two periods pass in seconds.

const KEEPALIVE_S = 3
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app')

const test = base.extend<{ shortKeepalive: RunningServer }, { shortBuild: string }>({
  shortBuild: [
    async ({}, use) => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-keepalive-'))
      // a folder of its own, beside the builds `npm test` makes meanwhile (hence no lock on the project)
      const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock']
      execFileSync(process.execPath, [path.join(app, '../node_modules/vite/bin/vite.js'), ...args], {
        cwd: app,
        env: { ...process.env, VITE_MQTT_KEEPALIVE: String(KEEPALIVE_S) },
        stdio: 'inherit',
      })
      await use(outDir)
      fs.rmSync(outDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  shortKeepalive: async ({ shortBuild }, use) => {
    const s = await startE2EServer({ APP_DIR: shortBuild })
    await use(s)
    await s.stop()
  },
  server: async ({ shortKeepalive }, use) => {
    await use(shortKeepalive)
  },
})

// MQTT fixed-header types: PINGREQ 12, PINGRESP 13
const PINGREQ = 0xc0
const PINGRESP = 0xd0

interface Socket {
  ws: WebSocket
  opened: number
  pingsSent: number
  pongs: number
}

function watchBroker(page: Page): Socket[] {
  const sockets: Socket[] = []
  const first = (payload: string | Buffer) => (typeof payload === 'string' ? payload.charCodeAt(0) : payload[0])
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/mqtt') return
    const s: Socket = { ws, opened: Date.now(), pingsSent: 0, pongs: 0 }
    sockets.push(s)
    ws.on('framesent', (f) => {
      if (first(f.payload) === PINGREQ) s.pingsSent++
    })
    ws.on('framereceived', (f) => {
      if (first(f.payload) === PINGRESP) s.pongs++
    })
  })
  return sockets
}

test('the live connection pings the broker and stays the one connection over two keep-alive periods', async ({ page, server }) => {
  const violations: string[] = []
  await page.exposeFunction('__cspViolation', (text: string) => violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  const sockets = watchBroker(page)
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toBeVisible()

  // a start may open the channel more than once (the dashboard restarts it 2 s after it shows):
  // the newest connection is the one that must live on
  const newest = () => sockets.at(-1)
  await expect
    .poll(() => newest()?.pingsSent ?? 0, { message: 'a ping goes out every keep-alive period', timeout: KEEPALIVE_S * 5000, intervals: [200] })
    .toBeGreaterThanOrEqual(2)
  const socket = newest()!
  // two pings are two periods: past the 1.5 periods after which the broker drops a silent client
  expect(Date.now() - socket.opened).toBeGreaterThanOrEqual(KEEPALIVE_S * 1500)
  expect(socket.ws.isClosed()).toBe(false)
  expect(socket.pongs).toBeGreaterThanOrEqual(1)
  expect(sockets.filter((s) => s.ws.isClosed()).length, 'connections closed on the way').toBeLessThanOrEqual(1)
  expect(violations).toEqual([])
})
