import { AppGlobals, type LiveChannel } from './globals'
import { getToken, hasToken, TOKEN_KEY } from './token'
import { askSwitch, offerSwitch } from './launch-account'
import { request, rsuccess } from './request'
import { getLaunchArguments, readLaunch, setLaunchArguments, takeHashArguments } from '@/platform/launch'
import { attachHistory, currentPage, parseUrl, reLaunch, restoreStack, runHide, runShow, savedStack, wasReloaded } from '@/platform/pages'
import { setStorage } from '@/platform/storage'
import { getSystemInfo, lockPortrait } from '@/platform/system'
import { entryPage, findRoute } from '@/routes'
import type { AppStore } from '@/store/index'
import { prefetchDashboard } from '@/pages/index/prefetch'
import { markLinkRoute } from '@/pages/h5/address'

/** the web page screen: from a link it frames only our own pages and the listed hosts */
const WEB_PAGE = '/pages/h5/h5'

/** Status bar, header bar and safe area, read again on every return to the front. */
export function readSystem(): void {
  const info = getSystemInfo()
  AppGlobals.statusBar = info.statusBarHeight
  AppGlobals.safeArea = info.safeAreaBottom ?? 0
  AppGlobals.customBar = info.statusBarHeight + 50
}

/**
 * The page a launch link asks for: "anything?path=/pages/x/y&a=1" → "/pages/x/y?a=1".
 * null when the text is not exactly two pieces around "?" or has no usable path.
 */
export function linkTarget(args: string): string | null {
  const pieces = args.split('?')
  if (pieces.length !== 2) return null
  const pairs = pieces[1]
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const eq = pair.indexOf('=')
      return eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)]
    })
  const at = pairs.findIndex(([key]) => key === 'path')
  if (at < 0 || pairs[at][1] === '') return null
  const path = pairs[at][1]
  const rest = pairs.filter((_, i) => i !== at).map(([key, value]) => `${key}=${value}`)
  return `${path}?${rest.join('&')}`
}

/** Foreground steps; returns whether a launch link replaced the pages. */
export function foreground(): boolean {
  readSystem()
  const args = getLaunchArguments()
  if (args === '') return false
  const target = linkTarget(args)
  setLaunchArguments('') // one link is acted on once
  // A path that is no page of the app opens nothing: at start the entry page must still come up.
  if (target === null || !findRoute(parseUrl(target).path)) return false
  void reLaunch(markLinkRoute(target, WEB_PAGE))
  return true
}

interface LiveModule {
  installLiveChannel?: () => void
  default?: LiveChannel
}
const liveModules = import.meta.glob<LiveModule>('../utils/mqtt.ts')

/**
 * Loads the live channel's module (its own chunk: the broker client stays out of the
 * first screen). The module places itself in AppGlobals 1300 ms after start; a module
 * that only exports the channel is placed here at that time.
 */
function scheduleLiveChannel(delayMs = 1300): void {
  const load = Object.values(liveModules)[0]
  if (!load) return
  const started = Date.now()
  load()
    .then((mod) => {
      if (mod.installLiveChannel) {
        mod.installLiveChannel()
        return
      }
      const channel = mod.default
      if (channel) setTimeout(() => (AppGlobals.mqtt = channel), Math.max(0, delayMs - (Date.now() - started)))
    })
    .catch((error) => console.error(error))
}

/** Store refresh 200 ms after start; the user and family only when a token was stored before launch. */
export function scheduleRefresh(store: AppStore, hadToken: boolean): void {
  if (hadToken) {
    setTimeout(() => {
      void store.refresh_user()
      void store.refresh_user_list()
    }, 200)
  }
  setTimeout(() => void store.refresh(), 200)
}

/**
 * Reads the launch query (the address bar has already lost it). A token in it is stored when none
 * is; one of another login is only answered: the caller asks before it replaces the signed-in one.
 */
export function applyLaunchOptions(): string | null {
  const options = readLaunch()
  const incoming = options.token
  if (!incoming) return null
  const current = getToken()
  if (current === '' || current === incoming) {
    setStorage(TOKEN_KEY, incoming)
    return null
  }
  return incoming
}

/** Asks whether to switch to the link's account; on yes, signs in with it and reopens what is shown. */
function offerLaunchSwitch(store: AppStore, incoming: string): void {
  void offerSwitch(incoming, {
    request,
    rsuccess,
    currentId: () => {
      const id = (store.user_info as { id?: unknown } | undefined)?.id
      return typeof id === 'number' ? id : undefined
    },
    ask: askSwitch,
    renew: (token) => setStorage(TOKEN_KEY, token),
    adopt: (token, user) => {
      setStorage(TOKEN_KEY, token)
      // nothing of the previous account's family stays
      store.storeSet('user_info', user, true)
      store.storeSet('user_list', [], true)
      store.storeSet('checked_user', {}, true)
      store.storeSet('fall_list', [], true)
      store.storeSet('fall_checked_uid', '', true)
      store.storeSet('fall_dot_list_obj', {}, true)
      void store.refresh_user_list()
      void reLaunch(currentPage()?.url ?? entryPage)
      setTimeout(() => AppGlobals.mqtt?.init(), 1000)
    },
  })
}

/** Whether start-up shows the dashboard alone: a fresh start, or a reload of the dashboard alone. */
function opensOnDashboard(): boolean {
  if (!hasToken()) return false
  const saved = wasReloaded() ? savedStack() : []
  return saved.length === 0 || (saved.length === 1 && parseUrl(saved[0]).path === entryPage)
}

/** Start-up after the store and the shared page context exist. */
export function startApp(store: AppStore): void {
  scheduleLiveChannel()
  scheduleRefresh(store, hasToken())
  const otherLogin = applyLaunchOptions()
  attachHistory()
  const relaunched = foreground()
  if (!relaunched && opensOnDashboard()) prefetchDashboard(store.checked_user?.userId)
  setTimeout(lockPortrait, 10)
  // a reload brings back the pages that were open; a fresh start opens the entry page
  if (!relaunched) void restoreStack(entryPage)
  // the signed-in account's pages open first; the link's login is only a question
  if (otherLogin) offerLaunchSwitch(store, otherLogin)

  document.addEventListener('visibilitychange', () => {
    const page = currentPage()
    if (document.visibilityState === 'hidden') {
      if (page) runHide(page)
      return
    }
    foreground()
    const now = currentPage()
    if (now?.mounted) runShow(now)
  })
  // A link opened while the app runs only changes the hash.
  window.addEventListener('hashchange', () => {
    takeHashArguments()
    foreground()
  })
}
