/*
 * Moves a test server's time through its clock route and checks what the scheduled jobs do: they
 * get the moved time, overlapping runs of one job merge, and a failure stays with its job. Each
 * test starts its own server in srv, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, startServer, type RunningServer } from './helpers.ts'

// The server's own time and jobs: what the time-driven rules and their tests stand on.
describe('clock and schedule', () => {
  let srv: RunningServer | undefined
  afterEach(async () => { await srv?.close(); srv = undefined })

  it('moves the time forward and runs every job with it, once per run even when asked twice at once', async () => {
    srv = await startServer({ config: { smsGateway: 'outbox', fakeClock: true } })
    const seen: number[] = []
    let release: () => void = () => {}
    srv.app.schedule.add('probe', '0 0 1 1 *', async (now) => {
      seen.push(now)
      await new Promise<void>((r) => { release = r })
    })
    const before = Date.now()
    const first = api(srv.url, '/dev/clock', { method: 'POST', body: { advanceMs: 3_600_000 } })
    // Gives the request time to reach the job. Released before the job has begun, release would
    // still be the empty function and the job would wait forever.
    await new Promise((r) => setTimeout(r, 50))
    const second = srv.app.schedule.run('probe')
    // Has to come before the await below, as both runs wait for this one job to finish.
    release()
    const [answer] = await Promise.all([first, second])
    expect(answer.status).toBe(200)
    expect(answer.data.offsetMs).toBe(3_600_000)
    expect(seen).toHaveLength(1)
    expect(seen[0]).toBeGreaterThanOrEqual(before + 3_600_000)
    // Allows 10 s of slack below the full hour.
    expect(srv.app.clock.now() - Date.now()).toBeGreaterThan(3_590_000)
  })

  it('keeps a failing job from stopping the others', async () => {
    srv = await startServer({ config: { smsGateway: 'outbox', fakeClock: true } })
    const ran: string[] = []
    srv.app.schedule.add('broken', '0 0 1 1 *', () => { throw new Error('boom') })
    srv.app.schedule.add('after', '0 0 1 1 *', () => { ran.push('after') })
    // Also has to resolve: a rejection caused by the broken job would fail the test here.
    await srv.app.schedule.runAll()
    expect(ran).toEqual(['after'])
  })

  it.each([
    ['without the setting', { smsGateway: 'outbox' as const }],
    ['without the outbox', { smsGateway: 'webhook' as const, smsWebhookUrl: 'http://127.0.0.1:1/sms', fakeClock: true }],
  ])('has no clock route %s', async (_name, config) => {
    srv = await startServer({ config })
    const r = await fetch(`${srv.url}/api/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"advanceMs":1}' })
    expect(r.status).toBe(404)
    expect(srv.app.clock.offsetMs).toBe(0)
  })
})
