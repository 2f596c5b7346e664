import { h, render } from 'vue'
import { Workbox } from 'workbox-window'
import UpdatePrompt from '@/components/update-prompt/update-prompt.vue'

// The service worker's registration and the update prompt. Loaded late (after the first live
// value), so none of it weighs on the first screen. A new build's worker waits until the user
// taps the prompt; it then takes over and the page reloads once, on the new build.

/** How often an open app asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

let started = false
let host: HTMLElement | null = null

/** Shows the prompt (once); a tap runs `update`. */
export function showUpdatePrompt(update: () => void): void {
  if (typeof document === 'undefined' || host) return
  host = document.createElement('div')
  document.body.appendChild(host)
  render(h(UpdatePrompt, { onUpdate: update }), host)
}

/** Removes the prompt (tests, or a reload that did not happen). */
export function hideUpdatePrompt(): void {
  if (!host) return
  render(null, host)
  host.remove()
  host = null
}

/** Members' pictures on the page (uploads and the demo's), fetched through the worker's cache. */
export function keepShownPictures(): void {
  for (const img of Array.from(document.images)) {
    const address = new URL(img.currentSrc || img.src, location.href)
    if (address.origin === location.origin && /^\/(files|static-demo)\//.test(address.pathname)) {
      void fetch(address.href).catch(() => undefined)
    }
  }
}

export interface Registration {
  /** the worker script, at the site's root so that it controls every page */
  url: string
}

// the shell carries the built files itself; the bridge is asked here directly, so that this late
// chunk shares no module with the first screen's (platform/shell.ts asks the same)
function inShell(): boolean {
  try {
    return (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

function workersAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.serviceWorker?.register === 'function'
}

/** Registers the worker once; does nothing where service workers do not exist (or inside the shell). */
export async function registerServiceWorker(options: Registration = { url: '/sw.js' }): Promise<void> {
  if (started || inShell() || !workersAvailable()) return
  started = true
  const wb = new Workbox(options.url, { scope: '/' })
  wb.addEventListener('waiting', () => {
    showUpdatePrompt(() => {
      // reload only once the new worker has taken the page, so it serves the new build
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    })
  })
  // the first worker takes the page: pictures already shown were fetched before it, so fetch them
  // once more through it, for the offline dashboard
  wb.addEventListener('controlling', (event) => {
    if (!event.isUpdate) keepShownPictures()
  })
  try {
    await wb.register()
  } catch (error) {
    // A browser that has the API but holds workers back (a private window, a policy, a stub that
    // answers without a registration, on which the installer trips): the app works as a plain
    // page, an expected state rather than an error
    console.warn('service worker not registered', error)
    return
  }
  const check = () => void wb.update().catch(() => undefined)
  setInterval(check, UPDATE_CHECK_MS)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check()
  })
}
