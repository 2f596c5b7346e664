import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { household, type Household } from './live-fixtures.ts'

// An external broker's clients as the hooks know them: kept in the database by client id, bound
// to the token they connected with, forgotten once that token is gone.

const HOOK_KEY = 'clients-hook-key'

describe.each(activeDialects)('external broker clients (%s)', (dialect) => {
  let server: RunningServer
  let a: Household
  let b: Household

  beforeAll(async () => {
    // a broker that is never reached: only the hooks are asked here
    server = await startServer({ dialect, config: { mqttUrl: 'mqtt://127.0.0.1:1', brokerHookKey: HOOK_KEY, smsGateway: 'outbox', fakeClock: true } })
    a = await household(server.app, 'A')
    b = await household(server.app, 'B')
  })
  afterAll(async () => {
    await server?.close()
  })

  const hook = async (route: 'auth' | 'acl', body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/broker/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-broker-key': HOOK_KEY },
      body: JSON.stringify(body),
    })
    return ((await res.json()) as { result: string }).result
  }
  const auth = (token: string, clientid: string) => hook('auth', { username: 'quorvine-app', password: token, clientid })
  const acl = (clientid: string, member: number) => hook('acl', { clientid, topic: `data/${member}/#`, action: 'subscribe' })
  const rows = (clientId: string) => server.app.db.selectFrom('broker_clients').select('clientId').where('clientId', '=', clientId).execute()

  it('answers for the account that connected last under a client id', async () => {
    const id = `sub${a.member}_reused`
    expect(await auth(a.token, id)).toBe('allow')
    expect([await acl(id, a.member), await acl(id, b.member)]).toEqual(['allow', 'deny'])
    // another phone that takes the same client id: the id now stands for its account
    expect(await auth(b.token, id)).toBe('allow')
    expect([await acl(id, a.member), await acl(id, b.member)]).toEqual(['deny', 'allow'])
    // a refused login does not take the id over
    expect(await auth('not-a-token', id)).toBe('deny')
    expect(await acl(id, b.member)).toBe('allow')
  })

  it('denies a client whose token was logged out, and forgets it at the next clean-up', async () => {
    const other = await household(server.app, 'C')
    const [gone, stays] = [`sub${other.member}_gone`, `sub${a.member}_stays`]
    expect([await auth(other.token, gone), await auth(a.token, stays)]).toEqual(['allow', 'allow'])
    expect((await api(server.url, '/login/out', { body: {}, token: other.token })).status).toBe(200)
    expect([await acl(gone, other.member), await acl(stays, a.member)]).toEqual(['deny', 'allow'])
    expect(await rows(gone)).toHaveLength(1)
    // the server's jobs run with the clock moved on
    expect((await api(server.url, '/dev/clock', { body: { advanceMs: 3_600_000 } })).status).toBe(200)
    expect([await rows(gone), await rows(stays)].map((r) => r.length)).toEqual([0, 1])
  })
})
