import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.ts'
import { loadConfig, describeConfig } from './config.ts'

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

const app = await buildServer(config)
app.log.info({ config: describeConfig(config) }, 'settings')

if (config.demo) {
  const { seedDemo } = await import('./seed/index.ts')
  await seedDemo(app)
}

await app.listen({ port: config.port, host: config.host })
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
