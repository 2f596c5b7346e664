/*
 * Checks the login form's rules as plain functions, with no page mounted. The form cases spread a
 * small change over one valid form, so a failure points at the changed field. Readiness decides
 * the button's two colours, while loginProblem and codeProblem name what is missing, an empty
 * message meaning that nothing stands in the way.
 */
import { describe, expect, it } from 'vitest'
import { codeProblem, isPhone, isReady, loginButtonColor, loginButtonText, loginProblem, type LoginForm } from '@/pages/login/rules'

/**
 * Valid in mode 2, which asks for a password and ignores the code. Mode 1 is the reverse, so its
 * ready case has to supply a code.
 */
const filled: LoginForm = { mode: 2, consent: true, phone: '13800138000', password: 'secret', code: '' }

describe('phone rule', () => {
  it.each([
    ['13800138000', true],
    ['14912345678', true],
    ['19999999999', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['23800138000', false], // first digit not 1
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['+8613800138000', false],
    ['138 0013 8000', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    // The whole text has to match as it stands: a leading blank, inner blanks or a +86 prefix fail
    // and are not stripped first.
    expect(isPhone(phone)).toBe(ok)
  })

  it('takes only text', () => {
    // The digits are right and only the type is wrong. A regular expression alone would turn the
    // number into text and accept it.
    expect(isPhone(13800138000)).toBe(false)
    expect(isPhone(undefined)).toBe(false)
  })
})

describe('ready rule and the colour of "登录"', () => {
  it.each<[string, Partial<LoginForm>, boolean]>([
    ['password mode, all filled', {}, true],
    ['consent missing', { consent: false }, false],
    ['bad phone', { phone: '12800138000' }, false],
    ['password empty', { password: '' }, false],
    ['password mode ignores an empty code', { code: '' }, true],
    ['code mode with a code', { mode: 1, password: '', code: '123456' }, true],
    ['code mode without a code', { mode: 1, password: 'secret', code: '' }, false],
  ])('%s', (_name, change, ready) => {
    const form = { ...filled, ...change }
    expect(isReady(form)).toBe(ready)
    expect(loginButtonColor(form)).toBe(ready ? '#19786B' : '#DCE1E0')
    // the word stays readable on either fill
    expect(loginButtonText(form)).toBe(ready ? '#FFFFFF' : '#5B6461')
  })

  it('a fresh page (password mode, nothing ticked) is grey', () => {
    expect(loginButtonColor({ mode: 2, consent: false, phone: '', password: '', code: '' })).toBe('#DCE1E0')
  })
})

describe('messages that stop a login', () => {
  it.each<[string, Partial<LoginForm>, string]>([
    ['no consent comes first, even with everything else wrong', { consent: false, phone: '', password: '' }, '请先阅读并勾选用户协议和政策'],
    ['empty phone', { phone: '' }, '请输入正确的手机号'],
    ['ten digits', { phone: '1380013800' }, '请输入正确的手机号'],
    ['starts with 12', { phone: '12800138000' }, '请输入正确的手机号'],
    ['code mode without a code', { mode: 1, code: '' }, '请输入验证码'],
    ['password mode without a password', { password: '' }, '请输入密码'],
    ['nothing wrong', {}, ''],
    ['code mode, empty password is fine', { mode: 1, code: '654321', password: '' }, ''],
  ])('%s', (_name, change, message) => {
    // Only the first problem is reported, in the order consent, phone, then code or password by
    // mode.
    expect(loginProblem({ ...filled, ...change })).toBe(message)
  })
})

describe('messages that stop a code request', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['12800138000', '请输入正确的手机号'],
    ['13800138000', ''],
  ])('%j → %j', (phone, message) => {
    // Unlike loginProblem, this tells a phone left empty from a malformed one.
    expect(codeProblem(phone)).toBe(message)
  })
})
