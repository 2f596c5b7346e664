import { Worker } from 'node:worker_threads'
import type { ReportData } from './report.ts'
import type { Period } from './report-dates.ts'
import type { ReportAnswer, ReportTask } from './report-worker.ts'

// The report worker as the server sees it: started at the first report, kept while reports come
// (its font and statements stay warm), stopped after IDLE_MS without one (its memory, a few hundred
// MB after a year's report, goes back), started again by the next report or after a crash. Tasks
// are answered by id.

// from the sources (tsx, the tests) the worker is TypeScript too: a worker thread does not inherit
// tsx's loader, so it registers it first; the build runs its own .js file directly
const fromSource = import.meta.url.endsWith('.ts')
const workerFile = new URL(fromSource ? './report-worker.ts' : './report-worker.js', import.meta.url)
const TS_WORKER = "import('tsx/esm/api').then((t) => { t.register(); return import(process.argv[2]) })"

/** how long the worker waits for the next report before it stops */
export const IDLE_MS = 60_000

export interface ReportThread {
  gather(accountId: number, userId: number, period: Period): Promise<ReportData>
  /** the member's name (for the file name) and the PDF */
  pdf(accountId: number, userId: number, period: Period, now: number): Promise<{ name: string; pdf: Buffer }>
  render(data: ReportData, now: number): Promise<Buffer>
  /** whether the worker is there now (for tests) */
  running(): boolean
  close(): Promise<void>
}

/** What the worker threw, as an error the server answers the same way (a database fault stays one). */
function errorOf(e: { message: string; name: string; code?: unknown; statusCode?: unknown }): Error {
  const err = new Error(e.message) as Error & { code?: unknown; statusCode?: unknown }
  err.name = e.name
  if (e.code !== undefined) err.code = e.code
  if (e.statusCode !== undefined) err.statusCode = e.statusCode
  return err
}

const bufferOf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)

export function reportThread(databaseUrl: string, idleMs = IDLE_MS): ReportThread {
  let worker: Worker | null = null
  let idle: NodeJS.Timeout | null = null
  let nextId = 1
  let closed = false
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err)
    pending.clear()
  }
  const start = (): Worker => {
    const w = fromSource
      ? new Worker(TS_WORKER, { eval: true, argv: [workerFile.href], workerData: { databaseUrl } })
      : new Worker(workerFile, { workerData: { databaseUrl } })
    w.on('message', (m: ReportAnswer) => {
      const p = pending.get(m.id)
      if (!p) return
      pending.delete(m.id)
      if ('error' in m) p.reject(errorOf(m.error))
      else p.resolve(m.value)
      if (pending.size === 0) {
        w.unref()
        idle = setTimeout(() => {
          idle = null
          if (worker === w && pending.size === 0) {
            worker = null
            void w.terminate()
          }
        }, idleMs)
        idle.unref()
      }
    })
    // a crashed worker fails what it held; the next report starts a new one (a worker stopped when
    // idle, or at the close, held nothing and is no longer the current one)
    w.on('error', (err) => {
      if (worker !== w) return
      worker = null
      failAll(err)
    })
    w.on('exit', (code) => {
      if (worker !== w) return
      worker = null
      failAll(new Error(`the report worker stopped (${code})`))
    })
    return w
  }
  const ask = (task: ReportTask): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('the server is stopping'))
    if (idle) clearTimeout(idle)
    idle = null
    worker ??= start()
    worker.ref()
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker!.postMessage({ ...task, id })
    })
  }
  return {
    gather: (accountId, userId, period) => ask({ task: 'gather', accountId, userId, period }) as Promise<ReportData>,
    async pdf(accountId, userId, period, now) {
      const { name, pdf } = (await ask({ task: 'pdf', accountId, userId, period, now })) as { name: string; pdf: Uint8Array }
      return { name, pdf: bufferOf(pdf) }
    },
    render: async (data, now) => bufferOf((await ask({ task: 'render', data, now })) as Uint8Array),
    running: () => worker !== null,
    async close() {
      closed = true
      if (idle) clearTimeout(idle)
      const w = worker
      worker = null
      if (w) await w.terminate()
      failAll(new Error('the server is stopping'))
    },
  }
}
