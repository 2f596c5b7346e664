import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { ownerProof } from './auth-fixture.ts'
import { appClient, household, ingest, INGEST_KEY, registerDevices, sleep } from './live-fixtures.ts'
import { WRONG_KEYS_PER_ADDRESS } from '../src/routes/ingest.ts'

// The server's edges: live access ending with the login, headers, the demo's outbox, device keys,
// a stop in the envelope, the daily purge and compressed answers.

/** A raw HTTP GET, so that encodings and headers arrive as sent. */
function get(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, localAddress }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
  })
}

describe.each(activeDialects)('hardened server on %s', (dialect) => {
  let srv: RunningServer
  let appDir: string
  beforeAll(async () => {
    // a built app with its precompressed copies, as the build leaves it
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-app-'))
    const script = `console.log(${JSON.stringify('x'.repeat(5000))})\n`
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), script)
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js.gz'), zlib.gzipSync(script))
    srv = await startServer({ dialect, seed: true, config: { appDir, smsGateway: 'outbox', fakeClock: true, ingestKeys: ['old-key', 'new-key'] } })
  })
  afterAll(async () => {
    await srv?.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  describe('live access ends with the login', () => {
    it.each([
      ['logging out', (token: string, _accountId: number) => api(srv.url, '/login/out', { method: 'POST', token, body: {} })],
      ['cancelling the account', async (token: string, accountId: number) => api(srv.url, '/user/cancel', { method: 'POST', token, body: await ownerProof(srv.app, accountId) })],
    ])('%s disconnects the live clients of the token in the same request', async (_what, end) => {
      const h = await household(srv.app, 'L')
      const live = await appClient(srv.url, h.token)
      expect(await live.subscribe(`data/${h.member}/#`)).toBe(true)
      // readings keep coming while the login ends
      let stop = false
      const feed = (async () => {
        while (!stop) {
          // a cancelled account's members go with it: their readings are refused from then on
          if ((await ingest(srv.url, 'measurement', { userId: h.member, kind: 'ecg', measureData: 72 })).status !== 200) break
          await sleep(5)
        }
      })()
      await live.waitFor(1).catch(async (err) => {
        stop = true
        await feed
        throw err
      })
      // heard from before the request (the close may come with its answer); the request itself may
      // take its time on a busy machine (a cancellation checks a password): what counts is after it
      const closed = live.closed(15_000)
      expect((await end(h.token, h.accountId)).status).toBe(200)
      const at = Date.now()
      const afterEnd = () => live.received.filter((r) => r.at > at + 50).length
      await closed
      expect(Date.now() - at).toBeLessThan(1000)
      await sleep(300)
      stop = true
      await feed
      expect(afterEnd()).toBe(0)
      await live.end()
    })
  })

  it('sends security headers on every answer, and stored pictures as their checked type only', async () => {
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html><script>alert(1)</script></html>')])
    const h = await household(srv.app, 'P')
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'text/html' }), 'a.html')
    const up = await (await fetch(`${srv.url}/api/file/uploadFile`, { method: 'POST', headers: { token: h.token }, body: form })).json() as { status: number; data: unknown }
    expect(up.status).toBe(200)
    const address = JSON.stringify(up.data).match(/\/files\/[0-9a-f]+\.png/)?.[0]
    expect(address).toBeDefined()
    for (const p of ['/', '/api/config/configList', '/api/nothing-here', address!]) {
      const r = await get(`${srv.url}${p}`)
      expect(r.headers['x-content-type-options'], p).toBe('nosniff')
      expect(r.headers['content-security-policy'], p).toMatch(/default-src 'self'|default-src 'none'/)
    }
    const page = await get(`${srv.url}/`)
    const csp = page.headers['content-security-policy'] as string
    expect(csp).toContain("connect-src 'self' ws: wss:")
    expect(csp).toContain("frame-src 'self' http: https:")
    expect(csp).not.toContain('upgrade-insecure-requests')
    const picture = await get(`${srv.url}${address}`)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.headers['content-security-policy']).toContain('sandbox')
  })

  it('answers the SMS outbox only to this machine', async () => {
    const sent = await api(srv.url, '/login/getCode', { query: { phone: '13612349999' } })
    expect(sent.status).toBe(200)
    const local = await get(`${srv.url}/api/dev/sms-outbox?phone=13612349999`, {}, '127.0.0.9')
    expect(local.status).toBe(200)
    // a forwarded address does not make a request local, nor does it make a local one remote
    const forwarded = await get(`${srv.url}/api/dev/sms-outbox?phone=13612349999`, { 'x-forwarded-for': '127.0.0.1' })
    expect(forwarded.status).toBe(200)
  })

  it('takes every listed ingestion key and holds up an address that guesses', async () => {
    const h = await household(srv.app, 'K')
    const reading = JSON.stringify({ userId: h.member, kind: 'ecg', measureData: 72 })
    for (const key of ['old-key', 'new-key', INGEST_KEY]) {
      expect((await ingest(srv.url, 'measurement', reading, key)).status, key).toBe(200)
    }
    const guess = (key: string, ip: string) => fetch(`${srv.url}/api/ingest/measurement`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ingest-key': key, 'x-forwarded-for': ip },
      body: reading,
    }).then((r) => r.status)
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => guess(`guess-${i}`, '10.77.0.1')))
    expect(answers.filter((s) => s === 409)).toHaveLength(WRONG_KEYS_PER_ADDRESS.max)
    expect(answers.filter((s) => s === 429)).toHaveLength(200 - WRONG_KEYS_PER_ADDRESS.max)
    // while held up, even the right key gets no answer from that address; others go on
    expect(await guess('new-key', '10.77.0.1')).toBe(429)
    expect(await guess('new-key', '10.77.0.2')).toBe(200)
    await api(srv.url, '/dev/clock', { body: { advanceMs: WRONG_KEYS_PER_ADDRESS.windowMs + 1000 } })
    expect(await guess('new-key', '10.77.0.1')).toBe(200)
  })

  it('holds up every address that guessed, not only the last one, and only for the window', async () => {
    const h = await household(srv.app, 'J')
    const reading = JSON.stringify({ userId: h.member, kind: 'ecg', measureData: 70 })
    const send = (key: string, ip: string) => fetch(`${srv.url}/api/ingest/measurement`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ingest-key': key, 'x-forwarded-for': ip },
      body: reading,
    }).then((r) => r.status)
    const guessers = ['10.78.0.1', '10.78.0.2', '10.78.0.3']
    for (const ip of guessers) {
      const answers: number[] = []
      for (let i = 0; i < WRONG_KEYS_PER_ADDRESS.max; i++) answers.push(await send(`guess-${ip}-${i}`, ip))
      // the last wrong key of the budget is still answered, and holds the address up
      expect(answers, ip).toEqual(Array(WRONG_KEYS_PER_ADDRESS.max).fill(409))
    }
    expect(await Promise.all(guessers.map((ip) => send(INGEST_KEY, ip)))).toEqual([429, 429, 429])
    // almost the whole window later they are still held; past it the right key goes through
    await api(srv.url, '/dev/clock', { body: { advanceMs: WRONG_KEYS_PER_ADDRESS.windowMs - 5000 } })
    expect(await Promise.all(guessers.map((ip) => send(INGEST_KEY, ip)))).toEqual([429, 429, 429])
    await api(srv.url, '/dev/clock', { body: { advanceMs: 6000 } })
    expect(await Promise.all(guessers.map((ip) => send(INGEST_KEY, ip)))).toEqual([200, 200, 200])
  })

  it('purges expired tokens, spent codes, week-old track points and counted requests past every window on its schedule', async () => {
    const h = await household(srv.app, 'Q')
    await registerDevices(srv.app, 'radar')
    const now = srv.app.clock.now()
    await srv.app.db.insertInto('radar_points').values([
      { uid: h.radar, x: 1, y: 1, fallStatus: 0, time: now - 8 * 86_400_000 },
      { uid: h.radar, x: 2, y: 2, fallStatus: 0, time: now - 60_000 },
    ]).execute()
    // counted requests: one older than the longest window of any limit, one an hour old
    const bucket = `purge-${h.accountId}`
    await srv.app.db.insertInto('limit_hits').values([{ bucket, key: 'k', at: now - 25 * 3_600_000 }, { bucket, key: 'k', at: now - 3_600_000 }]).execute()
    expect((await api(srv.url, '/login/getCode', { query: { phone: '13612348888' } })).status).toBe(200)
    const count = async () => ({
      tokens: (await srv.app.db.selectFrom('tokens').select('tokenHash').where('userId', '=', h.accountId).execute()).length,
      codes: (await srv.app.db.selectFrom('sms_codes').select('id').where('phone', '=', '13612348888').execute()).length,
      points: (await srv.app.db.selectFrom('radar_points').select('time').where('uid', '=', h.radar).execute()).map((p) => p.time),
      hits: (await srv.app.db.selectFrom('limit_hits').select('at').where('bucket', '=', bucket).execute()).map((r) => Number(r.at)),
    })
    expect(srv.app.schedule.names()).toContain('purge')
    await srv.app.schedule.run('purge')
    expect(await count()).toEqual({ tokens: 1, codes: 1, points: [now - 60_000], hits: [now - 3_600_000] })
    // past the token's lifetime and the codes' day
    await api(srv.url, '/dev/clock', { body: { advanceMs: 31 * 86_400_000 } })
    expect(await count()).toEqual({ tokens: 0, codes: 0, points: [], hits: [] })
  })

  it('serves the built scripts precompressed and compresses larger API answers', async () => {
    for (const [encoding, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      const r = await get(`${srv.url}/assets/main.js`, { 'accept-encoding': encoding })
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.body.length).toBeLessThan(1000)
      expect(decode(r.body).toString()).toContain('console.log')
    }
    const plain = await get(`${srv.url}/assets/main.js`)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(5000)
    const h = await household(srv.app, 'Z')
    const large = await get(`${srv.url}/api/docs/json`, { 'accept-encoding': 'gzip' })
    expect(large.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(large.body).length).toBeGreaterThan(large.body.length * 3)
    const small = await get(`${srv.url}/api/user/info`, { 'accept-encoding': 'gzip', token: h.token })
    expect([small.status, small.headers['content-encoding']]).toEqual([200, undefined])
    const brotli = await get(`${srv.url}/api/docs/json`, { 'accept-encoding': 'br' })
    expect(brotli.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(brotli.body).toString())).toMatchObject({ info: { title: 'Quorvine API' } })
  })

  it('sends a history page of a few kB as it is: compressing it would cost more than it saves', async () => {
    const h = await household(srv.app, 'Y')
    const t0 = Date.now() - 3_600_000
    for (let i = 0; i < 20; i++) {
      expect((await ingest(srv.url, 'measurement', { userId: h.member, kind: 'bloodPressure', meatime: t0 + i * 60_000, bpSp: 120 + i, bpDp: 80 })).status).toBe(200)
    }
    const body = JSON.stringify({ userId: h.member, pageNumber: 1, pageSize: 20 })
    const page = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${srv.url}/api/detectionBloodPressure/history`, {
        method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip', token: h.token, 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end(body)
    })
    expect(page.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(page.body.toString()).data.list).toHaveLength(20)
    // above the size that was once compressed
    expect(page.body.length).toBeGreaterThan(1024)
  })
})

/** an address of this machine that is not loopback, when it has one */
const outside = Object.values(os.networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4')?.address

describe('the demo outbox from elsewhere', () => {
  it.skipIf(!outside)('answers a request that reaches the server on a non-loopback address with 404, even behind a forwarded loopback', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-outbox-'))
    const app = await buildServer(loadConfig({ port: 0, dataDir, databaseUrl: `sqlite:${path.join(dataDir, 'q.db')}`, demo: true, logLevel: 'silent', appDir: '', ingestKey: INGEST_KEY, trustProxy: true }))
    try {
      await app.listen({ port: 0, host: '0.0.0.0' })
      const { port } = app.server.address() as { port: number }
      expect((await get(`http://127.0.0.1:${port}/api/login/getCode?phone=13612347777`)).status).toBe(200)
      const url = `http://${outside}:${port}/api/dev/sms-outbox?phone=13612347777`
      const remote = await get(url, {}, outside)
      expect([remote.status, JSON.parse(remote.body.toString()).msg]).toEqual([404, '接口不存在'])
      expect((await get(url, { 'x-forwarded-for': '127.0.0.1' }, outside)).status).toBe(404)
      expect((await get(`http://127.0.0.1:${port}/api/dev/sms-outbox?phone=13612347777`)).status).toBe(200)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('stopping', () => {
  /** A server with a route held open until released, and calls over one kept-alive connection. */
  async function heldServer() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-stop-'))
    const app = await buildServer(loadConfig({ port: 0, dataDir, databaseUrl: `sqlite:${path.join(dataDir, 'q.db')}`, demo: true, logLevel: 'silent', appDir: '', ingestKey: INGEST_KEY }))
    let release: () => void = () => {}
    app.get('/api/slow', async () => {
      await new Promise<void>((r) => (release = r))
      return { status: 200, msg: '成功', data: null }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const call = (p: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      }).on('error', reject)
    })
    return {
      app,
      call,
      release: () => release(),
      cleanup() {
        agent.destroy()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }

  it('answers requests on open connections in the envelope while it stops', async () => {
    const { app, call, release, cleanup } = await heldServer()
    expect((await call('/api/config/configList')).status).toBe(200)
    // a request held open across the stop
    const slow = call('/api/slow')
    await sleep(50)
    const closing = app.close()
    await sleep(50)
    // the next request on the kept-alive connection, after the stop began
    const during = call('/api/config/configList')
    release()
    expect((await slow).status).toBe(200)
    const answer = await during
    expect(answer.status).toBe(503)
    expect(JSON.parse(answer.body)).toEqual({ status: 503, msg: '服务器繁忙，请稍后再试', data: null })
    await closing
    cleanup()
  })

  it('ends as soon as the last answer is out, not when the client lets its kept-alive connection go', async () => {
    const { app, call, release, cleanup } = await heldServer()
    const slow = call('/api/slow')
    await sleep(50)
    const closing = app.close()
    await sleep(50)
    release()
    expect((await slow).status).toBe(200)
    const stopped = await Promise.race([closing.then(() => 'stopped'), sleep(5000).then(() => 'still open')])
    expect(stopped).toBe('stopped')
    cleanup()
    await closing
  }, 90_000)
})
