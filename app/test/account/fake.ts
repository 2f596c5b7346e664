import { afterEach, beforeEach, vi } from 'vitest'
import type { ToastSettings } from '@/components/toast/settings'
import type { RequestOptions, RequestOutcome } from '@/core/request'

/** A scripted server whose answers arrive on a later turn, as over the network, and a log of what the user would see. */
export function fakeApp(answer: (o: RequestOptions) => RequestOutcome = () => ({ status: 200, msg: '', data: null })) {
  const log: string[] = []
  const sent: RequestOptions[] = []
  const dialogs: ToastSettings[] = []
  const pending: Array<() => void> = []
  return {
    log,
    sent,
    dialogs,
    request<T>(o: RequestOptions): Promise<RequestOutcome<T>> {
      sent.push(o)
      log.push(`request ${o.url}`)
      return new Promise((resolve) => pending.push(() => resolve(answer(o) as RequestOutcome<T>)))
    },
    rsuccess: (res: unknown) => !!res && Number((res as { status?: unknown }).status) === 200,
    showToast: (text: string) => log.push(`toast ${text}`),
    openDialog: (settings: ToastSettings) => {
      dialogs.push(settings)
      log.push(`dialog ${settings.desc ?? ''}`)
    },
    goBack: () => log.push('back'),
    /** lets every call out so far answer, and the steps after it run */
    async answerAll(): Promise<void> {
      while (pending.length) {
        pending.shift()!()
        await vi.advanceTimersByTimeAsync(0)
      }
    },
    /** calls still waiting for their answer */
    outstanding: () => pending.length,
  }
}

export const ok = (data: unknown = null): RequestOutcome => ({ status: 200, msg: '', data })
export const refused = (msg = '操作失败'): RequestOutcome => ({ status: 400, msg, data: null })

// The tap guard is app-wide and remembers its last run: every test starts a minute later.
let clock = Date.now()

/** Fake timers in each test of the file, every test a minute after the one before. */
export function minuteApart(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    clock += 60_000
    vi.setSystemTime(clock)
  })
  afterEach(() => vi.useRealTimers())
}
