// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { click, less } from '@/core/helpers'
import { getStorage, setStorage } from '@/platform/storage'
import { idleCodeButton } from '@/pages/login/countdown'
import {
  createLoginFlow,
  forgetFamily,
  loginBody,
  newLoginState,
  type Envelope,
  type LoginPageState,
  type LoginServices,
  type RequestOptions,
} from '@/pages/login/steps'

/** The app's services around the flow, with a scripted server and a log of what the user would see. */
function harness(answer: (o: RequestOptions) => Envelope | undefined) {
  // One list shared by the services, so a test can compare the order of steps across them and not
  // just whether they happened.
  const log: string[] = []
  const sent: RequestOptions[] = []
  const store: Record<string, unknown> = {}
  // One entry per unanswered request. Holding them here lets a test edit the form or dispose the
  // flow while a request is out.
  const pending: Array<() => void> = []
  const services: LoginServices = {
    request: <T>(o: RequestOptions) => {
      sent.push(o)
      log.push(`request ${o.url}`)
      // answers arrive on a later turn, as over the network
      return new Promise<Envelope<T> | undefined>((resolve) => pending.push(() => resolve(answer(o) as Envelope<T> | undefined)))
    },
    // Number() lets a status of "200" pass as well. Both undefined and an empty envelope fail: the
    // first at the null check, the second because Number(undefined) is NaN.
    rsuccess: (res) => !!res && Number(res.status) === 200,
    showToast: (text) => log.push(`toast ${text}`),
    less,
    click,
    storeSet: (name, value, persist) => {
      store[name] = value
      // This is the imported setStorage, not the logging service below, so a persisted value
      // leaves one `storeSet` line and no `storage` line. That is why user_info shows up just once
      // in the expected login log.
      if (persist) setStorage(name, value)
      log.push(`storeSet ${name}`)
    },
    setStorage: (key, value) => {
      setStorage(key, value)
      log.push(`storage ${key}`)
    },
    refreshUserList: () => log.push('refresh_user_list'),
    startLive: () => log.push('mqtt.init'),
    openHome: () => log.push('relaunch home'),
  }
  const answerAll = async () => {
    // `answer` runs at this point, not when the request was sent, so a scripted reply can depend
    // on what has happened in between.
    while (pending.length) pending.shift()!()
    // Resolving a promise does not run its callbacks at once. Advancing by 0 ms gives them their
    // turn without moving the clock, so the flow has handled the answers when this returns.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { log, sent, store, services, answerAll }
}

const ok = (data?: unknown): Envelope => ({ status: 200, msg: '', data })
const loginOk = ok({ Authorization: 'tok-123', user: { id: 7, name: '王建国', phone: '13800138000' } })

/**
 * Builds a new state on each call, because the flow works on the object it is given and one test
 * edits it midway. Called without arguments it also gives the expected value for "nothing was
 * changed".
 */
function filled(change: Partial<LoginPageState> = {}): LoginPageState {
  return { ...newLoginState(''), consent: true, phone: '13800138000', password: 'demo123456', ...change }
}

// The tap guards are app-wide and remember their last run: every test starts a minute later.
let clock = Date.now()
beforeEach(() => {
  // Faking comes before setting the time, so Date and the timers run on one clock that the tests
  // move by hand.
  vi.useFakeTimers()
  clock += 60_000
  vi.setSystemTime(clock)
  localStorage.clear()
})
// Pending fake timers are dropped with the fake clock, so a countdown or a delayed home relaunch
// cannot fire in a later test.
afterEach(() => vi.useRealTimers())

describe('a fresh login page', () => {
  it('starts in password mode, unticked, with the phone of the last login', () => {
    expect(newLoginState('13900139000')).toEqual({
      mode: 2,
      consent: false,
      phone: '13900139000',
      password: '',
      code: '',
      openId: '',
      appType: 'yong',
    })
    expect(newLoginState(getStorage('phone')).phone).toBe('') // never stored reads as ""
  })

  it('forgets the previous family in the store and on disk', () => {
    setStorage('user_list', [{ id: 1 }])
    setStorage('checked_user', { id: 1 })
    const h = harness(() => undefined)
    forgetFamily(h.services.storeSet)
    // The entries are overwritten with empty values rather than removed. The disk checks below can
    // tell the difference, since a key that was not stored reads as "" and not as [] or {}.
    expect(h.store).toEqual({ checked_user: {}, user_list: [] })
    expect(getStorage('user_list')).toEqual([])
    expect(getStorage('checked_user')).toEqual({})
  })
})

describe('login request body', () => {
  it.each<[string, Partial<LoginPageState>, Record<string, unknown>]>([
    ['password mode', {}, { scenario: 'login_password', openId: '', phone: '13800138000', code: '', password: 'demo123456', type: 0 }],
    [
      'code mode still sends what the password field holds',
      { mode: 1, code: '123456' },
      { scenario: 'login_code', openId: '', phone: '13800138000', code: '123456', password: 'demo123456', type: 0 },
    ],
  ])('%s', (_name, change, body) => {
    // The mode decides `scenario`: 2 gives login_password and 1 gives login_code. The other fields
    // are copied from the state whatever the mode, so switching modes does not blank the password.
    expect(loginBody(filled(change))).toEqual(body)
  })
})

describe('logging in', () => {
  it('stores the login, then refreshes the family, relaunches home at 200 ms and starts the live channel at 1 s', async () => {
    const h = harness(() => loginOk)
    const state = filled()
    createLoginFlow(state, idleCodeButton(), h.services).submit()
    // Checked before any await, so the request must leave within submit() itself and not on a
    // later turn.
    expect(h.sent).toEqual([{ url: '/login/loginByScenario', method: 'POST', data: loginBody(state), loading: true }])
    await h.answerAll()
    // Comparing the whole list fixes the order: user, app type, phone and token are stored before
    // the toast and before the family is refreshed. It also shows that neither delayed step has
    // run yet.
    expect(h.log).toEqual([
      'request /login/loginByScenario',
      'storeSet user_info',
      'storage appType',
      'storage phone',
      'storage ACCESS_TOKEN',
      'toast 登录成功',
      'refresh_user_list',
    ])
    expect(getStorage('ACCESS_TOKEN')).toBe('tok-123')
    expect(getStorage('user_info')).toEqual({ id: 7, name: '王建国', phone: '13800138000' })
    expect(getStorage('appType')).toBe('yong')
    expect(getStorage('phone')).toBe('13800138000')

    // Both delays count from the handling of the answer: 199 + 1 = 200 ms for home, then 799 + 1
    // more, 1000 ms in total, for the live channel. Stopping 1 ms short of each proves that it
    // does not run early.
    await vi.advanceTimersByTimeAsync(199)
    expect(h.log).not.toContain('relaunch home')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.log.at(-1)).toBe('relaunch home')
    await vi.advanceTimersByTimeAsync(799)
    expect(h.log).not.toContain('mqtt.init')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.log.at(-1)).toBe('mqtt.init')
  })

  it('stores the phone that was sent, even when the field changed while waiting', async () => {
    const h = harness(() => loginOk)
    const state = filled()
    createLoginFlow(state, idleCodeButton(), h.services).submit()
    // The answer is still held back here. Storing state.phone on arrival would save 13900139000, a
    // number that did not log in, so the flow has to keep the value it sent.
    state.phone = '13900139000'
    await h.answerAll()
    expect(getStorage('phone')).toBe('13800138000')
  })

  it.each<[string, Envelope | undefined]>([
    ['a refusal', { status: 400, msg: '手机号或密码错误' }],
    ['success without data', { status: 200, msg: '' }],
    ['an empty envelope (network failure)', {}],
    ['no answer (expired login handled by the client)', undefined],
  ])('after %s nothing is stored and the page stays', async (_name, answer) => {
    const h = harness(() => answer)
    const state = filled()
    createLoginFlow(state, idleCodeButton(), h.services).submit()
    await h.answerAll()
    // 2000 ms is beyond both the 200 ms and the 1 s step, so a relaunch or live start scheduled by
    // mistake would show in the log.
    await vi.advanceTimersByTimeAsync(2000)
    // The request line stands alone, so the flow shows no toast for a failed login, not even when
    // the envelope has a `msg`.
    expect(h.log).toEqual(['request /login/loginByScenario'])
    expect(getStorage('ACCESS_TOKEN')).toBe('')
    expect(state).toEqual(filled()) // what was typed is kept
  })

  it.each<[string, Partial<LoginPageState>, string]>([
    ['without consent', { consent: false }, '请先阅读并勾选用户协议和政策'],
    ['with a phone starting 12', { phone: '12800138000' }, '请输入正确的手机号'],
    ['with an empty phone', { phone: '' }, '请输入正确的手机号'],
    ['in code mode without a code', { mode: 1, code: '' }, '请输入验证码'],
    ['in password mode without a password', { password: '' }, '请输入密码'],
  ])('%s shows its message and sends nothing', async (_name, change, message) => {
    // The server would accept the login, so a missing request line can come only from the check
    // before sending.
    const h = harness(() => loginOk)
    createLoginFlow(filled(change), idleCodeButton(), h.services).submit()
    await h.answerAll()
    expect(h.log).toEqual([`toast ${message}`])
  })

  it('a second tap within 500 ms is dropped; one after 500 ms is sent', async () => {
    const h = harness(() => ({ status: 400, msg: '手机号或密码错误' }))
    const flow = createLoginFlow(filled(), idleCodeButton(), h.services)
    flow.submit()
    // The limit is inclusive: a tap exactly 500 ms after the first is dropped and one at 501 ms
    // passes. The dropped tap must not restart the window, or the third tap, 1 ms after it, would
    // be lost too.
    vi.advanceTimersByTime(500)
    flow.submit()
    expect(h.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    flow.submit()
    // The first request is still unanswered, so it is the elapsed time and not the reply that lets
    // this tap through.
    expect(h.sent).toHaveLength(2)
  })
})

describe('sending the code', () => {
  it('asks for a code, confirms it and counts down on the button', async () => {
    const h = harness(() => ok())
    const button = idleCodeButton()
    createLoginFlow(filled({ mode: 1 }), button, h.services).sendCode()
    expect(h.sent).toEqual([{ url: '/login/getCode', method: 'GET', data: { phone: '13800138000' }, loading: true }])
    expect(button.text).toBe('获取验证码') // nothing changes before the answer
    await h.answerAll()
    expect(h.log).toEqual(['request /login/getCode', 'toast 验证码已发送'])
    // The button starts at 60 when the answer is handled, and the first tick a second later shows
    // 59. The flow changes the object passed in, which is how the page sees the count.
    expect(button).toEqual({ text: '60s后重新获取', seconds: 60, counting: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.text).toBe('59s后重新获取')
  })

  it('needs no consent', async () => {
    const h = harness(() => ok())
    createLoginFlow(filled({ consent: false }), idleCodeButton(), h.services).sendCode()
    expect(h.sent).toHaveLength(1)
  })

  it('during the countdown a tap shows "请稍等" and sends nothing, even long after the guard', async () => {
    const h = harness(() => ok())
    const flow = createLoginFlow(filled(), idleCodeButton(), h.services)
    flow.sendCode()
    await h.answerAll()
    // 5 s is well past the 1.5 s tap guard but inside the 60 s countdown, so the running count is
    // what stops this tap. Unlike a tap dropped by the guard, it gets a message.
    await vi.advanceTimersByTimeAsync(5000)
    flow.sendCode()
    expect(h.sent).toHaveLength(1)
    expect(h.log.at(-1)).toBe('toast 请稍等')
  })

  it('a second tap within 1.5 s, before the answer, is dropped silently', () => {
    const h = harness(() => ok())
    const flow = createLoginFlow(filled(), idleCodeButton(), h.services)
    flow.sendCode()
    // Inclusive like the login guard, with a longer window. No answer has come, so the countdown
    // is not running and the "请稍等" toast must not appear either.
    vi.advanceTimersByTime(1500)
    flow.sendCode()
    expect(h.log).toEqual(['request /login/getCode'])
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['12800138000', '请输入正确的手机号'],
  ])('phone %j: %s, nothing sent', (phone, message) => {
    const h = harness(() => ok())
    createLoginFlow(filled({ phone }), idleCodeButton(), h.services).sendCode()
    expect(h.log).toEqual([`toast ${message}`])
  })

  it('a refused request leaves the button ready', async () => {
    const h = harness(() => ({ status: 429, msg: '请求过于频繁，请稍后再试' }))
    const button = idleCodeButton()
    createLoginFlow(filled(), button, h.services).sendCode()
    await h.answerAll()
    // Compared with a fresh idle button, so text, seconds and the counting flag must be as they
    // were and the user can ask again.
    expect(button).toEqual(idleCodeButton())
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an answer that arrives after the page closed starts no timer', async () => {
    const h = harness(() => ok())
    const button = idleCodeButton()
    const flow = createLoginFlow(filled(), button, h.services)
    flow.sendCode()
    // Disposing does not take back the request: its answer still arrives below. The flow therefore
    // has to check on arrival whether it was closed, or it would start a countdown that nothing
    // stops.
    flow.dispose()
    await h.answerAll()
    expect(button).toEqual(idleCodeButton())
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closing the page during the countdown stops it', async () => {
    const h = harness(() => ok())
    const flow = createLoginFlow(filled(), idleCodeButton(), h.services)
    flow.sendCode()
    await h.answerAll()
    // The one pending timer is the countdown, so the 0 after dispose() means that this timer was
    // cleared.
    expect(vi.getTimerCount()).toBe(1)
    flow.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
