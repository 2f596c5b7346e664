// Checks of the login form, kept free of Vue so they run in plain Node.
import { isPhone } from '@/core/phone'

export type LoginMode = 1 | 2 // 1: SMS code, 2: password

export interface LoginForm {
  mode: LoginMode
  consent: boolean
  phone: string
  password: string
  code: string
}

export { isPhone }

/** Whether a tap on "登录" would get past every check. */
export function isReady(form: LoginForm): boolean {
  if (!form.consent || !isPhone(form.phone)) return false
  return form.mode === 1 ? form.code !== '' : form.password !== ''
}

const READY_COLOR = '#19786B'
const NOT_READY_COLOR = '#DCE1E0'

export function loginButtonColor(form: LoginForm): string {
  return isReady(form) ? READY_COLOR : NOT_READY_COLOR
}

/** The word on the button: white on the teal, a dark grey that can be read on the pale grey. */
export function loginButtonText(form: LoginForm): string {
  return isReady(form) ? '#FFFFFF' : '#5B6461'
}

/** The message that stops a login, or "" when it may go ahead. */
export function loginProblem(form: LoginForm): string {
  if (!form.consent) return '请先阅读并勾选用户协议和政策'
  if (!isPhone(form.phone)) return '请输入正确的手机号'
  if (form.mode === 1 && form.code === '') return '请输入验证码'
  if (form.mode === 2 && form.password === '') return '请输入密码'
  return ''
}

/** The message that stops a code request, or "" when it may be sent. */
export function codeProblem(phone: string): string {
  if (phone === '') return '请输入手机号'
  if (!isPhone(phone)) return '请输入正确的手机号'
  return ''
}
