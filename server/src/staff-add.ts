import { createStaffService, randomPassword } from './services/staff.ts'
import { runOnDatabase } from './util/command.ts'

// `npm run staff:add -- <login name> [display name]`: a new staff account for the console at
// /staff/, with a random password printed once (only its hash is stored). Uses the server's
// database settings (DATABASE_URL or DATA_DIR).

const [name, displayName] = process.argv.slice(2)
if (!name) {
  console.error('usage: npm run staff:add -- <login name> [display name]')
  process.exit(2)
}

await runOnDatabase('staff:add', async (db) => {
  const password = randomPassword()
  const staff = await createStaffService({ db }).add(name, password, displayName ?? name)
  console.log(`staff account "${staff.name}" (${staff.displayName}) created`)
  console.log(`password: ${password}`)
  console.log('It is shown only this once: hand it over now.')
})
