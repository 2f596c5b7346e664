/*
 * Runs the alarm list and the alarm settings against a scripted sender instead of a network, then
 * checks the state, the requests sent and the toasts. Each test builds a `server` from an answer
 * function, hands its `send` to the code under test and reads `calls` afterwards. The state object
 * is made by the test and passed in, so the assertions read the very object that the code writes
 * to. An outcome of `{}` plays a call that got no answer, while one with a `status` plays a server
 * that did reply.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { AlarmSettings } from '@quorvine/contract/api'
import type { Alarm } from '@/alarm/model'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { pagerState } from '@/pages/goods/shop'
import { createAlarmList } from '@/pages/alarm/alarm-list'
import { createAlarmSettings, quietText, settingsState } from '@/pages/alarm/alarm-settings'
import { reading, record } from './fixtures'

/**
 * An answer may be given at once or as a promise; the promise form lets a test hold a reply back
 * and look at the state in between.
 */
type Reply = RequestOutcome<unknown> | Promise<RequestOutcome<unknown>>

function server(answer: (o: RequestOptions) => Reply) {
  const calls: Array<{ url: string; method?: string; data?: object }> = []
  // The call is recorded before the answer is worked out, so a request whose reply is still held
  // back already shows in `calls`. The cast to `T` checks nothing, which is what lets tests send
  // malformed entries.
  const send = async <T>(o: RequestOptions) => {
    calls.push({ url: o.url, method: o.method, data: o.data })
    return (await answer(o)) as RequestOutcome<T>
  }
  return { send, calls }
}
const ok = (data: unknown) => ({ status: 200, msg: '', data })

describe('the alarm list', () => {
  it('pages by twenty, leaves out entries it cannot read and stops after a short page', async () => {
    // Ids 40 down to 21: exactly one full page of 20, so the list cannot tell yet that it is at
    // its end.
    const first = Array.from({ length: 20 }, (_, i) => record({ id: 40 - i }))
    const s = server((o) => {
      const page = (o.data as { pageNumber: number }).pageNumber
      // Page 2 brings two entries, fewer than 20, which ends the list; only id 3 is readable, so
      // 21 alarms are held in the end.
      return ok({ list: page === 1 ? first : [reading({ id: 3 }), { id: 'broken' }] })
    })
    const state = reactive(pagerState<Alarm>())
    const list = createAlarmList(state, { send: s.send, answered: () => {}, toast: () => {} })
    await list.reset()
    expect(state.end).toBe(false)
    await list.more()
    expect(s.calls.map((c) => c.data)).toEqual([
      { pageNumber: 1, pageSize: 20 },
      { pageNumber: 2, pageSize: 20 },
    ])
    expect(state.list.map((a) => a.id)).toEqual([...first.map((a) => a.id), 3])
    expect(state.end).toBe(true)
  })

  it('a failed page says so and adds nothing', async () => {
    const state = reactive(pagerState<Alarm>())
    const list = createAlarmList(state, { send: server(() => ({})).send, answered: () => {}, toast: () => {} })
    await list.reset()
    expect(state.failed).toBe(true)
    expect(state.list).toEqual([])
  })

  it('我已处理 on a row sends one ack, shows the alarm as the server answers it and takes it off the sheet', async () => {
    // Becomes the real release only when the ack request reaches `send`. The test calls it without
    // awaiting first, so `ack` has to send synchronously; otherwise this empty function would run
    // and `done` would never settle.
    let release: () => void = () => {}
    const s = server((o) => {
      if (o.url === '/alarm/getList') return ok({ list: [record({ id: 5 }), reading({ id: 4, status: 'acked', ackName: '李芳' })] })
      // someone else was quicker: the answer is the alarm as they left it
      return new Promise((r) => (release = () => r(ok(record({ id: 5, status: 'acked', ackName: '王强' })))))
    })
    const answered: number[] = []
    const state = reactive(pagerState<Alarm>())
    const list = createAlarmList(state, { send: s.send, answered: (id) => answered.push(id), toast: () => {} })
    await list.reset()
    const done = list.ack(5)
    // A second tap while the first is on its way must be dropped: the check below expects exactly
    // one ack request.
    void list.ack(5)
    expect(list.isSending(5)).toBe(true)
    release()
    await done
    expect(s.calls.filter((c) => c.url === '/alarm/ack')).toEqual([{ url: '/alarm/ack', method: 'POST', data: { id: 5 } }])
    // The row keeps its place and takes the status and name from the server's answer, not from the
    // person who tapped.
    expect(state.list.map((a) => [a.id, a.status, a.ackName])).toEqual([
      [5, 'acked', '王强'],
      [4, 'acked', '李芳'],
    ])
    expect(answered).toEqual([5])
    expect(list.isSending(5)).toBe(false)
  })

  it('a lost ack leaves the row open and says so', async () => {
    const toasts: string[] = []
    const s = server((o) => (o.url === '/alarm/getList' ? ok({ list: [record({ id: 5 })] }) : {}))
    const state = reactive(pagerState<Alarm>())
    const list = createAlarmList(state, { send: s.send, answered: () => {}, toast: (t) => toasts.push(t) })
    await list.reset()
    await list.ack(5)
    expect(state.list[0].status).toBe('open')
    expect(toasts).toEqual(['网络不给力，请重试'])
  })
})

const saved: AlarmSettings = { fall: true, reading: true, silent: true, quietStart: '', quietEnd: '' }

describe('the alarm settings', () => {
  it('a change shows at once and keeps what the server saved', async () => {
    // the server keeps what it was sent, field by field
    let kept = { ...saved }
    const s = server((o) => {
      // Merging mirrors a partial update: a later POST of only `reading` leaves the quiet times
      // saved before it in place.
      if (o.method === 'POST') kept = { ...kept, ...(o.data as object) }
      return ok(kept)
    })
    const state = reactive(settingsState())
    const settings = createAlarmSettings(state, { send: s.send, toast: () => {} })
    await settings.load()
    expect(state.values).toEqual(saved)
    // Not awaited on purpose: the new values and the `saving` flag have to be visible before the
    // server has answered.
    const pending = settings.setQuiet(true)
    expect(state.values).toMatchObject({ quietStart: '22:00', quietEnd: '07:00' })
    expect(state.saving).toBe(true)
    expect(await pending).toBe(true)
    // Only the changed fields travel, so a save cannot overwrite settings that this screen did not
    // touch.
    expect(s.calls.at(-1)).toEqual({ url: '/alarm/settings', method: 'POST', data: { quietStart: '22:00', quietEnd: '07:00' } })
    await settings.setKind('reading', false)
    expect(s.calls.at(-1)?.data).toEqual({ reading: false })
    expect(state.values).toEqual({ ...saved, reading: false, quietStart: '22:00', quietEnd: '07:00' })
  })

  // Both cases roll back, but only the lost call is expected to raise a toast through the injected
  // `toast`; a refusal leaves that list empty.
  it.each([
    ['a refusal', { status: 400, msg: '免打扰开始和结束时间不能相同' }, []],
    ['a lost call', {}, ['保存失败，请检查网络后重试']],
  ])('after %s the old values are back on screen', async (_case, answer, toasts) => {
    const said: string[] = []
    // Reading works in both cases and gives 22:00 to 07:00, the values the screen must return to;
    // only the POST gets the scripted answer.
    const s = server((o) => (o.method === 'POST' ? answer : ok({ ...saved, quietStart: '22:00', quietEnd: '07:00' })))
    const state = reactive(settingsState())
    const settings = createAlarmSettings(state, { send: s.send, toast: (t) => said.push(t) })
    await settings.load()
    expect(await settings.setQuietTimes('07:00', '07:00')).toBe(false)
    expect(state.values).toMatchObject({ quietStart: '22:00', quietEnd: '07:00' })
    expect(said).toEqual(toasts)
  })

  it('nothing to change before the settings were read; a failed read can be tried again', async () => {
    // Read again at every call, so flipping it brings the same server back without building a new
    // one.
    let up = false
    const s = server(() => (up ? ok(saved) : {}))
    const state = reactive(settingsState())
    const settings = createAlarmSettings(state, { send: s.send, toast: () => {} })
    await settings.load()
    expect(state.failed).toBe(true)
    expect(await settings.setKind('fall', false)).toBe(false)
    // Still one call, the failed read: `setKind` gave false without sending anything because there
    // were no values to change yet.
    expect(s.calls).toHaveLength(1)
    up = true
    await settings.load()
    expect(state).toMatchObject({ failed: false, values: saved })
  })

  // A start later than the end runs past midnight and gets 次日 before the end time; 12:00 to 14:00
  // stays within one day and does not.
  it.each([
    ['', '', '未开启'],
    ['22:00', '07:00', '22:00 至 次日 07:00'],
    ['12:00', '14:00', '12:00 至 14:00'],
  ])('quiet hours %s–%s read %s', (quietStart, quietEnd, shown) => {
    expect(quietText({ quietStart, quietEnd })).toBe(shown)
  })
})
