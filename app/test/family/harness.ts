// The app's services around a family/archive flow: a scripted server whose answers arrive on a
// later turn, and a log of what the user would see and where the screen would go.
import { vi } from 'vitest'
import type { ToastSettings } from '@/components/toast/settings'
import { less } from '@/core/helpers'
import type { CallOptions, Envelope, HandOvers, ScreenServices, SignedInUser } from '@/pages/family/services'

export type Answer = Envelope | undefined | ((o: CallOptions) => Envelope | undefined)

export function harness(answers: Record<string, Answer> = {}, user: SignedInUser = { id: 7, phone: '13800138000', avatarUrl: '/files/me.png' }) {
  const log: string[] = []
  const sent: CallOptions[] = []
  const dialogs: ToastSettings[] = []
  const handOvers: HandOvers = {}
  const pending: Array<() => void> = []
  const services: ScreenServices = {
    request: <T>(o: CallOptions) => {
      sent.push(o)
      log.push(`request ${o.url}`)
      return new Promise<Envelope<T> | undefined>((resolve) =>
        pending.push(() => {
          const a = answers[o.url]
          resolve((typeof a === 'function' ? a(o) : a) as Envelope<T> | undefined)
        }),
      )
    },
    rsuccess: (res) => !!res && Number(res.status) === 200,
    showToast: (text) => log.push(`toast ${text}`),
    less,
    dialog: (settings) => {
      dialogs.push(settings)
      log.push(`dialog ${settings.desc}`)
    },
    refreshUserList: () => log.push('refresh_user_list'),
    memberRemoved: (id) => log.push(`removed ${id}`),
    toPage: (url, type = '') => log.push(`page ${type || 'to'} ${url}`),
    goBack: () => log.push('back'),
    handOvers,
    user: () => user,
    ensureUser: async () => {},
  }
  /** Lets every call made so far get its answer. */
  const answerAll = async () => {
    await vi.advanceTimersByTimeAsync(0)
    while (pending.length) {
      pending.shift()!()
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  /** Answers the calls made so far, the newest first (a slow older answer arrives last). */
  const answerNewestFirst = async () => {
    await vi.advanceTimersByTimeAsync(0)
    while (pending.length) {
      pending.pop()!()
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  const calls = (url: string) => sent.filter((o) => o.url === url)
  const lastDialog = () => dialogs[dialogs.length - 1]
  return { log, sent, dialogs, handOvers, services, answers, answerAll, answerNewestFirst, calls, lastDialog }
}

export const ok = (data: unknown = null): Envelope => ({ status: 200, msg: '', data })
export const refused = (status: number, msg: string): Envelope => ({ status, msg, data: null })

// The tap guard `less` is app-wide and remembers its last run: every test starts a minute later.
let clock = Date.now()
export function freshClock(): void {
  vi.useFakeTimers()
  clock += 60_000
  vi.setSystemTime(clock)
}
