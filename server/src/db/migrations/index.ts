import type { Migration } from 'kysely'
import * as m001 from './001_initial.ts'
import * as m002 from './002_live.ts'
import * as m003 from './003_sms.ts'
import * as m004 from './004_account.ts'
import * as m005 from './005_archives.ts'
import * as m006 from './006_ecg_sleep.ts'
import * as m007 from './007_chat_staff.ts'
import * as m008 from './008_shop.ts'
import * as m009 from './009_devices.ts'
import * as m010 from './010_alarms.ts'
import * as m011 from './011_hardening.ts'
import * as m012 from './012_daily.ts'
import * as m013 from './013_broker_clients.ts'
import * as m014 from './014_time_zone.ts'
import * as m015 from './015_ingest_idempotent.ts'
import * as m016 from './016_security.ts'
import * as m017 from './017_auth_hardening.ts'
import * as m018 from './018_report_share.ts'
import * as m019 from './019_sums_per_statement.ts'

// Applied in key order; add new files with the next number, never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_live': m002,
  '003_sms': m003,
  '004_account': m004,
  '005_archives': m005,
  '006_ecg_sleep': m006,
  '007_chat_staff': m007,
  '008_shop': m008,
  '009_devices': m009,
  '010_alarms': m010,
  '011_hardening': m011,
  '012_daily': m012,
  '013_broker_clients': m013,
  '014_time_zone': m014,
  '015_ingest_idempotent': m015,
  '016_security': m016,
  '017_auth_hardening': m017,
  '018_report_share': m018,
  '019_sums_per_statement': m019,
}

/**
 * Names a database may have recorded that have changed since (old → new). Two files once shared
 * the number 002; databases that ran them keep their history under the new name.
 */
export const renamedMigrations: Readonly<Record<string, string>> = {
  '002_sms': '003_sms',
}
