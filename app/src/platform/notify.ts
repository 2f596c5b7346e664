// System notifications. The web build goes through the service worker when one controls the page
// (the only way on Android, where `new Notification` throws) and the plain Notification API
// otherwise; a native shell puts its own implementation behind these same exports.

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** What a system notifier offers: the web's below, or the shell's (native/notify.ts). */
export interface Notifier {
  notificationPermission(): NotifyPermission
  requestNotificationPermission(): Promise<NotifyPermission>
  showSystemNotification(n: { title: string; body: string; tag: string }): Promise<void>
}

let replacement: Notifier | null = null

/** Puts another notifier in place of the web's (the native shell, at start-up); null goes back. */
export function useNotifier(notifier: Notifier | null): void {
  replacement = notifier
}

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification
}

export function notificationPermission(): NotifyPermission {
  if (replacement) return replacement.notificationPermission()
  const n = api()
  if (!n) return 'unsupported'
  const p = n.permission
  return p === 'granted' || p === 'denied' ? p : 'default'
}

export async function requestNotificationPermission(): Promise<NotifyPermission> {
  if (replacement) return replacement.requestNotificationPermission()
  const n = api()
  if (!n) return 'unsupported'
  try {
    // older Safari answers through a callback only
    const answer = await new Promise<string>((resolve, reject) => {
      const p = n.requestPermission((r) => resolve(r))
      if (p && typeof p.then === 'function') p.then(resolve, reject)
    })
    return answer === 'granted' || answer === 'denied' ? answer : notificationPermission()
  } catch {
    return notificationPermission()
  }
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return null
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null
  } catch {
    return null
  }
}

/** Shows one notification; the same tag replaces an older one. Never throws: a lost notice is only lost. */
export async function showSystemNotification(n: { title: string; body: string; tag: string }): Promise<void> {
  if (replacement) return replacement.showSystemNotification(n)
  const Api = api()
  if (!Api || notificationPermission() !== 'granted') return
  const options: NotificationOptions = { body: n.body, tag: n.tag }
  try {
    const registration = await workerRegistration()
    if (registration) {
      await registration.showNotification(n.title, options)
      return
    }
    const shown = new Api(n.title, options)
    // a tap brings the app (and its sheet) to the front
    shown.onclick = () => {
      window.focus()
      shown.close()
    }
  } catch {
    // refused by the browser (no gesture, constructor not allowed): the sheet still shows on return
  }
}
