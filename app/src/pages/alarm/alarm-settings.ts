// The account's alarm settings. Every change is saved at once; a change the server did not take
// goes back on screen, so what is shown is always what is saved.
import type { AlarmSettings } from '@quorvine/contract/api'
import { rsuccess, type Requester } from '@/core/request'

export const SETTINGS_URL = '/alarm/settings'
/** quiet hours a first switch-on proposes */
export const DEFAULT_QUIET = { quietStart: '22:00', quietEnd: '07:00' } as const

export interface SettingsState {
  loading: boolean
  /** the settings could not be read: nothing to edit */
  failed: boolean
  saving: boolean
  values: AlarmSettings | null
}

export function settingsState(): SettingsState {
  return { loading: false, failed: false, saving: false, values: null }
}

export function hasQuietHours(v: Pick<AlarmSettings, 'quietStart' | 'quietEnd'>): boolean {
  return v.quietStart !== '' && v.quietEnd !== ''
}

/** "22:00 至 次日 07:00" when the hours wrap midnight. */
export function quietText(v: Pick<AlarmSettings, 'quietStart' | 'quietEnd'>): string {
  if (!hasQuietHours(v)) return '未开启'
  return v.quietEnd <= v.quietStart ? `${v.quietStart} 至 次日 ${v.quietEnd}` : `${v.quietStart} 至 ${v.quietEnd}`
}

function isSettings(v: unknown): v is AlarmSettings {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return (
    typeof r.fall === 'boolean' &&
    typeof r.reading === 'boolean' &&
    typeof r.silent === 'boolean' &&
    typeof r.quietStart === 'string' &&
    typeof r.quietEnd === 'string'
  )
}

export function createAlarmSettings(state: SettingsState, deps: { send: Requester; toast(text: string): void }) {
  async function load(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const res = await deps.send<AlarmSettings>({ url: SETTINGS_URL, toast: false })
      if (rsuccess(res) && isSettings(res.data)) {
        state.values = { ...res.data }
        state.failed = false
      } else if (state.values === null) {
        state.failed = true
      }
    } finally {
      state.loading = false
    }
  }

  /** Shows the change, sends it, and keeps what the server answers (or puts the old values back). */
  async function change(patch: Partial<AlarmSettings>): Promise<boolean> {
    if (!state.values || state.saving) return false
    const before = { ...state.values }
    state.values = { ...before, ...patch }
    state.saving = true
    try {
      const res = await deps.send<AlarmSettings>({ url: SETTINGS_URL, method: 'POST', data: patch })
      if (rsuccess(res)) {
        if (isSettings(res.data)) state.values = { ...res.data }
        return true
      }
      state.values = before
      // the server's refusal shows by itself; a lost call needs its own word
      if (res && res.status === undefined) deps.toast('保存失败，请检查网络后重试')
      return false
    } finally {
      state.saving = false
    }
  }

  return {
    load,
    change,
    setKind: (kind: 'fall' | 'reading' | 'silent', on: boolean) => change({ [kind]: on }),
    setQuiet: (on: boolean) => change(on ? { ...DEFAULT_QUIET } : { quietStart: '', quietEnd: '' }),
    setQuietTimes: (quietStart: string, quietEnd: string) => change({ quietStart, quietEnd }),
  }
}
