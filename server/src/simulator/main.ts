import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { startSimulator } from './index.ts'

// `npm run simulate`: the demo's devices against a server that is already running, with the same
// settings (PORT/HOST, DATABASE_URL or DATA_DIR, INGEST_KEY) as that server.
const config = loadConfig()
if (!config.ingestKey) {
  console.error('INGEST_KEY is not set: the simulated devices could not report. Set INGEST_KEY (or DEMO=1 for the demo key).')
  process.exit(1)
}
const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
const database = openDatabase(config.databaseUrl)
const log = {
  info: (obj: unknown, msg?: string) => console.log(msg ?? '', JSON.stringify(obj)),
  warn: (obj: unknown, msg?: string) => console.warn(msg ?? '', JSON.stringify(obj)),
}
const sim = startSimulator({ baseUrl, ingestKey: config.ingestKey, db: database.db, log, timeZone: config.defaultTimeZone })
const report = setInterval(() => console.log('reports sent', JSON.stringify(sim.stats())), 60_000)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    clearInterval(report)
    sim.stop().then(() => database.close()).then(() => process.exit(0), () => process.exit(1))
  })
}
