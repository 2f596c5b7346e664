import { reactive } from 'vue'
import { root } from '@/config'
import { onPageLoadFailed, reloadInto } from '@/platform/pages'
import { nativeToast } from '@/platform/ui'
import { callEach } from '@/platform/events'
import { browserOnline, onNetworkChange } from '@/platform/network'

// Whether the server can be reached: fed by every call (request.ts) and by the live
// channel's connection. While it cannot, a light probe finds out when it is back, so
// the banner goes by itself and whatever waits for the server can start again.

/** How long the server must stay unreachable before the banner shows. */
export const BANNER_DELAY_MS = 3000
/** How often the server is probed while it cannot be reached. */
export const PROBE_EVERY_MS = 3000
/** A call made this soon after a tap answers that tap. */
export const TAP_WINDOW_MS = 1000
/** The public endpoint the probe asks. */
export const PROBE_PATH = '/health'
/** Said when a tap needed the server and it could not be reached. */
export const UNREACHABLE_TEXT = '网络连接失败'

export const connectivity = reactive({
  /** the last call could not reach the server (no answer, or no readable one) */
  apiDown: false,
  /** the live channel lost its connection (false before it first connects) */
  liveDown: false,
  /** the banner is up: unreachable for BANNER_DELAY_MS, with the browser itself online */
  banner: false,
})

type Listener = () => void
const recovered = new Set<Listener>()
const following = new Set<Listener>()
let bannerTimer: ReturnType<typeof setTimeout> | null = null
let probeTimer: ReturnType<typeof setTimeout> | null = null
let lastTap = Number.NEGATIVE_INFINITY
let installed = false

export function isUnreachable(): boolean {
  return connectivity.apiDown || connectivity.liveDown
}

function settle(): void {
  const down = isUnreachable()
  if (down) {
    if (bannerTimer === null && !connectivity.banner) {
      bannerTimer = setTimeout(() => {
        bannerTimer = null
        // when the browser knows it is offline, the dashboard's offline banner speaks instead
        connectivity.banner = isUnreachable() && browserOnline()
      }, BANNER_DELAY_MS)
    }
    if (connectivity.apiDown) scheduleProbe()
    return
  }
  if (bannerTimer !== null) {
    clearTimeout(bannerTimer)
    bannerTimer = null
  }
  connectivity.banner = false
}

/** A call reached the server (a readable answer) or did not. */
export function reportApi(ok: boolean): void {
  const wasDown = connectivity.apiDown
  connectivity.apiDown = !ok
  if (ok && probeTimer !== null) {
    clearTimeout(probeTimer)
    probeTimer = null
  }
  settle()
  if (!wasDown || !ok) return
  // Only calls that failed need doing again; the live channel resubscribes by itself.
  callEach(recovered)
}

/** The live channel connected, or lost its connection. */
export function reportLive(up: boolean): void {
  connectivity.liveDown = !up
  settle()
}

/** Runs fn each time calls reach the server again after failing; returns the way to stop. */
export function onRecovered(fn: Listener): () => void {
  recovered.add(fn)
  return () => {
    recovered.delete(fn)
  }
}

/**
 * The live channel follows the member's topic again (its first connection and every reconnection):
 * whatever was published while it was away never comes, so the values on screen are asked for anew.
 */
export function reportLiveFollowing(): void {
  callEach(following)
}

/** Runs fn each time the live channel follows the member's topic again; returns the way to stop. */
export function onLiveFollowing(fn: Listener): () => void {
  following.add(fn)
  return () => {
    following.delete(fn)
  }
}

async function serverAnswers(): Promise<boolean> {
  try {
    const response = await fetch(`${root}${PROBE_PATH}`, { cache: 'no-store' })
    const body = (await response.json()) as { status?: unknown } | null
    // a server that is stopping answers 503: it does not serve yet
    return body !== null && typeof body === 'object' && Number(body.status) !== 503
  } catch {
    return false
  }
}

async function probe(): Promise<void> {
  const ok = await serverAnswers()
  // A call made meanwhile may have settled it already.
  if (connectivity.apiDown) reportApi(ok)
}

function scheduleProbe(): void {
  if (probeTimer !== null || typeof fetch === 'undefined') return
  probeTimer = setTimeout(() => {
    probeTimer = null
    void probe()
  }, PROBE_EVERY_MS)
}

let lastSaid = Number.NEGATIVE_INFINITY

/** Says the server cannot be reached: once for a tap, not once for each of the calls it made. */
export function sayUnreachable(now = Date.now()): void {
  if (now - lastSaid < TAP_WINDOW_MS * 2) return
  lastSaid = now
  nativeToast(UNREACHABLE_TEXT)
}

/** Whether a call starting now answers a tap the user just made. */
export function answersTap(now = Date.now()): boolean {
  return now - lastTap <= TAP_WINDOW_MS
}

/** Starts watching taps and the browser's own online state; once per app. */
export function installConnectivity(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  // A screen whose code did not arrive stays closed; the next tap on it loads it again. When the
  // server answers all the same, the code is gone from it (a new version): a fresh shell has it.
  onPageLoadFailed((path, url, error) => {
    console.warn(`page ${path} could not be loaded`, error)
    void serverAnswers().then((answers) => {
      if (answers && reloadInto(url)) return
      if (!answers) reportApi(false)
      sayUnreachable()
    })
  })
  window.addEventListener('pointerdown', () => (lastTap = Date.now()), { capture: true, passive: true })
  window.addEventListener('click', () => (lastTap = Date.now()), { capture: true, passive: true })
  onNetworkChange((online) => {
    if (!online) connectivity.banner = false
    // Back on the network: ask at once instead of waiting for the next probe.
    else if (connectivity.apiDown) void probe()
    else settle()
  })
}

/** Test support: back to "reachable", no listeners, no timers. */
export function resetConnectivity(): void {
  if (bannerTimer !== null) clearTimeout(bannerTimer)
  if (probeTimer !== null) clearTimeout(probeTimer)
  bannerTimer = null
  probeTimer = null
  connectivity.apiDown = false
  connectivity.liveDown = false
  connectivity.banner = false
  recovered.clear()
  following.clear()
  lastTap = Number.NEGATIVE_INFINITY
  lastSaid = Number.NEGATIVE_INFINITY
}
