// The service worker (offline shell, update prompt) comes after the first live value, when the
// first screen is long done; an account whose dashboard shows none gets it WORKER_AT_LATEST_MS
// after the dashboard's late chunk came. Inside the native shell it never registers.

export const WORKER_AT_LATEST_MS = 20_000

let asked = false

function register(): void {
  if (asked) return
  asked = true
  void import('./register').then((m) => m.registerServiceWorker())
}

export function registerWorkerLater(): void {
  // the live channel's module, which start-up has loaded already
  void import('@/utils/mqtt').then((live) => live.onFirstLiveValue(register))
  setTimeout(register, WORKER_AT_LATEST_MS)
}
