import { loadConfig } from './config.ts'
import { migrate, openDatabase } from './db/index.ts'
import { ApiError } from './plugins/envelope.ts'
import { createDevicesService } from './services/devices.ts'

// `npm run device:add -- <serial> <radar|sleep>`: registers a fall radar or a sleep monitor, so
// that it may report and an account may bind it. Uses the server's database settings
// (DATABASE_URL or DATA_DIR).

const [serial, kind] = process.argv.slice(2)
if (!serial || !kind || process.argv.length > 4) {
  console.error('usage: npm run device:add -- <serial> <radar|sleep>')
  process.exit(2)
}

// npm runs a workspace's script in its folder: relative settings mean the folder the command was
// typed in, as for `npm start`
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
// the command sends no SMS: the gateway setting is no concern of it
const config = loadConfig({ smsGateway: 'outbox' })
const database = openDatabase(config.databaseUrl)
let code = 0
try {
  await migrate(database)
  const device = await createDevicesService({ db: database.db }).add(serial, kind)
  console.log(`${device.kind === 'radar' ? 'fall radar' : 'sleep monitor'} ${device.serial} registered`)
} catch (err) {
  console.error(err instanceof ApiError ? `device:add: ${err.message}` : err)
  code = 1
} finally {
  await database.close()
}
process.exit(code)
