import { markRaw, watchEffect } from 'vue'
import { request } from '@/core/request'
import { useAppStore } from '@/store/index'
import { nativeToast } from '@/platform/ui'
import { getStorage, setStorage } from '@/platform/storage'
import { notificationPermission, requestNotificationPermission, showSystemNotification } from '@/platform/notify'
import { createAlarmCenter, type AlarmCenter } from './center'
import { createAlarmSound, type AlarmSound } from './sound'
import { alarmBadge } from './ready'

// The app's one alarm center and ring, wired to the real server, storage and browser.

let sound: AlarmSound | null = null
let center: AlarmCenter | null = null

export function alarmSound(): AlarmSound {
  if (!sound) sound = markRaw(createAlarmSound())
  return sound
}

export function alarmCenter(): AlarmCenter {
  if (!center) {
    center = createAlarmCenter({
      request,
      sound: alarmSound(),
      notify: showSystemNotification,
      hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
      now: () => Date.now(),
      later: (fn, ms) => {
        const id = setTimeout(fn, ms)
        return () => clearTimeout(id)
      },
      permission: notificationPermission,
      requestPermission: requestNotificationPermission,
      getStorage,
      setStorage,
      toast: nativeToast,
    })
    const created = center
    watchEffect(() => {
      alarmBadge.open = created.state.open.length
    })
  }
  return center
}

// The account the live channel subscribed for at its last start: a login that learns the
// account later starts the channel again.
let accountInUse = ''

export function noteAlarmAccount(accountId: string | number | null | undefined): void {
  accountInUse = accountId === null || accountId === undefined ? '' : String(accountId)
}

export function alarmAccountInUse(): string {
  return accountInUse
}

/** Reads the signed-in account into the store, for its alarm topic, quietly (no sign-out from here). */
export function learnAccount(): Promise<void> {
  return useAppStore().refresh_user({ quiet: true })
}
