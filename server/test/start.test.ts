/*
 * Compiles the contract and the server with tsc, starts the result in a child process using the
 * arguments of the root package.json's start script, and checks over HTTP that it works. One child
 * process and one temporary data directory serve all the tests. The last test stops that child, so
 * any test that sends requests has to stand before it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const repo = path.resolve(import.meta.dirname, '../..')
const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc')
const appIndex = path.join(repo, 'app', 'dist', 'index.html')

/** Runs `npm start`'s command (from the root package.json) and waits for its listening line. */
function startProduction(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  // Splitting on whitespace knows nothing of shell quoting, so the start script has to stay a
  // plain `node` command. The first word is only checked; the child runs on the Node binary that
  // runs this test.
  const [cmd, ...args] = pkg.scripts.start.split(/\s+/)
  expect(cmd).toBe('node')
  // no tsx loader: a single .ts import left in the build fails right here
  const child = spawn(process.execPath, args, { cwd: repo, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  // A function, not a string, so that a caller also sees what the child prints after the promise
  // has resolved.
  const output = () => out
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line within 30 s:\n${out}`)), 30_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /QUORVINE_LISTENING (\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1], output })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // This also fires when the child ends after a good start. The promise is settled by then, so
    // the reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code}) before listening:\n${out}`))
    })
  })
}

describe('the built server started as `npm start` does', () => {
  let dataDir: string
  let server: { child: ChildProcess; url: string; output: () => string }

  beforeAll(async () => {
    // the same steps as `npm run build`, fresh, so that the test never runs an old build;
    // the app only when missing (its build takes longest and the test only serves it)
    execFileSync(process.execPath, [tsc, '-p', path.join(repo, 'contract', 'tsconfig.build.json')], { stdio: 'pipe' })
    if (!fs.existsSync(appIndex)) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'pipe' })
    execFileSync(process.execPath, [tsc, '-p', path.join(repo, 'server', 'tsconfig.build.json')], { stdio: 'pipe' })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-start-'))
    // only the demo switch and a free port: every path (app, legal pages, pictures) is the default
    server = await startProduction({ DEMO: '1', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
  }, 240_000)

  afterAll(async () => {
    // After the SIGTERM test exitCode is a number and this block is skipped; waiting for an exit
    // event that has already fired would never end. When the setup failed, server is still
    // undefined.
    if (server && server.child.exitCode === null) {
      const exited = new Promise((resolve) => server.child.once('exit', resolve))
      server.child.kill('SIGTERM')
      await exited
    }
    // Removed only after the child has exited, so that it no longer writes here.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers the API from compiled code', async () => {
    const health = await fetch(`${server.url}/api/health`)
    expect(await health.json()).toEqual({ status: 200, msg: 'ok', data: null })
    const config = await (await fetch(`${server.url}/api/config/configList`)).json()
    expect(config).toMatchObject({ status: 200, data: { version: 'v1.1.8' } })
    const docs = (await (await fetch(`${server.url}/api/docs/json`)).json()) as { info: unknown }
    expect(docs.info).toMatchObject({ title: 'Quorvine API', version: '1.1.8' })
  })

  it('serves the built app at "/" and its files', async () => {
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toBe(fs.readFileSync(appIndex, 'utf8'))
    // Takes the first script with a source under /assets/ from the page itself, because the test
    // does not know the built file's name. Without a match the result is undefined and the next
    // check fails.
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(script).toBeDefined()
    const asset = await fetch(`${server.url}${script}`)
    expect(asset.status).toBe(200)
    await asset.arrayBuffer()
  })

  it.each([
    ['/legal/user-agreement.html', 'text/html'],
    ['/legal/privacy-policy.html', 'text/html'],
    ['/static-demo/avatar-1.svg', 'image/svg+xml'],
    ['/api/docs/static/swagger-ui-bundle.js', 'javascript'],
  ])('finds %s beside the source tree', async (file, type) => {
    const res = await fetch(`${server.url}${file}`)
    expect(res.status).toBe(200)
    // Only a part is compared, since the header may add a charset, and `javascript` fits both
    // text/javascript and application/javascript.
    expect(res.headers.get('content-type')).toContain(type)
    await res.arrayBuffer()
  })

  it('makes a report\'s PDF in the compiled worker thread', async () => {
    const headers = { 'content-type': 'application/json', Accept: 'application/vnd.trading.v1+json' }
    const login = await (await fetch(`${server.url}/api/login/loginByScenario`, {
      method: 'POST', headers,
      body: JSON.stringify({ scenario: 'login_password', openId: '', phone: '13800138000', code: '', password: 'demo123456', type: 0 }),
    })).json() as { data: { Authorization: string } }
    const token = login.data.Authorization
    const members = await (await fetch(`${server.url}/api/archives/getHomeList`, { headers: { token } })).json() as { data: Array<{ userId: number }> }
    // The UTC date, such as 2025-06-15. It is used as both from and to, so the report covers a
    // single day.
    const day = new Date().toISOString().slice(0, 10)
    const url = new URL('/api/report/pdf', server.url)
    url.search = new URLSearchParams({ userId: String(members.data.at(-1)!.userId), from: day, to: day }).toString()
    const res = await fetch(url, { headers: { token } })
    expect(res.status).toBe(200)
    // A PDF begins with these five bytes, so a JSON answer sent with status 200 would fail here.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('stops cleanly on SIGTERM', async () => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // ended by the signal itself reports null; 0 means the server handled it and exited on its
    // own.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)))
    server.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // The output covers the whole run, so an error logged during an earlier test fails here too.
    expect(server.output()).not.toMatch(/error/i)
  })
})
