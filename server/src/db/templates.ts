import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { DB } from './types.ts'

// A hot query's SQL is built and compiled once per shape; each run only puts its values in the
// parameter slots. A shape is built with stand-in numbers (SLOT - k for value k) whose places in
// the parameters are then known.

const SLOT = -1e12

export function queryTemplates(db: Kysely<DB>) {
  const templates = new Map<string, { sql: string; slots: Array<number | { value: unknown }> }>()
  return {
    /** the rows of the shape `key` (built by `build` the first time) with `values` in its slots */
    async run<R>(key: string, build: (value: (k: number) => number) => Compilable<R>, values: number[]): Promise<R[]> {
      let t = templates.get(key)
      if (!t) {
        const c = build((k) => SLOT - k).compile()
        t = { sql: c.sql, slots: c.parameters.map((p) => (typeof p === 'number' && p <= SLOT && p > SLOT - 100 ? SLOT - p : { value: p })) }
        templates.set(key, t)
      }
      const parameters = t.slots.map((slot) => (typeof slot === 'number' ? values[slot] : slot.value))
      return (await db.executeQuery<R>(CompiledQuery.raw(t.sql, parameters))).rows
    },
  }
}
