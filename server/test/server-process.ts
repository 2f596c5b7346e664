import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The server as a process of its own (`node --import tsx src/main.ts`), for the tests that stop,
// kill or run more than one of it.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  proc: ChildProcess
  url: string
  /** resolves with the exit code (null when killed by a signal) */
  exited: Promise<number | null>
}

/** Waits for `pattern` in a child's output; fails when it exits first or after `ms`. */
export function waitForLine(proc: ChildProcess, pattern: RegExp, ms: number, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`${what}: no ${pattern} within ${ms} ms\n${text}`)), ms)
    const onData = (b: Buffer) => {
      text += b.toString()
      const m = pattern.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve(m)
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${what} exited (${code})\n${text}`))
    })
  })
}

/** Starts a server process with these settings (on a free port); its `url` is empty until it listens. */
export function spawnServerProcess(env: Record<string, string>): ServerProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO: '', SIMULATE: '', SMS_GATEWAY: 'outbox', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  return { proc, url: '', exited }
}

/** Starts a server process with these settings (on a free port) and waits until it listens. */
export async function startServerProcess(env: Record<string, string>, what = 'server'): Promise<ServerProcess> {
  const p = spawnServerProcess(env)
  const m = await waitForLine(p.proc, /QUORVINE_LISTENING (\S+)/, 60_000, what)
  return { ...p, url: m[1]! }
}

/** `npm run <script> -- <args>` as the server script runs it (`src/<file>`), against this database. */
export function runScript(file: string, databaseUrl: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/${file}`, ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: databaseUrl, DEMO: '', INIT_CWD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, out }))
  })
}

/** Stops a process that may have ended already. */
export async function stopServerProcess(p: ServerProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!p || p.proc.exitCode !== null || p.proc.signalCode) return
  p.proc.kill(signal)
  await p.exited
}
