import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONNECT_TIMEOUT_MS, POOL_SIZE } from '../src/db/index.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { household } from './live-fixtures.ts'

// A pool whose every connection is busy for longer than the connect time-out is a burst on a
// database that answers: requests wait their turn instead of being told the database is away.
describe.skipIf(!activeDialects.includes('postgres'))('a burst on PostgreSQL', () => {
  let srv: RunningServer

  beforeAll(async () => {
    srv = await startServer({ dialect: 'postgres' })
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('waits for a free connection past the connect time-out, and the API stays up for everyone', async () => {
    const h = await household(srv.app, '忙')
    // longer than the connect time-out, shorter than the statement time-out
    const hold = (CONNECT_TIMEOUT_MS + 1000) / 1000
    // every connection of the pool busy with a slow statement
    const busy = Promise.all(Array.from({ length: POOL_SIZE }, () => sql`select pg_sleep(${hold})`.execute(srv.app.db)))
    await new Promise((r) => setTimeout(r, 200))
    const started = Date.now()
    const [info, list] = await Promise.all([
      api(srv.url, '/user/info', { token: h.token }),
      api(srv.url, '/archives/getHomeList', { token: h.token, body: {} }),
    ])
    await busy
    expect([info.http, list.http]).toEqual([200, 200])
    expect(Date.now() - started).toBeGreaterThan(CONNECT_TIMEOUT_MS)
    // nothing was taken for a lost database
    expect(srv.app.database.available()).toBe(true)
    expect((await api(srv.url, '/user/info', { token: h.token })).http).toBe(200)
  }, 30_000)
})
