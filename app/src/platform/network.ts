import { reactive } from 'vue'
import { callEach } from './events'

// Whether the phone itself has a network, as the browser (or the shell's web view) reports it.
// "Offline" here means no network at all; a network that cannot reach our server is
// core/connectivity's business.

export const network = reactive({ online: true })

type Listener = (online: boolean) => void
const changes = new Set<Listener>()
let watching = false

/** What the browser says at this moment (no event needed). */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function watch(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  network.online = browserOnline()
  const changed = (online: boolean) => () => {
    network.online = online
    callEach(changes, online)
  }
  window.addEventListener('offline', changed(false))
  window.addEventListener('online', changed(true))
}

/** Whether there is a network now. */
export function isOnline(): boolean {
  watch()
  return network.online
}

/** Runs fn(online) each time the network goes away or comes back; returns the way to stop. */
export function onNetworkChange(fn: Listener): () => void {
  watch()
  changes.add(fn)
  return () => {
    changes.delete(fn)
  }
}

/** Runs fn each time the network comes back; returns the way to stop. */
export function onOnline(fn: () => void): () => void {
  return onNetworkChange((online) => {
    if (online) fn()
  })
}

watch()
