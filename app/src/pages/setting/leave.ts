// The settings page's rows and its two ways out of the account: logout and cancellation.
import type { ToastSettings } from '@/components/toast/settings'
import { dateFormat } from '@/core/helpers'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { oneAtATime } from '@/core/once'
import { TOKEN_KEY } from '@/core/token'

export const LOGOUT_URL = '/login/out'
export const CANCEL_URL = '/user/cancel'

export const LOGOUT_QUESTION = '确定退出登录？'
export const CANCEL_QUESTION =
  '亲爱的用户，你确定要注销该账号吗？如果你选择继续注销你APP的所有的订单以及内容将会全部清除，请您谨慎操作，如果你确定注销，我们会在15个工作日以内将您的账号注销。'

export interface RegistrationRow {
  shown: boolean
  value: string
}

/** "注册时间": hidden without a time; a value too small to be epoch ms shows no date. */
export function registrationRow(createTime: unknown): RegistrationRow {
  if (createTime === undefined || createTime === null || createTime === '' || Number(createTime) === 0) {
    return { shown: false, value: '' }
  }
  const ms = Number(createTime)
  return { shown: true, value: ms > 1000000 ? dateFormat('YYYY-mm-dd', ms) : '' }
}

/** What proves the account's owner asks for its cancellation: a code sent to its phone, or its password. */
export type CancelProof = { code: string } | { password: string }

/** The login page's address after a cancellation: it confirms that the account is gone. */
export const CANCELLED_LOGIN = '/pages/login/login?cancelled=1'

export interface LeaveServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  less(action: () => void): void
  openDialog(settings: ToastSettings): void
  storeSet(name: string, value: unknown, persist?: boolean): void
  setStorage(key: string, value: unknown): void
  /** replaces the settings page by the login page (`address`: with its query) */
  openLogin(address?: string): void
  /** asks for the code or the password; `done` only when the user gave one */
  askProof(done: (proof: CancelProof) => void): void
}

export interface LeaveSteps {
  logout(): void
  cancelAccount(): void
}

export function createLeaveSteps(s: LeaveServices): LeaveSteps {
  // A confirmation that arrives while a call is still out sends nothing more.
  const calls = oneAtATime()

  function guarded(run: () => Promise<void>): void {
    s.less(() => void calls.run(run))
  }

  function forgetAccount(): void {
    s.storeSet('user_info', {}, true)
    s.storeSet('user_list', [], true)
    s.storeSet('checked_user', {}, true)
  }

  function logout(): void {
    s.openDialog({
      desc: LOGOUT_QUESTION,
      left: '我再想想',
      right: '退出',
      success: () =>
        guarded(async () => {
          // the local state goes whatever the server says
          try {
            await s.request<null>({ url: LOGOUT_URL, method: 'GET' })
          } finally {
            forgetAccount()
            s.storeSet('fall_checked_uid', '', true)
            s.storeSet('fall_list', [], true)
            s.storeSet('fall_dot_list_obj', {}, true)
            s.setStorage(TOKEN_KEY, '')
            s.openLogin()
          }
        }),
    })
    s.setStorage('openid', '')
  }

  function cancelAccount(): void {
    s.openDialog({
      desc: CANCEL_QUESTION,
      left: '我再想想',
      right: '注销',
      // irreversible: the token alone is not enough, the owner confirms with a code or the password
      success: () =>
        s.askProof((proof) =>
          guarded(async () => {
            // Only a cancellation the server carried out is reported as one; on a refusal the
            // server's message has been shown and the user stays logged in.
            const res = await s.request<null>({ url: CANCEL_URL, method: 'POST', data: proof, loading: true })
            if (!s.rsuccess(res)) return
            // the server revoked every token of the account: no logout call is needed
            forgetAccount()
            s.setStorage(TOKEN_KEY, '')
            s.openLogin(CANCELLED_LOGIN)
          }),
        ),
    })
    s.setStorage('openid', '')
  }

  return { logout, cancelAccount }
}
