/*
 * Checks when a token is answered from memory and when it is looked up again. The first suite runs
 * the cache inside `harness`, whose clock moves only on request and whose lookups are recorded, so
 * tests mostly compare `looked`: 0 for memory, 1 for a fresh lookup. The second suite starts two
 * real servers on one database and measures how soon a token revoked through one is refused by the
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Database, type Listener } from '../src/db/index.ts'
import { TOKEN_CACHE_MS, createTokenCache } from '../src/plugins/auth.ts'
import { hashToken, type Account } from '../src/services/accounts.ts'
import { api, activeDialects, startServer, type RunningServer } from './helpers.ts'

// The guard's memory of checked tokens: it may save a query, never let a revoked token through.

/** a token cache over a counting lookup, a clock of our own and signals we can cut */
async function harness(opts: { database?: Database; expires?: (token: string) => number | null } = {}) {
  // The clock starts at 1,000,000 and moves only through `advance`, so lifetimes can be tested to
  // the millisecond.
  let t = 1_000_000
  const calls: string[] = []
  let hold: Promise<void> | null = null
  // `a1` and `a2` belong to the same account and `b1` to another, which lets a test tell
  // forgetting a token from forgetting an account.
  const accounts: Record<string, Account> = { a1: { id: 1, phone: '1' }, a2: { id: 1, phone: '1' }, b1: { id: 2, phone: '2' } }
  let listener: Listener | undefined
  const local = opts.database
  const cache = await createTokenCache({
    lookup: async (token) => {
      // Recorded before the wait, so a lookup that is being held already counts.
      calls.push(token)
      if (hold) await hold
      const account = accounts[token]
      const expiresAt = opts.expires ? opts.expires(token) : t + 86_400_000
      return account && expiresAt !== null ? { account, expiresAt } : null
    },
    now: () => t,
    signals: {
      listen: async (channel, l) => {
        // Keeps the listener so that `down` and `up` can play a lost and a restored connection
        // later. With a database the same listener is also registered there.
        listener = l
        l.up?.(true)
        return local ? local.listen(channel, l) : () => undefined
      },
      notify: async (channel, payload) => {
        // With a database the signal travels through it; without one it is handed straight back to
        // the cache's own listener.
        if (local) await local.notify(channel, payload)
        else listener?.signal(payload)
      },
      onChange: (table, fn) => (local ? local.onChange(table, fn) : () => undefined),
    },
  })
  // `looked` is the growth of `calls` during this one call, so it is only right when no other
  // lookup runs at the same time.
  const count = async (token: string) => {
    const before = calls.length
    const account = await cache.account(token)
    return { account, looked: calls.length - before }
  }
  return {
    cache, count,
    advance: (ms: number) => (t += ms),
    hold: () => {
      // The promise executor runs at once, so `release` is set before the function below is
      // returned. That function clears `hold` first, so lookups that start afterwards do not wait.
      let release!: () => void
      hold = new Promise<void>((r) => (release = r))
      return () => {
        hold = null
        release()
      }
    },
    down: () => listener?.up?.(false),
    up: () => listener?.up?.(true),
  }
}

describe('the token cache', () => {
  it('answers a token again from memory within its lifetime, and asks again after it', async () => {
    const h = await harness()
    expect(await h.count('a1')).toEqual({ account: { id: 1, phone: '1' }, looked: 1 })
    expect((await h.count('a1')).looked).toBe(0)
    h.advance(TOKEN_CACHE_MS - 1)
    expect((await h.count('a1')).looked).toBe(0)
    // At exactly `TOKEN_CACHE_MS` the entry is over. The hit one millisecond earlier did not
    // extend it: the lifetime runs from the lookup, not from the last use.
    h.advance(1)
    expect((await h.count('a1')).looked).toBe(1)
    // an unknown token is never remembered
    expect(await h.count('zz')).toEqual({ account: null, looked: 1 })
    // If the miss had been stored, this would be 0.
    expect((await h.count('zz')).looked).toBe(1)
  })

  it('never answers past the token\'s own end', async () => {
    // The token ends at 1,001,000. At 1,000,999 it still comes from memory, and at 1,001,000 it is
    // looked up again.
    const h = await harness({ expires: () => 1_000_000 + 1000 })
    await h.count('a1')
    h.advance(999)
    expect((await h.count('a1')).looked).toBe(0)
    h.advance(1)
    expect((await h.count('a1')).looked).toBe(1)
  })

  // The numbers are the lookups each token needs after the forgetting: 1 for a forgotten token, 0
  // for one still remembered.
  it.each<[string, (c: Awaited<ReturnType<typeof harness>>['cache']) => Promise<void>, Record<string, number>]>([
    ['a logout forgets that token only', (c) => c.forgetToken('a1'), { a1: 1, a2: 0, b1: 0 }],
    ['an account change forgets every token of that account only', (c) => c.forgetAccount(1), { a1: 1, a2: 1, b1: 0 }],
  ])('%s', async (_what, forget, looked) => {
    const h = await harness()
    for (const t of ['a1', 'a2', 'b1']) await h.count(t)
    await forget(h.cache)
    for (const [t, n] of Object.entries(looked)) expect((await h.count(t)).looked, t).toBe(n)
  })

  it('does not remember a check that began before a revocation', async () => {
    const h = await harness()
    // The lookup is held open while the token is revoked, then released. Its answer predates the
    // revocation, so storing it would bring the token back; the lookup counted at the end shows it
    // was not stored.
    const release = h.hold()
    const pending = h.cache.account('a1')
    await h.cache.forgetToken('a1')
    release()
    await pending
    expect((await h.count('a1')).looked).toBe(1)
  })

  it('remembers nothing while the signals of other instances could be missed', async () => {
    const h = await harness()
    await h.count('a1')
    h.down()
    // The first lookup shows that the old entry is no longer used, the second that nothing new is
    // stored while signals are down. After `up`, one more lookup is needed before memory answers
    // again.
    expect((await h.count('a1')).looked).toBe(1)
    expect((await h.count('a1')).looked).toBe(1)
    h.up()
    expect((await h.count('a1')).looked).toBe(1)
    expect((await h.count('a1')).looked).toBe(0)
  })

  it('forgets everything when tokens or users change through the database', async () => {
    const database = openDatabase(':memory:')
    try {
      await migrate(database)
      const h = await harness({ database })
      const db = database.db
      for (const change of [
        () => db.updateTable('tokens').set({ expiresAt: 0 }).where('tokenHash', '=', hashToken('a1')).execute(),
        () => db.deleteFrom('tokens').where('userId', '=', 1).execute(),
        () => db.updateTable('users').set({ name: 'x' }).where('id', '=', 1).execute(),
      ]) {
        await h.count('a1')
        // Proves that the token is remembered before each change; without it, the lookup
        // afterwards would show nothing. The harness answers `a1` whatever the tables hold, so
        // only the count matters.
        expect((await h.count('a1')).looked).toBe(0)
        await change()
        expect((await h.count('a1')).looked).toBe(1)
      }
      // reading or adding rows forgets nothing
      await db.selectFrom('tokens').selectAll().execute()
      const { id } = await db.insertInto('users')
        .values({ phone: null, passwordHash: null, name: 'x', avatarUrl: '', idCard: '', isShop: 0, createTime: 0, deletedAt: null })
        .returning('id').executeTakeFirstOrThrow()
      await db.insertInto('tokens').values({ tokenHash: 'h', userId: id, createdAt: 0, expiresAt: 1 }).execute()
      expect((await h.count('a1')).looked).toBe(0)
    } finally {
      await database.close()
    }
  })
})

// Two instances on one PostgreSQL: what one revokes, the other stops accepting at once, not when
// its memory of the token runs out.
describe.each(activeDialects.filter((d) => d === 'postgres'))('token checks across two instances on %s', (dialect) => {
  let a: RunningServer
  let b: RunningServer

  beforeAll(async () => {
    a = await startServer({ dialect })
    // `b` gets the database URL of `a`, so both work on the same rows while each keeps its own
    // token memory.
    b = await startServer({ config: { databaseUrl: a.config.databaseUrl } })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  const newAccount = async (phone: string) => {
    const { id } = await a.app.db.insertInto('users')
      .values({ phone, passwordHash: null, name: '测试', avatarUrl: '', idCard: '', isShop: 0, createTime: Date.now(), deletedAt: null })
      .returning('id').executeTakeFirstOrThrow()
    return { id, token: await a.app.accounts.issueToken(id) }
  }
  const info = (srv: RunningServer, token: string) => api(srv.url, '/user/info', { token }).then((r) => r.status)
  /** how long the other instance kept accepting the token */
  const refusedWithin = async (srv: RunningServer, token: string) => {
    const t0 = Date.now()
    while ((await info(srv, token)) !== 401) {
      // Beyond this time the entry would have run out by itself, and a refusal would no longer
      // show that a signal had arrived.
      if (Date.now() - t0 > TOKEN_CACHE_MS) throw new Error('still accepted when the cache entry ran out')
      await new Promise((r) => setTimeout(r, 10))
    }
    return Date.now() - t0
  }

  it.each<[string, (acc: { id: number; token: string }) => Promise<unknown>]>([
    ['a logout on the other instance', (acc) => api(a.url, '/login/out', { token: acc.token })],
    ['a cancelled account on the other instance', (acc) => a.app.accounts.cancel(acc.id)],
  ])('ends a token remembered here after %s', async (_what, end) => {
    // Adds a number from 1000 to 9999 to the prefix, so the phone always has 11 digits: a random
    // value of 0.5 gives 13600005500.
    const acc = await newAccount(`1360000${String(Math.floor(Math.random() * 9000) + 1000)}`)
    // remembered by b
    expect(await info(b, acc.token)).toBe(200)
    expect(await info(b, acc.token)).toBe(200)
    await end(acc)
    // A fifth of the entry's lifetime leaves room for the signal to travel but is too short for
    // the entry to have expired.
    expect(await refusedWithin(b, acc.token)).toBeLessThan(TOKEN_CACHE_MS / 5)
    expect(await info(a, acc.token)).toBe(401)
  })
})
