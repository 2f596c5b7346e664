import { createDevicesService } from './services/devices.ts'
import { runOnDatabase } from './util/command.ts'

// `npm run device:add -- <radar|sleep>`: registers a new fall radar or sleep monitor, so that it
// may report and an account may bind it. Its serial (to print on the box) and its own ingestion
// key (to put into the device) are made here; the key is shown only this once, its hash is kept.
// Uses the server's database settings (DATABASE_URL or DATA_DIR).

const args = process.argv.slice(2)
if (args.length !== 1) {
  console.error('usage: npm run device:add -- <radar|sleep>')
  process.exit(2)
}

await runOnDatabase('device:add', async (db) => {
  const device = await createDevicesService({ db }).add(args[0])
  console.log(`${device.kind === 'radar' ? 'fall radar' : 'sleep monitor'} registered`)
  console.log(`serial: ${device.serial}`)
  console.log(`ingestion key: ${device.key}`)
  console.log('The key is shown only this once: put it into the device now (header x-ingest-key).')
})
