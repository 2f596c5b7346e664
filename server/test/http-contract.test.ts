/*
 * Runs one real server over a tiny app folder on disk and checks over plain fetch what clients see
 * outside the JSON data: cache headers, refused methods, unknown paths and the wait after too many
 * logins. The tests share that server, so login tries counted by it carry over from one test to
 * the next. The last test uses up a login limit on purpose and sends a forwarded address of its
 * own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOGIN_ADDRESS_LIMIT } from '../src/routes/login.ts'
import { startServer, type RunningServer } from './helpers.ts'

// What a browser, a proxy or an integrator reads from the HTTP layer itself.
describe('HTTP answers', () => {
  let server: RunningServer
  let appDir: string

  beforeAll(async () => {
    // a built app in miniature: the page, the worker and one hashed asset
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>')
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-CHagHqWi.js'), 'console.log(1)')
    server = await startServer({ config: { appDir, smsGateway: 'outbox' } })
  })
  // The server closes before its folder is deleted; `?.` lets the folder go even when the start
  // failed.
  afterAll(async () => {
    await server?.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['a hashed asset is kept a year', '/assets/index-CHagHqWi.js', 'public, max-age=31536000, immutable'],
    ['the page is asked for again', '/', 'no-cache'],
    ['the page by its name too', '/index.html', 'no-cache'],
    ['the service worker is asked for again', '/sw.js', 'no-cache'],
    ['an API answer is never kept', '/api/config/configList', 'no-store'],
    ['nor an API refusal', '/api/user/info', 'no-store'],
  ])('%s', async (_what, url, cacheControl) => {
    const res = await fetch(server.url + url)
    // Only the header matters, but an unread body can keep its connection busy.
    await res.arrayBuffer()
    expect(res.headers.get('cache-control')).toBe(cacheControl)
  })

  it.each([
    ['GET', '/api/archives/getList', 'POST'],
    ['DELETE', '/api/login/getCode', 'GET, HEAD, POST'],
    ['POST', '/api/goods/getById', 'GET, HEAD'],
  ])('%s on %s is a wrong method (405) that names the allowed ones', async (method, url, allow) => {
    const res = await fetch(server.url + url, { method })
    expect(res.status).toBe(405)
    // Compared as one string, so the order and spacing of the methods count too.
    expect(res.headers.get('allow')).toBe(allow)
    expect(await res.json()).toEqual({ status: 405, msg: '请求方式错误', data: null })
  })

  it('a path that is no endpoint at all stays 404', async () => {
    const res = await fetch(`${server.url}/api/archives/nothing`, { method: 'POST' })
    expect(res.status).toBe(404)
    expect(((await res.json()) as { msg: string }).msg).toBe('接口不存在')
  })

  it('a 429 says when to try again: no later than the window lets the first try go', async () => {
    const from = { 'x-forwarded-for': '127.0.0.9', 'content-type': 'application/json' }
    const body = JSON.stringify({ phone: '13800000001', password: 'wrong1234', type: 'password' })
    let last: Response | undefined
    // Runs max + 1 times: with a max of 5, tries 1 to 5 must not get 429 and the sixth must.
    for (let i = 0; i <= LOGIN_ADDRESS_LIMIT.max; i++) {
      last = await fetch(`${server.url}/api/login/loginByScenario`, { method: 'POST', headers: from, body })
      if (i < LOGIN_ADDRESS_LIMIT.max) expect(last.status, `try ${i + 1}`).not.toBe(429)
    }
    expect(last!.status).toBe(429)
    // A missing header becomes 0 and a date becomes NaN; both fail the next check, so only a
    // number of seconds passes.
    const wait = Number(last!.headers.get('retry-after'))
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(wait).toBeLessThanOrEqual(LOGIN_ADDRESS_LIMIT.windowMs / 1000)
    expect(((await last!.json()) as { status: number }).status).toBe(429)
  })
})
