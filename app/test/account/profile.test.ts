/*
 * Checks how a nickname or an avatar is changed. Both end in the same update call, which carries
 * the name and the avatar address together, and an accepted answer leads to a toast and a reload
 * of the user. The fakes log each step in order, so a test can also show that a step did not
 * happen.
 */
import { describe, expect, it, vi } from 'vitest'
import { less } from '@/core/helpers'
import type { ApiResponse, EmptyEnvelope, RequestOutcome } from '@/core/request'
import { createProfileSteps, nicknameProblem, profileFields, UPDATE_INFO_URL, type ProfileFields } from '@/pages/user/profile'
import { fakeApp, refused, minuteApart } from './fake'

minuteApart()

/**
 * By default the upload gives an empty envelope, the name dialog counts as cancelled, and the
 * server accepts; a test states only what differs.
 */
function setUp(opts: { upload?: ApiResponse | EmptyEnvelope; typed?: string | null; answer?: () => RequestOutcome } = {}) {
  const app = fakeApp(opts.answer)
  const user: ProfileFields = { name: '王建国', avatarUrl: '/files/old.jpg' }
  // Spreading app hands over its request, rsuccess and showToast, so the toasts end up in the same
  // log as the steps below.
  const steps = createProfileSteps({
    ...app,
    less,
    current: () => user,
    refreshUser: () => app.log.push('refresh_user'),
    uploadOne: async () => {
      app.log.push('upload_one')
      return opts.upload ?? {}
    },
    askName: (start, done, options) => {
      app.log.push(`ask ${start}`)
      // null: the user taps "取消"; the dialog calls back only for a text its check lets through
      if (opts.typed === null || opts.typed === undefined) return
      // Runs the check as the dialog would: a text with a problem never reaches done, so no
      // request can follow from it.
      const problem = options.check?.(opts.typed) ?? ''
      if (problem) app.log.push(`dialog says ${problem}`)
      else done(opts.typed)
    },
  })
  return { app, steps, user }
}

describe('the nickname', () => {
  it.each([
    ['blanks at both ends are removed', '  小王 ', '小王'],
    ['blanks only are sent as an empty name', '   ', ''],
    ['an empty text is sent as it is', '', ''],
  ])('%s', async (_case, typed, name) => {
    const { app, steps } = setUp({ typed })
    steps.changeName()
    expect(app.log[0]).toBe('ask 王建国') // the dialog starts with the current name
    // The avatar in use is sent along unchanged. The fake dialog answers at once, so the request
    // is out as soon as changeName returns.
    expect(app.sent).toEqual([{ url: UPDATE_INFO_URL, method: 'POST', data: { name, avatarUrl: '/files/old.jpg' }, loading: true }])
    await app.answerAll()
    expect(app.log.slice(-2)).toEqual(['toast 修改成功', 'refresh_user'])
  })

  // The limit applies after trimming, so 20 characters between two blanks pass although the text
  // is 22 long. Characters are counted as code points: 20 emoji have a length of 40 in UTF-16 and
  // still count as 20.
  it.each([
    ['20 characters', '张'.repeat(20), ''],
    ['20 characters and blanks around them', ` ${'张'.repeat(20)} `, ''],
    ['21 characters', '张'.repeat(21), '昵称不能超过20个字'],
    ['20 emoji (one character each)', '😀'.repeat(20), ''],
  ])('a nickname of %s: %j', (_case, typed, problem) => {
    expect(nicknameProblem(typed)).toBe(problem)
  })

  it('one too long is refused in the dialog, which stays open: nothing is sent', async () => {
    const { app, steps } = setUp({ typed: '张'.repeat(21) })
    steps.changeName()
    await app.answerAll()
    expect(app.log).toEqual(['ask 王建国', 'dialog says 昵称不能超过20个字'])
    expect(app.sent).toEqual([])
  })

  it('a cancelled dialog sends nothing', async () => {
    const { app, steps } = setUp({ typed: null })
    steps.changeName()
    await app.answerAll()
    expect(app.sent).toEqual([])
  })

  it('a refused change shows no success and reloads nothing', async () => {
    const { app, steps } = setUp({ typed: '小王', answer: () => refused() })
    steps.changeName()
    await app.answerAll()
    // The log ends with the request: neither the toast nor the reload follows a refusal.
    expect(app.log).toEqual(['ask 王建国', `request ${UPDATE_INFO_URL}`])
  })
})

describe('the avatar', () => {
  it('sends the uploaded address with the current name', async () => {
    const { app, steps } = setUp({ upload: { status: 200, msg: '', data: '/files/new.jpg' } })
    steps.changeAvatar()
    // The update waits for the upload's promise. This lets those steps run first; answerAll alone
    // would find no call waiting and return at once.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.sent).toEqual([{ url: UPDATE_INFO_URL, method: 'POST', data: { name: '王建国', avatarUrl: '/files/new.jpg' }, loading: true }])
    await app.answerAll()
    expect(app.log).toEqual(['upload_one', `request ${UPDATE_INFO_URL}`, 'toast 修改成功', 'refresh_user'])
  })

  // Status 200 is not enough: without an address there is nothing to save, and sending the empty
  // text would replace the avatar in use.
  it.each<[string, ApiResponse | EmptyEnvelope]>([
    ['nothing picked', {}],
    ['a refused upload', { status: 400, msg: '只能上传图片', data: null }],
    ['an accepted upload without address', { status: 200, msg: '', data: '' }],
  ])('%s changes nothing', async (_case, upload) => {
    const { app, steps } = setUp({ upload })
    steps.changeAvatar()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.sent).toEqual([])
  })

  it('a double tap opens one picker', async () => {
    const { app, steps } = setUp({ upload: { status: 200, msg: '', data: '/files/new.jpg' } })
    steps.changeAvatar()
    // Both taps fall in the same fake moment, before the first upload has resolved.
    steps.changeAvatar()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.log.filter((l) => l === 'upload_one')).toHaveLength(1)
  })
})

// Missing fields and a null user both become empty texts, so callers get two strings in each of
// these cases.
it('reads the fields from whatever the store holds', () => {
  expect(profileFields({ name: '王', avatarUrl: '/a.png' })).toEqual({ name: '王', avatarUrl: '/a.png' })
  expect(profileFields({})).toEqual({ name: '', avatarUrl: '' })
  expect(profileFields(null)).toEqual({ name: '', avatarUrl: '' })
})
