import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

// A PostgreSQL cluster of a test's own (Debian's binaries, a temp folder, a free port), for the tests
// that restart, stop or freeze the database: the shared test server is never touched. Run as root,
// the cluster's commands run as the `postgres` user, which PostgreSQL requires.

const run = promisify(execFile)

/** the newest PostgreSQL under /usr/lib/postgresql, or null when none is installed */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
  versions.sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(root, versions[versions.length - 1]!, 'bin') : null
}

const asRoot = process.getuid?.() === 0

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface PrivatePostgres {
  /** connection URL of the cluster's `postgres` database */
  url: string
  port: number
  /** the cluster's own temp folder (removed with it) */
  dir: string
  /** `pg_ctl restart -m fast`: every connection ends, the server is back when it resolves */
  restart(): Promise<void>
  stop(): Promise<void>
  start(): Promise<void>
  /** SIGSTOP of the postmaster and every backend: connections stay open but nothing answers */
  freeze(): Promise<void>
  /** SIGCONT of what `freeze` stopped */
  thaw(): Promise<void>
  /** stops the cluster and removes its folder */
  remove(): Promise<void>
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql (apt-get install -y postgresql)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-pg-'))
  const data = path.join(dir, 'data')
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    const uid = Number(stdout.trim())
    const { stdout: g } = await run('id', ['-g', 'postgres'])
    fs.chownSync(dir, uid, Number(g.trim()))
  }
  const pgRun = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args)
  await pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  // the socket in the cluster's own folder; little durability work, this data is thrown away
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=100`
  const ctl = (...args: string[]) => pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', ...args])
  await ctl('start')

  let frozen: number[] = []
  const postmasterPid = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const childrenOf = (pid: number): number[] =>
    fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map(Number).filter((p) => {
      try {
        // the field after the parenthesised name: state, then the parent's pid
        const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        return false
      }
    })
  const signalAll = (pids: number[], sig: NodeJS.Signals) => {
    for (const p of pids) {
      try {
        process.kill(p, sig)
      } catch {
        // ended meanwhile
      }
    }
  }

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    restart: async () => void (await ctl('restart', '-m', 'fast')),
    stop: async () => void (await ctl('stop', '-m', 'fast')),
    start: async () => void (await ctl('start')),
    async freeze() {
      const pm = postmasterPid()
      // the postmaster first, so that it starts no backend the list below would miss
      frozen = [pm]
      signalAll([pm], 'SIGSTOP')
      const kids = childrenOf(pm)
      signalAll(kids, 'SIGSTOP')
      frozen.push(...kids)
    },
    async thaw() {
      signalAll(frozen.reverse(), 'SIGCONT')
      frozen = []
    },
    async remove() {
      if (frozen.length) signalAll(frozen, 'SIGCONT')
      await ctl('stop', '-m', 'immediate').catch(() => undefined)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
