import type { Migration } from 'kysely'
import * as m001 from './001_initial.ts'

// Applied in key order; add new files, never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
}
