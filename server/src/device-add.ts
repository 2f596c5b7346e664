import { createDevicesService } from './services/devices.ts'
import { runOnDatabase } from './util/command.ts'

// `npm run device:add -- <serial> <radar|sleep>`: registers a fall radar or a sleep monitor, so
// that it may report and an account may bind it. Uses the server's database settings
// (DATABASE_URL or DATA_DIR).

const [serial, kind] = process.argv.slice(2)
if (!serial || !kind || process.argv.length > 4) {
  console.error('usage: npm run device:add -- <serial> <radar|sleep>')
  process.exit(2)
}

await runOnDatabase('device:add', async (db) => {
  const device = await createDevicesService({ db }).add(serial, kind)
  console.log(`${device.kind === 'radar' ? 'fall radar' : 'sleep monitor'} ${device.serial} registered`)
})
