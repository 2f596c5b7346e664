/*
 * Checks the registration date row and the two ways out of an account, logout and cancellation.
 * Each way runs from a question dialog through its confirmation to a server call, and cancellation
 * asks for a proof in between. The fakes write storage, store and login steps into the one log of
 * fakeApp, so the tests can compare the order of steps as well as the values left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { less } from '@/core/helpers'
import type { RequestOutcome } from '@/core/request'
import {
  CANCEL_QUESTION,
  CANCEL_URL,
  CANCELLED_LOGIN,
  type CancelProof,
  createLeaveSteps,
  LOGOUT_QUESTION,
  LOGOUT_URL,
  registrationRow,
} from '@/pages/setting/leave'
import { fakeApp, ok, refused, minuteApart } from './fake'

describe('the row "注册时间"', () => {
  // Zero counts as missing and hides the row, while 500 shows it with an empty date. The threshold
  // itself still gives no date, so a time has to be larger than 1000000. Times are in
  // milliseconds, and a numeric text is read like the number.
  it.each<[string, unknown, { shown: boolean; value: string }]>([
    ['missing', undefined, { shown: false, value: '' }],
    ['null', null, { shown: false, value: '' }],
    ['empty text', '', { shown: false, value: '' }],
    ['zero', 0, { shown: false, value: '' }],
    ['too small to be a time', 500, { shown: true, value: '' }],
    ['exactly the threshold', 1000000, { shown: true, value: '' }],
    // local noon, so every time zone keeps the day
    ['a real time', new Date(2024, 2, 5, 12, 0, 0).getTime(), { shown: true, value: '2024-03-05' }],
    ['a real time as text', String(new Date(2023, 10, 30, 12).getTime()), { shown: true, value: '2023-11-30' }],
  ])('%s', (_case, createTime, row) => {
    expect(registrationRow(createTime)).toEqual(row)
  })
})

// Called at the top level, so its hooks run for each test of the file. The fake timers are needed
// by answerAll too, which advances them after every answer.
minuteApart()

/**
 * A proof of null plays the user who leaves the code or password step without giving either.
 */
function setUp(answer: () => RequestOutcome = () => ok(), proof: CancelProof | null = { code: '123456' }) {
  const app = fakeApp(answer)
  const logins: (string | undefined)[] = []
  const asked: number[] = []
  // stored stands for what is kept on the phone, store for the values in memory.
  const stored: Record<string, unknown> = { ACCESS_TOKEN: 'tok', openid: 'wx-1' }
  const store: Record<string, unknown> = {}
  const steps = createLeaveSteps({
    request: app.request,
    rsuccess: app.rsuccess,
    less,
    openDialog: app.openDialog,
    // With persist set the value goes to both records, which lets a test tell a value cleared only
    // in memory from one cleared on the phone as well.
    storeSet: (name, value, persist) => {
      store[name] = value
      if (persist) stored[name] = value
      app.log.push(`storeSet ${name}`)
    },
    setStorage: (key, value) => {
      stored[key] = value
      app.log.push(`storage ${key}`)
    },
    openLogin: (address) => {
      logins.push(address)
      app.log.push('login page')
    },
    // The proof is handed over within the same call, so the cancellation request is already in
    // app.sent when confirm returns.
    askProof: (done) => {
      asked.push(1)
      app.log.push('proof asked')
      if (proof) done(proof)
    },
  })
  // Confirms the latest dialog, so a question must have been opened first. Dialogs stay in the
  // list, and calling this twice confirms the same one twice.
  const confirm = () => app.dialogs[app.dialogs.length - 1].success?.()
  return { app, steps, stored, store, confirm, logins, asked }
}

describe('logout', () => {
  it('asks first and forgets "openid" before any answer, also when the user thinks again', () => {
    const { app, steps, stored } = setUp()
    steps.logout()
    expect(app.dialogs).toHaveLength(1)
    expect(app.dialogs[0]).toMatchObject({ desc: LOGOUT_QUESTION, left: '我再想想', right: '退出' })
    expect(app.dialogs[0].title).toBeUndefined() // the dialog's own "提示"
    expect(stored.openid).toBe('')
    app.dialogs[0].fail?.()
    expect(app.sent).toEqual([])
    expect(stored.ACCESS_TOKEN).toBe('tok')
  })

  // An empty envelope plays a server that could not be reached. Logout clears the phone in all
  // three cases, unlike cancellation, which needs an accepted answer.
  it.each<[string, () => RequestOutcome]>([
    ['accepted', () => ok()],
    ['refused', () => refused()],
    ['unreachable', () => ({})],
  ])('%s by the server: clears the account, radars and token in order, then opens the login page', async (_case, answer) => {
    const { app, steps, stored, store, confirm } = setUp(answer)
    steps.logout()
    confirm()
    expect(app.sent).toEqual([{ url: LOGOUT_URL, method: 'GET' }])
    expect(stored.ACCESS_TOKEN).toBe('tok') // nothing goes before the answer
    await app.answerAll()
    // Cutting the log at the request leaves out the earlier "openid" entry. The token goes after
    // the account and radar data, and the login page opens only once everything is cleared.
    expect(app.log.slice(app.log.indexOf(`request ${LOGOUT_URL}`))).toEqual([
      `request ${LOGOUT_URL}`,
      'storeSet user_info',
      'storeSet user_list',
      'storeSet checked_user',
      'storeSet fall_checked_uid',
      'storeSet fall_list',
      'storeSet fall_dot_list_obj',
      'storage ACCESS_TOKEN',
      'login page',
    ])
    expect(store).toEqual({ user_info: {}, user_list: [], checked_user: {}, fall_checked_uid: '', fall_list: [], fall_dot_list_obj: {} })
    // Spreading store into the expected value requires each of the six cleared values to be on the
    // phone too, so each must have been set with persist.
    expect(stored).toMatchObject({ ...store, ACCESS_TOKEN: '' })
  })

  it('two quick confirmations send one call', async () => {
    const { app, steps, confirm } = setUp()
    steps.logout()
    confirm()
    confirm()
    await app.answerAll()
    expect(app.sent).toHaveLength(1)
    expect(app.log.filter((l) => l === 'login page')).toHaveLength(1)
  })

  it('a confirmation after the guard closed, while the first call is still out, sends nothing more', async () => {
    const { app, steps, confirm } = setUp()
    steps.logout()
    confirm()
    // The first answer is still held back in fakeApp. With the tap guard open again, only the call
    // in progress can stop the second confirmation.
    await vi.advanceTimersByTimeAsync(2000)
    steps.logout()
    confirm()
    expect(app.sent).toHaveLength(1)
    await app.answerAll()
    expect(app.log.filter((l) => l === 'login page')).toHaveLength(1)
  })
})

describe('account cancellation', () => {
  it('asks with its warning and forgets "openid" at once', () => {
    const { app, steps, stored } = setUp()
    steps.cancelAccount()
    expect(app.dialogs[0]).toMatchObject({ desc: CANCEL_QUESTION, left: '我再想想', right: '注销' })
    expect(stored.openid).toBe('')
    app.dialogs[0].fail?.()
    expect(app.sent).toEqual([])
  })

  it.each<[string, CancelProof]>([
    ['a code', { code: '123456' }],
    ['the password', { password: 'secret123' }],
  ])('asks for %s after the warning, cancels with it on the server, then forgets the account and token but not the radars, without a logout call', async (_way, proof) => {
    const { app, steps, stored, store, confirm, logins } = setUp(() => ok(), proof)
    // A radar already kept on the phone, to show that cancellation leaves in place the list that
    // logout empties.
    stored.fall_list = [{ uid: 'R1' }]
    steps.cancelAccount()
    confirm()
    expect(app.log).toContain('proof asked')
    // The proof is the request body as it stands, holding either a code or a password.
    expect(app.sent).toEqual([{ url: CANCEL_URL, method: 'POST', data: proof, loading: true }])
    await app.answerAll()
    expect(app.sent.map((o) => o.url)).toEqual([CANCEL_URL])
    expect(app.log.slice(app.log.indexOf(`request ${CANCEL_URL}`))).toEqual([
      `request ${CANCEL_URL}`,
      'storeSet user_info',
      'storeSet user_list',
      'storeSet checked_user',
      'storage ACCESS_TOKEN',
      'login page',
    ])
    expect(store).toEqual({ user_info: {}, user_list: [], checked_user: {} })
    // fall_list was neither emptied here nor set in store, so the radar put there above is still
    // found.
    expect(stored).toMatchObject({ ACCESS_TOKEN: '', fall_list: [{ uid: 'R1' }] })
    // the login page confirms that the account went
    expect(logins).toEqual([CANCELLED_LOGIN])
  })

  it('sends nothing when the user gives no code or password', async () => {
    const { app, steps, stored, confirm, asked } = setUp(() => ok(), null)
    steps.cancelAccount()
    confirm()
    await app.answerAll()
    expect(asked).toHaveLength(1)
    expect(app.sent).toEqual([])
    expect(stored.ACCESS_TOKEN).toBe('tok')
  })

  it.each<[string, () => RequestOutcome]>([
    ['refused', () => refused('注销失败')],
    ['unreachable', () => ({})],
  ])('%s by the server: the user stays logged in and nothing is reported', async (_case, answer) => {
    const { app, steps, stored, store, confirm } = setUp(answer)
    steps.cancelAccount()
    confirm()
    await app.answerAll()
    // Nothing was cleared because the account still exists on the server. Only "openid" is gone,
    // forgotten when the question opened.
    expect(store).toEqual({})
    expect(stored.ACCESS_TOKEN).toBe('tok')
    expect(app.log).not.toContain('login page')
    expect(app.dialogs).toHaveLength(1) // only the question
  })

  it('two quick confirmations send one cancellation', async () => {
    const { app, steps, confirm } = setUp()
    steps.cancelAccount()
    confirm()
    confirm()
    await app.answerAll()
    expect(app.sent).toHaveLength(1)
  })
})
