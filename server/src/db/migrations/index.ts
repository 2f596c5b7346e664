import type { Migration } from 'kysely'
import * as m001 from './001_initial.ts'
import * as m002live from './002_live.ts'
import * as m002sms from './002_sms.ts'

// Applied in key order; add new files, never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_live': m002live,
  '002_sms': m002sms,
}
