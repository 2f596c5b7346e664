/*
 * Checks the password form in two layers: first the plain functions that judge a form value, then
 * the steps that send it. The second layer runs on a fake app that records requests, dialogs and
 * log lines, and holds back answers until answerAll is awaited. This lets a test look at the state
 * between tap and answer, so each assertion must stay on its side of that await.
 */
import { describe, expect, it, vi } from 'vitest'
import { less } from '@/core/helpers'
import type { RequestOutcome } from '@/core/request'
import {
  createPasswordSteps,
  newPasswordForm,
  passwordProblem,
  passwordReady,
  UPDATE_PASSWORD_URL,
  type PasswordForm,
} from '@/pages/user/password-form'
import { fakeApp, ok, refused, minuteApart } from './fake'

/**
 * A valid form by default, so a case names just the field it breaks. Every call builds a new
 * object, which lets a test compare a form the steps have handled with a fresh one.
 */
const form = (change: Partial<PasswordForm> = {}): PasswordForm => ({ phone: '13800138000', password: 'abc123', code: '123456', ...change })

describe('the password form', () => {
  it.each<[string, Partial<PasswordForm>, string]>([
    ['an account without phone, whatever else is typed', { phone: '' }, '请输入手机号'],
    ['no password', { password: '' }, '请输入密码'],
    ['no code (checked after the password)', { code: '' }, '请输入验证码'],
    ['no password and no code: the password first', { password: '', code: '' }, '请输入密码'],
    ['five characters', { password: 'abc12' }, '密码格式为6~20位数字和字母组合'],
    ['21 characters', { password: 'a'.repeat(21) }, '密码格式为6~20位数字和字母组合'],
    ['an underscore', { password: 'abc_123' }, '密码格式为6~20位数字和字母组合'],
    ['a Chinese character', { password: 'abc123密' }, '密码格式为6~20位数字和字母组合'],
    ['a blank', { password: 'abc 123' }, '密码格式为6~20位数字和字母组合'],
    ['six letters only', { password: 'abcdef' }, ''],
    ['six digits only', { password: '123456' }, ''],
    ['twenty mixed', { password: 'Ab3'.repeat(6) + 'xy' }, ''],
  ])('%s', (_case, change, problem) => {
    // An empty string means no problem. The length limits are tested on both sides: 5 and 21
    // characters fail, while 6 and 'Ab3' six times plus 'xy' (18 + 2 = 20) pass.
    expect(passwordProblem(form(change))).toBe(problem)
  })

  it.each<[string, Partial<PasswordForm>, boolean]>([
    ['everything filled', {}, true],
    ['a phone that breaks the rule', { phone: '12800138000' }, false],
    ['no password', { password: '' }, false],
    ['no code', { code: '' }, false],
    // drawn ready: the format is only checked on the tap
    ['a short password', { password: 'a' }, true],
  ])('the button is drawn ready: %s → %s', (_case, change, ready) => {
    expect(passwordReady(form(change))).toBe(ready)
  })

  it('starts with the account phone and nothing typed', () => {
    expect(newPasswordForm('13800138000')).toEqual({ phone: '13800138000', password: '', code: '' })
    expect(newPasswordForm(undefined)).toEqual({ phone: '', password: '', code: '' })
  })
})

minuteApart()

/**
 * The steps get the very object f, not a copy, so a test that keeps f sees whatever they change in
 * it.
 */
function setUp(f: PasswordForm, answer: () => RequestOutcome = () => ok()) {
  const app = fakeApp(answer)
  const steps = createPasswordSteps(f, { ...app, less })
  return { app, steps }
}

describe('"确认"', () => {
  it('sends code, password and phone, then the one-button dialog "修改成功" whose "确定" goes back', async () => {
    const { app, steps } = setUp(form())
    steps.submit()
    steps.submit() // a double tap
    // The second tap comes before any answer, so exact equality with a one-element list proves it
    // was swallowed.
    expect(app.sent).toEqual([
      { url: UPDATE_PASSWORD_URL, method: 'POST', data: { code: '123456', password: 'abc123', phone: '13800138000' }, loading: true },
    ])
    await app.answerAll()
    expect(app.dialogs).toHaveLength(1)
    expect(app.dialogs[0]).toMatchObject({ desc: '修改成功', left: '' })
    // Going back belongs to the dialog's button. It must not be logged yet, while the dialog is
    // still open.
    expect(app.log).not.toContain('back')
    app.dialogs[0].success?.()
    expect(app.log.at(-1)).toBe('back')
  })

  it('a form problem shows its message and sends nothing', () => {
    const { app, steps } = setUp(form({ password: 'abc' }))
    steps.submit()
    expect(app.log).toEqual(['toast 密码格式为6~20位数字和字母组合'])
    expect(app.sent).toEqual([])
  })

  it('a refused change stays on the page with what was typed, and can be sent again', async () => {
    const f = form()
    const { app, steps } = setUp(f, () => refused('验证码错误'))
    steps.submit()
    await app.answerAll()
    expect(app.dialogs).toEqual([])
    // Compares by value with a fresh form, so clearing a field after the refusal would fail here.
    expect(f).toEqual(form())
    // Two taps with no time between them give one request, as the double tap case shows; time has
    // to pass before the retry counts.
    await vi.advanceTimersByTimeAsync(1600)
    steps.submit()
    expect(app.sent).toHaveLength(2)
  })
})
