import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { household, ingest, type Household } from './live-fixtures.ts'

// A SQLite database that cannot take more (its disk is full) or is held by another writer past the
// busy time-out: the server answers 503 with Retry-After, logs why, and serves again once it can.

describe('a SQLite database that is full or locked', () => {
  let dir: string
  let app: FastifyInstance
  let url: string
  let a: Household
  const log: Array<{ level: number; msg: string; err?: string; code?: string }> = []

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvine-full-'))
    const config = loadConfig({
      port: 0, host: '127.0.0.1', dataDir: dir, databaseUrl: `sqlite:${path.join(dir, 'full.db')}`, demo: true,
      ingestKey: 'test-ingest-key', logLevel: 'warn', appDir: '', simulate: false, trustProxy: true,
    })
    app = await buildServer(config, { logStream: { write: (line) => void log.push(JSON.parse(line)) } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    a = await household(app, 'F')
  })
  afterAll(async () => {
    await app?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers 503 with Retry-After while the disk is full, logs the cause (not a failed rollback) and takes readings again after', async () => {
    // the file may not grow past its size now: what the next pages need is "disk full" to SQLite
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.db)
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(app.db)
    log.length = 0
    try {
      const post = async (body: object) => {
        const res = await fetch(`${url}/api/ingest/measurement`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-ingest-key': 'test-ingest-key' }, body: JSON.stringify(body),
        })
        const json = (await res.json()) as { status: number; data: unknown }
        return [res.status, json.status, json.data, res.headers.get('retry-after')]
      }
      // twenty at a time, so that they are committed in groups
      let refused: unknown[][] = []
      for (let round = 0; round < 40 && refused.length === 0; round++) {
        const answers = await Promise.all(Array.from({ length: 20 }, (_, j) => post({
          userId: a.member, kind: 'bloodPressure', meatime: Date.now() - round * 20 - j, bpSp: 100 + j, bpDp: 70, readingId: `full-${round}-${j}`,
        })))
        refused = answers.filter((r) => r[0] !== 200)
      }
      expect(refused.length).toBeGreaterThan(0)
      expect(refused).toEqual(refused.map(() => [503, 503, null, '1']))
      expect(log.some((l) => /database or disk is full/.test(l.err ?? '') && l.code === 'SQLITE_FULL')).toBe(true)
      expect(log.filter((l) => /cannot rollback/.test(JSON.stringify(l)))).toEqual([])
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(app.db)
    }
    const again = await ingest(url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.6 })
    expect(again.status).toBe(200)
  })

  it('answers 503 with Retry-After when another writer holds the database past the busy time-out', async () => {
    const other = new SQLite(path.join(dir, 'full.db'))
    other.pragma('busy_timeout = 100')
    other.exec('begin immediate')
    try {
      const started = Date.now()
      const r = await ingest(url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.7 })
      expect([r.http, r.status]).toEqual([503, 503])
      // the busy time-out, not for ever
      expect(Date.now() - started).toBeLessThan(15_000)
    } finally {
      other.exec('rollback')
      other.close()
    }
    const again = await ingest(url, 'measurement', { userId: a.member, kind: 'temperature', temperature: 36.7 })
    expect(again.status).toBe(200)
  }, 30_000)
})
