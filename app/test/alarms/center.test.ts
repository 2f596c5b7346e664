/*
 * Drives the alarm center through its public calls against in-memory fakes, so no request, sound
 * or system notification leaves the process. Each case builds its own center, feeds it JSON
 * messages through receive or a listed page through catchUp, and may then answer, filter or reset.
 * What happened is read from two places: the center's reactive state, and the lists the fakes
 * write to. Since both live as long as the center, a case can raise several alarms in turn and
 * check the state after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAlarmCenter, NOTICE_MS, NOTIFY_ASKED_KEY, type CenterDeps } from '@/alarm/center'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import type { NotifyPermission } from '@/platform/notify'
import { message, reading, record, T0 } from './fixtures'

/**
 * A promise is allowed so that a case can hold a reply back and act while the request is still
 * pending.
 */
type Answer = RequestOutcome<unknown> | Promise<RequestOutcome<unknown>>

/** A center with recording fakes; `answers` gives the reply per API path. */
function setUp(o: { answers?: Record<string, (data: Record<string, unknown>) => Answer>; permission?: NotifyPermission; hidden?: boolean } = {}) {
  // The fakes push into these same arrays that are returned, so a case sees calls made long after
  // the set-up.
  const calls: Array<{ url: string; data: Record<string, unknown> }> = []
  const rings: string[] = []
  const notices: Array<{ title: string; body: string; tag: string }> = []
  const toasts: string[] = []
  const stored = new Map<string, unknown>()
  // The fakes read this object at each call, so a case can flip `t.view.hidden` midway and the
  // next alarm is handled by the new value.
  const view = { hidden: o.hidden ?? false, permission: o.permission ?? ('default' as NotifyPermission) }
  const deps: CenterDeps = {
    request: async <T>(opts: RequestOptions) => {
      const data = (opts.data ?? {}) as Record<string, unknown>
      // Recorded before the answer is awaited, so a request whose reply is held back is counted
      // already.
      calls.push({ url: opts.url, data })
      const answer = o.answers?.[opts.url]
      // A path without an entry succeeds with null data. The cast lets a case return an outcome
      // without status or data, such as `{}`, to play a failed call.
      return (answer ? await answer(data) : { status: 200, msg: '', data: null }) as RequestOutcome<T>
    },
    sound: { start: () => rings.push('start'), stop: () => rings.push('stop') },
    notify: async (n) => {
      notices.push(n)
    },
    hidden: () => view.hidden,
    // The clock stands still one minute after T0, so snooze times given relative to T0 compare the
    // same way on every run.
    now: () => T0 + 60_000,
    // setTimeout is looked up when the center schedules something, so fake timers installed before
    // that moment control it. The returned function cancels the timer.
    later: (fn, ms) => {
      const id = setTimeout(fn, ms)
      return () => clearTimeout(id)
    },
    permission: () => view.permission,
    requestPermission: async () => {
      // Written back so that later permission reads agree with the answer given. It also leaves a
      // trace: a permission still at 'default' shows that the system was not asked.
      view.permission = 'granted'
      return 'granted'
    },
    getStorage: (k) => stored.get(k) ?? '',
    setStorage: (k, v) => stored.set(k, v),
    toast: (t) => toasts.push(t),
  }
  const center = createAlarmCenter(deps)
  /** whether the ring is on after the last change */
  const ringing = () => rings.at(-1) === 'start'
  return { center, calls, rings, ringing, notices, toasts, stored, view }
}

const ok = (data: unknown = null) => ({ status: 200, msg: '', data })

describe('alarms arriving live', () => {
  it('shows a fall before any reading, a reading before any silent device, the newest first within each; rings while one may ring', () => {
    const t = setUp()
    t.center.receive(message('raised', record({ id: 1, raisedAt: T0 })))
    // later, but no fall: it waits behind the fall instead of covering it
    t.center.receive(message('raised', reading({ id: 2, raisedAt: T0 + 5000 })))
    expect(t.center.current.value?.id).toBe(1)
    t.center.receive(message('raised', record({ id: 3, kind: 'silent', raisedAt: T0 + 9000 })))
    t.center.receive(message('raised', reading({ id: 4, raisedAt: T0 + 7000 })))
    t.center.receive(message('raised', record({ id: 5, raisedAt: T0 - 60_000 })))
    // Falls come first, 1 (T0) before 5 (a minute earlier); then readings, 4 (T0 + 7 s) before 2
    // (T0 + 5 s). Alarm 3 is the newest of all at T0 + 9 s but comes last, because its kind
    // outweighs its time.
    expect(t.center.state.open.map((a) => a.id)).toEqual([1, 5, 4, 2, 3])
    expect(t.ringing()).toBe(true)
    // the same alarm again (a radar still reporting its fall) is not a second one
    t.center.receive(message('raised', record({ id: 1, raisedAt: T0 })))
    expect(t.center.state.open).toHaveLength(5)
  })

  it.each([
    ['a quiet reading stays silent', [reading({ id: 3, quiet: true })], false],
    ['a fall rings unless the server says quiet', [record({ id: 4, quiet: false })], true],
    ['one ringing alarm among quiet ones rings', [reading({ id: 5, quiet: true }), reading({ id: 6, quiet: false, raisedAt: T0 - 1 })], true],
  ])('%s', (_case, alarms, rings) => {
    const t = setUp()
    for (const a of alarms) t.center.receive(message('raised', a))
    expect(t.center.state.open).toHaveLength(alarms.length)
    // `ringing` looks at the last sound call only, so it is false both after a stop and when no
    // sound call was made at all.
    expect(t.ringing()).toBe(rings)
  })

  it.each([
    ['not JSON', '{event: raised'],
    ['no alarm in it', JSON.stringify({ event: 'raised' })],
    ['an unknown event', JSON.stringify({ event: 'moved', alarm: record() })],
    ['an alarm without id', JSON.stringify({ event: 'raised', alarm: { ...record(), id: 'x' } })],
    ['an unknown kind', JSON.stringify({ event: 'raised', alarm: { ...record(), kind: 'smoke' } })],
  ])('a message that is %s is dropped', (_case, text) => {
    const t = setUp()
    // Sent as bytes, while the other cases pass strings: receive has to take both forms, and must
    // not throw on text it cannot parse.
    t.center.receive(new TextEncoder().encode(text))
    expect(t.center.state.open).toEqual([])
    // Stricter than `ringing()` being false: a dropped message may not cause a stop call either.
    expect(t.rings).toEqual([])
  })

  it('in the background a new alarm also becomes a system notification, once', () => {
    const t = setUp({ hidden: true })
    t.center.receive(message('raised', reading({ id: 8 })))
    t.center.receive(message('raised', reading({ id: 8 })))
    // The repeated message adds no second entry. The time in the body is when the alarm was
    // raised, 09:30, not the clock's 09:31, and the tag carries the alarm's id.
    expect(t.notices).toEqual([{ title: '数值异常', body: '张德厚 · 血压 185/120mmHg · 09:30', tag: 'alarm-8' }])
    t.view.hidden = false
    // Alarm 9 is new, so only the app being visible again can keep the count at one.
    t.center.receive(message('raised', record({ id: 9 })))
    expect(t.notices).toHaveLength(1)
  })
})

describe('an alarm ended elsewhere', () => {
  // Installed before a case creates its center, so the timer that ends the notice runs on fake
  // time; real timers return afterwards for the async cases of other groups.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('another account’s answer closes it and says who, for a moment; the ring stops with the last', async () => {
    const t = setUp()
    t.center.receive(message('raised', record({ id: 1 })))
    t.center.receive(message('closed', record({ id: 1, status: 'acked', ackName: '张明远', ackBy: 2, closedAt: T0 + 1 })))
    expect(t.center.current.value).toBeNull()
    expect(t.center.state.notice).toBe('张明远 已处理')
    expect(t.ringing()).toBe(false)
    // Moves fake time by exactly the notice's duration, and lets pending promise callbacks run as
    // well.
    await vi.advanceTimersByTimeAsync(NOTICE_MS)
    expect(t.center.state.notice).toBe('')
  })

  it.each([
    ['a device back on line', record({ id: 1, kind: 'silent', status: 'ended' }), '设备已恢复在线'],
    ['an alarm this phone never showed', record({ id: 99, status: 'acked', ackName: '张明远' }), ''],
  ])('%s', (_case, closed, notice) => {
    const t = setUp()
    t.center.receive(message('raised', record({ id: 1, kind: 'silent' })))
    // Id 1 is open here and id 99 is not, so the second row expects no notice: a closing is only
    // worth a word if its alarm was on the sheet.
    t.center.receive(message('closed', closed))
    expect(t.center.state.notice).toBe(notice)
  })
})

describe('answering the alarm on screen', () => {
  it('我已处理 sends one ack however often it is tapped, and ends the alarm without a notice of its own echo', async () => {
    let release: () => void = () => {}
    // The ack stays unanswered until `release()` is called; the handler swaps the placeholder for
    // the real resolver once the request is made.
    const t = setUp({ answers: { '/alarm/ack': () => new Promise((r) => (release = () => r(ok()))) } })
    t.center.receive(message('raised', record({ id: 1 })))
    const first = t.center.ack()
    // Both calls come while the first is pending and must send nothing. They are not awaited,
    // because the case goes on to check the state in between.
    void t.center.ack()
    void t.center.snooze()
    expect(t.center.busy).toBe(true)
    // the broker's echo of this very answer may overtake the answer
    t.center.receive(message('closed', record({ id: 1, status: 'acked', ackName: '张明远' })))
    // The ack is still unanswered, so the center has to recognise its own answer from the moment
    // it is sent, not from the moment it succeeds.
    expect(t.center.state.notice).toBe('')
    release()
    await first
    // Compares the whole list, so it rules out a second ack and the snooze alike.
    expect(t.calls).toEqual([{ url: '/alarm/ack', data: { id: 1 } }])
    expect(t.center.current.value).toBeNull()
    expect(t.ringing()).toBe(false)
    t.center.receive(message('closed', record({ id: 1, status: 'acked', ackName: '张明远' })))
    expect(t.center.state.notice).toBe('')
    // a late "raised" of the answered alarm does not bring it back
    t.center.receive(message('raised', record({ id: 1 })))
    expect(t.center.state.open).toEqual([])
  })

  // `left` holds the ids still open afterwards. The empty object has no status and counts as a
  // lost call, the only row where the center itself shows a toast; of the two refusals, 500 keeps
  // the alarm and 404 removes it.
  it.each([
    ['a lost call keeps it and says so', {}, [1], ['网络不给力，请重试']],
    ['a refusal keeps it (the server’s words show by themselves)', { status: 500, msg: '服务繁忙', data: null }, [1], []],
    ['an alarm the server no longer knows leaves the sheet', { status: 404, msg: '报警不存在', data: null }, [], []],
  ])('%s', async (_case, answer, left, toasts) => {
    const t = setUp({ answers: { '/alarm/ack': () => answer } })
    t.center.receive(message('raised', record({ id: 1 })))
    await t.center.ack()
    expect(t.center.state.open.map((a) => a.id)).toEqual(left)
    expect(t.toasts).toEqual(toasts)
  })

  it('稍后提醒 asks for 30 minutes; the alarm coming back afterwards rings again', async () => {
    const t = setUp({ answers: { '/alarm/snooze': () => ok() } })
    t.center.receive(message('raised', record({ id: 1 })))
    t.center.receive(message('raised', reading({ id: 2, raisedAt: T0 - 60_000 })))
    await t.center.snooze()
    expect(t.calls).toEqual([{ url: '/alarm/snooze', data: { id: 1, minutes: 30 } }])
    expect(t.toasts).toEqual(['30分钟后再次提醒'])
    // the older one is shown now
    expect(t.center.current.value?.id).toBe(2)
    t.center.receive(message('raised', record({ id: 1 })))
    // Unlike an answered alarm, a snoozed one is accepted again under the same id, and as a fall
    // it goes back ahead of reading 2.
    expect(t.center.current.value?.id).toBe(1)
    expect(t.ringing()).toBe(true)
  })
})

describe('the kinds the account wants', () => {
  it('a kind turned off in the settings leaves the sheet and stops ringing; later ones of it do not show', () => {
    const t = setUp()
    t.center.receive(message('raised', record({ kind: 'silent', id: 1 })))
    t.center.receive(message('raised', reading({ id: 2, quiet: true })))
    // Only the kind named here changes; reading 2 stays although its kind is not mentioned.
    t.center.setWanted({ silent: false })
    expect(t.center.state.open.map((a) => a.id)).toEqual([2])
    // What is left is quiet, so removing the one alarm that may ring has to stop the sound.
    expect(t.ringing()).toBe(false)
    t.center.receive(message('raised', record({ kind: 'silent', id: 3 })))
    expect(t.center.state.open.map((a) => a.id)).toEqual([2])
  })

  it('are read again at every catch-up', async () => {
    const t = setUp({
      answers: {
        '/alarm/settings': () => ok({ fall: true, reading: false, silent: true, quietStart: '', quietEnd: '' }),
        '/alarm/getList': () => ok({ list: [reading({ id: 6 }), record({ id: 5 })] }),
      },
    })
    await t.center.catchUp()
    expect(t.calls.map((c) => c.url)).toEqual(['/alarm/settings', '/alarm/getList'])
    // The list holds reading 6 and fall 5, but the settings fetched in the same catch-up turn
    // readings off, so they have to be applied before the list is shown.
    expect(t.center.state.open.map((a) => a.id)).toEqual([5])
  })
})

describe('catching up after a connect', () => {
  const list = (...alarms: unknown[]) => ok({ list: alarms })

  it('shows the open alarms not snoozed here, and drops shown ones the server has ended', async () => {
    const t = setUp({
      answers: {
        '/alarm/getList': () =>
          list(
            record({ id: 5, raisedAt: T0 }),
            reading({ id: 6, snoozedUntil: T0 + 10 * 60_000 }),
            reading({ id: 4, status: 'acked', ackName: '张明远' }),
          ),
      },
      hidden: true,
    })
    // Raised live while the app is hidden, so it causes the single notification expected below;
    // the list then reports it as answered.
    t.center.receive(message('raised', reading({ id: 4 })))
    // The settings path has no entry here and returns null data, which must not keep the list from
    // being read.
    await t.center.catchUp()
    expect(t.calls.at(-1)).toEqual({ url: '/alarm/getList', data: { pageNumber: 1, pageSize: 20 } })
    // Alarm 6 is snoozed until T0 + 10 min and the clock reads T0 + 1 min, so it has nine minutes
    // to go and stays out.
    expect(t.center.state.open.map((a) => a.id)).toEqual([5])
    // missed ones are not news for the notification shade
    expect(t.notices.map((n) => n.tag)).toEqual(['alarm-4'])
  })

  it('a full page of open alarms says nothing about older ones; one heard live meanwhile stays', async () => {
    // Twenty is the page size the center asks for, raised at T0 to T0 + 19 ms. Alarm 7, at T0 - 1
    // ms, is older than all of them and could sit on the next page, so its absence does not prove
    // that it ended.
    const full = Array.from({ length: 20 }, (_, i) => record({ id: 100 + i, raisedAt: T0 + i }))
    let t: ReturnType<typeof setUp>
    t = setUp({ answers: { '/alarm/getList': () => list(...full) } })
    t.center.receive(message('raised', record({ id: 7, raisedAt: T0 - 1 })))
    await t.center.catchUp()
    expect(t.center.state.open.map((a) => a.id)).toContain(7)

    // The handler uses `t` from inside its own set-up. That works because it runs during catchUp,
    // when `t` has been assigned.
    t = setUp({
      answers: {
        '/alarm/getList': () => {
          // raised while the list was on its way
          t.center.receive(message('raised', record({ id: 8 })))
          return list()
        },
      },
    })
    await t.center.catchUp()
    // An empty page is not a full one, so page size cannot explain why alarm 8 stays: it came in
    // between the request and its reply.
    expect(t.center.state.open.map((a) => a.id)).toEqual([8])
  })

  it('a failed list changes nothing', async () => {
    // A reply without status or data must not be taken for an empty list, which would wipe alarms
    // that are still open.
    const t = setUp({ answers: { '/alarm/getList': () => ({}) } })
    t.center.receive(message('raised', record({ id: 3 })))
    await t.center.catchUp()
    expect(t.center.state.open.map((a) => a.id)).toEqual([3])
  })
})

describe('the question about notifications', () => {
  it.each<[string, NotifyPermission, unknown, boolean]>([
    ['asked when the system would still ask', 'default', '', true],
    ['not when answered before', 'default', 1, false],
    ['not when already granted', 'granted', '', false],
    ['not when refused in the system', 'denied', '', false],
    ['not where there are none', 'unsupported', '', false],
  ])('%s', (_case, permission, asked, explain) => {
    const t = setUp({ permission })
    // Rows with an empty value leave the key unset, as on a phone where the question was never
    // answered.
    if (asked) t.stored.set(NOTIFY_ASKED_KEY, asked)
    t.center.offerNotifications()
    expect(t.center.state.explain).toBe(explain)
  })

  it('comes after the first answer to an alarm, not with the alarm itself', async () => {
    const t = setUp({ answers: { '/alarm/ack': () => ok() } })
    t.center.receive(message('raised', record({ id: 1 })))
    expect(t.center.state.explain).toBe(false)
    await t.center.ack()
    // The fake starts at 'default' with nothing stored, the one combination in the table above
    // that opens the question.
    expect(t.center.state.explain).toBe(true)
  })

  it('either answer is remembered; only 开启 lets the system ask', async () => {
    const yes = setUp()
    yes.center.offerNotifications()
    expect(await yes.center.acceptNotifications()).toBe('granted')
    expect(yes.stored.get(NOTIFY_ASKED_KEY)).toBeTruthy()
    expect(yes.center.state.explain).toBe(false)

    const no = setUp()
    no.center.offerNotifications()
    no.center.declineNotifications()
    // The fake's request would have changed this to 'granted', so the system was not asked.
    expect(no.view.permission).toBe('default')
    no.center.offerNotifications()
    // The permission would still allow the question, so it is the stored answer that holds it
    // back.
    expect(no.center.state.explain).toBe(false)
  })
})

it('signing out clears the sheet and stops the ring', () => {
  const t = setUp()
  t.center.receive(message('raised', record({ id: 1 })))
  // No closing message arrives here, so reset has to end the sound itself as well as empty the
  // sheet.
  t.center.reset()
  expect(t.center.current.value).toBeNull()
  expect(t.ringing()).toBe(false)
})
