// What the login page does when tapped, with the app's services handed in,
// so the whole flow runs in plain Node.
import type { LoginData } from '@quorvine/contract/api'
import { CODE_IDLE_TEXT, useCountdown, type CodeButton } from '@/core/countdown'
import { CODE_SECONDS } from './countdown'
import { codeProblem, loginProblem, type LoginForm } from './rules'

/** An answer as the flow reads it; T names its data. */
export interface Envelope<T = unknown> {
  status?: number | string
  msg?: string
  data?: T
}

export interface RequestOptions {
  url: string
  data?: Record<string, unknown>
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  loading?: boolean
}

export interface LoginServices {
  request<T = unknown>(options: RequestOptions): Promise<Envelope<T> | undefined>
  rsuccess(res: Envelope | undefined): boolean
  showToast(text: string): void
  less(action: () => void): void
  click(action: () => void): void
  storeSet(name: string, value: unknown, persist?: boolean): void
  setStorage(key: string, value: unknown): void
  refreshUserList(): void
  /** starts the live data channel, when it is already in place */
  startLive(): void
  /** closes every page and opens the home page alone */
  openHome(): void
}

export const HOME_ROUTE = '/pages/index/index'
const APP_TYPE = 'yong'

export interface LoginPageState extends LoginForm {
  openId: string
  appType: string
}

export function newLoginState(storedPhone: unknown): LoginPageState {
  const phone = storedPhone === undefined || storedPhone === null ? '' : String(storedPhone)
  return { mode: 2, consent: false, phone, password: '', code: '', openId: '', appType: APP_TYPE }
}

/** Body of "/login/loginByScenario": both secrets always travel, each as typed. */
export function loginBody(state: LoginPageState): Record<string, unknown> {
  return {
    scenario: state.mode === 1 ? 'login_code' : 'login_password',
    openId: state.openId,
    phone: state.phone,
    code: state.code,
    password: state.password,
    type: 0,
  }
}

/** A new login never starts with the previous account's family. */
export function forgetFamily(storeSet: LoginServices['storeSet']): void {
  storeSet('checked_user', {}, true)
  storeSet('user_list', [], true)
}

interface LoginFlow {
  sendCode(): void
  submit(): void
  /** the page is going away: its countdown ends with it */
  dispose(): void
}

export function createLoginFlow(state: LoginPageState, button: CodeButton, s: LoginServices): LoginFlow {
  const countdown = useCountdown(CODE_SECONDS, button)

  function sendCode(): void {
    if (button.text !== CODE_IDLE_TEXT) {
      s.showToast('请稍等')
      return
    }
    s.less(async () => {
      const problem = codeProblem(state.phone)
      if (problem) {
        s.showToast(problem)
        return
      }
      // the code endpoint answers no data
      const res = await s.request<null>({ url: '/login/getCode', method: 'GET', data: { phone: state.phone }, loading: true })
      // An answer that arrives after the page closed must not leave a timer behind.
      if (!countdown.alive || !s.rsuccess(res)) return
      s.showToast('验证码已发送')
      countdown.start()
    })
  }

  function submit(): void {
    const problem = loginProblem(state)
    if (problem) {
      s.showToast(problem)
      return
    }
    s.click(async () => {
      const phone = state.phone
      const res = await s.request<LoginData>({ url: '/login/loginByScenario', method: 'POST', data: loginBody(state), loading: true })
      if (!s.rsuccess(res) || !res?.data) return
      const data = res.data
      s.storeSet('user_info', data.user, true)
      s.setStorage('appType', state.appType)
      s.setStorage('phone', phone)
      s.setStorage('ACCESS_TOKEN', data.Authorization)
      s.showToast('登录成功')
      s.refreshUserList()
      // Both timers outlive the page: the home page replaces it after 200 ms.
      setTimeout(() => s.startLive(), 1000)
      setTimeout(() => s.openHome(), 200)
    })
  }

  return {
    sendCode,
    submit,
    dispose: () => countdown.dispose(),
  }
}
