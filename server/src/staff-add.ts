import { loadConfig } from './config.ts'
import { migrate, openDatabase } from './db/index.ts'
import { ApiError } from './plugins/envelope.ts'
import { createStaffService, randomPassword } from './services/staff.ts'

// `npm run staff:add -- <login name> [display name]`: a new staff account for the console at
// /staff/, with a random password printed once (only its hash is stored). Uses the server's
// database settings (DATABASE_URL or DATA_DIR).

const [name, displayName] = process.argv.slice(2)
if (!name) {
  console.error('usage: npm run staff:add -- <login name> [display name]')
  process.exit(2)
}

// npm runs a workspace's script in its folder: relative settings (DATA_DIR=./data, a SQLite file)
// mean the folder the command was typed in, as for `npm start`
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
// the command sends no SMS: the gateway setting is no concern of it
const config = loadConfig({ smsGateway: 'outbox' })
const database = openDatabase(config.databaseUrl)
let code = 0
try {
  await migrate(database)
  const password = randomPassword()
  const staff = await createStaffService({ db: database.db }).add(name, password, displayName ?? name)
  console.log(`staff account "${staff.name}" (${staff.displayName}) created`)
  console.log(`password: ${password}`)
  console.log('It is shown only this once: hand it over now.')
} catch (err) {
  console.error(err instanceof ApiError ? `staff:add: ${err.message}` : err)
  code = 1
} finally {
  await database.close()
}
process.exit(code)
