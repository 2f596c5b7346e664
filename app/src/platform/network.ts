import { reactive } from 'vue'

// Whether the phone itself has a network, as the browser (or the shell's web view) reports it.
// "Offline" here means no network at all; a network that cannot reach our server is
// core/connectivity's business.

export const network = reactive({ online: true })

type Listener = () => void
const comeBack = new Set<Listener>()
let watching = false

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function watch(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  network.online = browserOnline()
  window.addEventListener('offline', () => (network.online = false))
  window.addEventListener('online', () => {
    network.online = true
    for (const fn of [...comeBack]) {
      try {
        fn()
      } catch (error) {
        console.error(error)
      }
    }
  })
}

/** Whether there is a network now. */
export function isOnline(): boolean {
  watch()
  return network.online
}

/** Runs fn each time the network comes back; returns the way to stop. */
export function onOnline(fn: Listener): () => void {
  watch()
  comeBack.add(fn)
  return () => {
    comeBack.delete(fn)
  }
}

watch()
