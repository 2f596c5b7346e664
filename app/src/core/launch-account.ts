// A login token in a launch link while another account is signed in. Storing it at once would
// let any link swap the account behind the user's back (what they add next lands in a stranger's
// account), so the user is asked first, with the masked phone of the link's account, and the
// signed-in account stays unless they agree.
import { reactive } from 'vue'
import type { UserRecord } from '@quorvine/contract/api'
import { maskedPhone } from './phone'
import type { RequestOptions, RequestOutcome } from './request'

/** The question on screen, for the app's dialog; null when none is asked. */
export const switchQuestion = reactive<{ text: string | null; answer: ((yes: boolean) => void) | null }>({ text: null, answer: null })

export const switchText = (phone: string) => `切换到账号 ${maskedPhone(phone)}？`

export interface SwitchServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  /** the signed-in account's id, when its record is known */
  currentId(): number | undefined
  /** asks the question; resolves with the user's answer */
  ask(text: string): Promise<boolean>
  /** signs in with the token and its user record */
  adopt(token: string, user: UserRecord): void
  /** keeps the token of the same account in place of the stored one */
  renew(token: string): void
}

export type SwitchOutcome = 'switched' | 'kept' | 'same' | 'refused'

/** Asks whose the token is (with that token), then whether to switch to that account. */
export async function offerSwitch(incoming: string, s: SwitchServices): Promise<SwitchOutcome> {
  const res = await s.request<UserRecord>({ url: '/user/info', token: incoming, toast: false, login: false })
  // a token that opens nothing changes nothing
  if (!s.rsuccess(res) || !res?.data || typeof res.data.id !== 'number') return 'refused'
  const user = res.data
  // a fresh login of the signed-in account itself changes no account: nothing to ask
  if (user.id === s.currentId()) {
    s.renew(incoming)
    return 'same'
  }
  if (!(await s.ask(switchText(String(user.phone ?? ''))))) return 'kept'
  s.adopt(incoming, user)
  return 'switched'
}

/** The app's dialog answers through here. */
export function askSwitch(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    switchQuestion.text = text
    switchQuestion.answer = (yes) => {
      switchQuestion.text = null
      switchQuestion.answer = null
      resolve(yes)
    }
  })
}
