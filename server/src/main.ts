import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.ts'
import { loadConfig, describeConfig } from './config.ts'
import { RETRY_AFTER_S, UNAVAILABLE_MSG } from './db/faults.ts'

// Command-line entry (settings from the environment): `node --import tsx src/main.ts` from the
// source, `node --conditions=compiled dist/main.js` once built. dist/ mirrors src/, so paths
// relative to this file hold in both.
const here = path.dirname(fileURLToPath(import.meta.url))
const config = loadConfig()
if (!config.appDir) config.appDir = path.resolve(here, '../../app/dist')
if (!config.staffDir) config.staffDir = path.resolve(here, '../../staff/dist')

if (!config.ingestKey) {
  console.error('INGEST_KEY is not set: devices could not report. Set INGEST_KEY (or DEMO=1 for the demo key).')
  process.exit(1)
}

// While the database cannot be reached at start-up the port already answers, 503 with Retry-After,
// so that devices and a load balancer see "later" rather than a refused connection.
let waiting: http.Server | undefined
const app = await buildServer(config, {
  async onDatabaseWait() {
    if (waiting) return
    const body = JSON.stringify({ status: 503, msg: UNAVAILABLE_MSG, data: null })
    waiting = http.createServer((_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(RETRY_AFTER_S), connection: 'close' })
      res.end(body)
    })
    await new Promise<void>((resolve, reject) => waiting!.once('error', reject).listen(config.port, config.host, resolve))
    console.log(`QUORVINE_WAITING http://${config.host}:${(waiting.address() as { port: number }).port}`)
  },
})
// the real server takes over the port the waiting one held
let port = config.port
if (waiting) {
  port = (waiting.address() as { port: number }).port
  await new Promise((resolve) => {
    waiting!.close(resolve)
    waiting!.closeAllConnections()
  })
}
app.log.info({ config: describeConfig(config) }, 'settings')

if (config.demo) {
  const { seedDemo } = await import('./seed/index.ts')
  await seedDemo(app)
}

await app.listen({ port, host: config.host })
const address = `http://${config.host}:${(app.server.address() as { port: number }).port}`

let simulator: { stop(): Promise<void> } | undefined
if (config.simulate) {
  const { startSimulator } = await import('./simulator/index.ts')
  simulator = startSimulator({ baseUrl: address, ingestKey: config.ingestKey, db: app.db, log: app.log, timeZone: config.defaultTimeZone })
}

// the line a parent process (demo script, e2e harness) waits for
console.log(`QUORVINE_LISTENING ${address}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    // the simulator's last round finishes before the database closes
    Promise.resolve(simulator?.stop())
      .then(() => app.close())
      .then(() => process.exit(0), () => process.exit(1))
  })
}
