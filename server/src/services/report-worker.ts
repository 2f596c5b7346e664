import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/index.ts'
import { createReportService, type ReportData } from './report.ts'
import type { Period } from './report-dates.ts'

// The thread that reads and draws reports: a year of readings every two minutes is about a
// second of work that would otherwise hold every request, live value and alarm of the server.
// It reads through a connection of its own (SQLite: read-only; PostgreSQL: a small pool).

export type ReportTask =
  | { task: 'gather'; accountId: number; userId: number; period: Period }
  | { task: 'pdf'; accountId: number; userId: number; period: Period; now: number }
  | { task: 'render'; data: ReportData; now: number }

export type ReportAnswer = { id: number; value: unknown } | { id: number; error: { message: string; name: string; code?: unknown; statusCode?: unknown } }

const { databaseUrl } = workerData as { databaseUrl: string }
// a report runs its kinds' queries side by side; more than a few connections would only take them from requests
const database = openDatabase(databaseUrl, { readOnly: true, poolSize: 3 })
const reports = createReportService({ db: database.db })

async function run(t: ReportTask): Promise<unknown> {
  switch (t.task) {
    case 'gather':
      return reports.gather(t.accountId, t.userId, t.period)
    case 'render':
      return reports.render(t.data, t.now)
    case 'pdf': {
      const data = await reports.gather(t.accountId, t.userId, t.period)
      return { name: data.name, pdf: await reports.render(data, t.now) }
    }
  }
}

// a PDF is tens of kB: copied across, not worth a transfer
parentPort!.on('message', (m: ReportTask & { id: number }) => {
  run(m).then(
    (value) => parentPort!.postMessage({ id: m.id, value } satisfies ReportAnswer),
    (err: Error & { code?: unknown; statusCode?: unknown }) => parentPort!.postMessage({
      id: m.id,
      error: { message: String(err?.message ?? err), name: String(err?.name ?? 'Error'), code: err?.code, statusCode: err?.statusCode },
    } satisfies ReportAnswer),
  )
})
parentPort!.on('close', () => void database.close())
