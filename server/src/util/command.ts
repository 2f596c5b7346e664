import type { Kysely } from 'kysely'
import { loadConfig } from '../config.ts'
import { migrate, openDatabase } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'

/**
 * Runs an operator's command (`npm run <name> -- …`) on the server's database (DATABASE_URL or
 * DATA_DIR), migrated first, and exits: 0 when it went through, 1 with the refusal's words.
 */
export async function runOnDatabase(name: string, work: (db: Kysely<DB>) => Promise<void>): Promise<never> {
  // npm runs a workspace's script in its folder: relative settings (DATA_DIR=./data, a SQLite file)
  // mean the folder the command was typed in, as for `npm start`
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
  // the command sends no SMS: the gateway setting is no concern of it
  const config = loadConfig({ smsGateway: 'outbox' })
  const database = openDatabase(config.databaseUrl)
  let code = 0
  try {
    await migrate(database)
    await work(database.db)
  } catch (err) {
    console.error(err instanceof ApiError ? `${name}: ${err.message}` : err)
    code = 1
  } finally {
    await database.close()
  }
  process.exit(code)
}
