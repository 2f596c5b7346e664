// The password page: its checks and what "确认" sends, free of Vue.
import type { ToastSettings } from '@/components/toast/settings'
import { isPhone } from '@/core/phone'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { oneAtATime } from '@/core/once'

export const UPDATE_PASSWORD_URL = '/user/updatePassword'
/** 6 to 20 digits or ASCII letters; letters only or digits only are fine too */
export const PASSWORD_RULE = /^[0-9A-Za-z]{6,20}$/

export interface PasswordForm {
  phone: string
  password: string
  code: string
}

export function newPasswordForm(phone: unknown): PasswordForm {
  return { phone: typeof phone === 'string' ? phone : phone == null ? '' : String(phone), password: '', code: '' }
}

/** Drawn in full colour only when a tap could get through. */
export function passwordReady(form: PasswordForm): boolean {
  return isPhone(form.phone) && form.password !== '' && form.code !== ''
}

/** The message that stops "确认", or "" when it may go ahead. */
export function passwordProblem(form: PasswordForm): string {
  if (form.phone === '') return '请输入手机号'
  if (form.password === '') return '请输入密码'
  if (form.code === '') return '请输入验证码'
  if (!PASSWORD_RULE.test(form.password)) return '密码格式为6~20位数字和字母组合'
  return ''
}

export interface PasswordServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  less(action: () => void): void
  showToast(text: string): void
  openDialog(settings: ToastSettings): void
  goBack(): void
}

export function createPasswordSteps(form: PasswordForm, s: PasswordServices): { submit(): void } {
  const submits = oneAtATime()
  return {
    submit() {
      const problem = passwordProblem(form)
      if (problem) {
        s.showToast(problem)
        return
      }
      s.less(() => submits.run(async () => {
        const body = { code: form.code, password: form.password, phone: form.phone }
        const res = await s.request<null>({ url: UPDATE_PASSWORD_URL, method: 'POST', data: body, loading: true })
        if (!s.rsuccess(res)) return // the server's message is on screen; the form stays as typed
        s.openDialog({ desc: '修改成功', left: '', success: () => s.goBack() })
      }))
    },
  }
}
