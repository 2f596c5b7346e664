import { markRaw, nextTick, shallowReactive, type Component, type InjectionKey } from 'vue'
import { findRoute, type RouteRecord } from '@/routes'
import { callEach } from './events'

// The page stack, as a phone keeps it: every open page stays mounted while covered,
// tab pages stay mounted while another tab shows, closing a page unmounts it.

export type LoadHook = (query: Record<string, string>) => void
export type PlainHook = () => void
export type ScrollHook = (event: { scrollTop: number }) => void

export interface PageHooks {
  load: LoadHook[]
  show: PlainHook[]
  hide: PlainHook[]
  unload: PlainHook[]
  reachBottom: PlainHook[]
  pageScroll: ScrollHook[]
}

export interface PageEntry {
  id: number
  /** Route path with a leading slash, e.g. "/pages/index/index". */
  route: string
  /** The address it was opened with. */
  url: string
  /** Load options: the pairs of the address's query, not decoded. */
  query: Record<string, string>
  options: Record<string, string>
  record: RouteRecord
  component: Component
  tab: boolean
  hooks: PageHooks
  scrollEl: HTMLElement | null
  mounted: boolean
  shown: boolean
  closed: boolean
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export const pageState = shallowReactive({
  stack: [] as PageEntry[],
  /** Tab pages loaded so far; they stay mounted until the whole stack is closed. */
  tabs: [] as PageEntry[],
  /** How many pages are being opened now (their code on its way): the app shows that it is busy. */
  opening: 0,
  /** How many times a page's code could not be loaded */
  failures: 0,
})

let nextId = 1

/** Splits "path?k=v&k2=v2" into the path and its pairs (split at the first "=", nothing decoded). */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      if (key !== '') query[key] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query }
}

function top(): PageEntry | undefined {
  return pageState.stack[pageState.stack.length - 1]
}

export function currentPage(): PageEntry | undefined {
  return top()
}

export function runShow(entry: PageEntry): void {
  if (entry.shown || entry.closed) return
  entry.shown = true
  callEach(entry.hooks.show)
}

export function runHide(entry: PageEntry): void {
  if (!entry.shown) return
  entry.shown = false
  callEach(entry.hooks.hide)
}

/** A page's code could not be loaded: its route, the address it was asked for, the error. */
export type LoadFailure = (path: string, url: string, error: unknown) => void

let loadFailed: LoadFailure = (path, _url, error) => console.warn(`page ${path} could not be loaded`, error)

/** Who hears that a page's code could not be loaded (the page stays closed; the next open tries again). */
export function onPageLoadFailed(fn: LoadFailure): void {
  loadFailed = fn
}

/** The address of the script a failed dynamic import names in its message, when it names one. */
export function failedScript(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error)
  const found = /(https?:\/\/[^\s'"]+?\.m?js)(?:[?#][^\s'"]*)?(?=[\s'"]|$)/.exec(text)
  return found ? found[1] : null
}

type FreshImport = (address: string) => Promise<{ default: Component }>
let freshImport: FreshImport = (address) => import(/* @vite-ignore */ address)
let fresh = 0

/** Test support: how a page's script is asked for again under a new address. */
export function setFreshImport(fn: FreshImport | null): void {
  freshImport = fn ?? ((address) => import(/* @vite-ignore */ address))
}

/**
 * A page's code once its import failed. Some browsers keep a failed module under its address and
 * answer every later import of it with the same failure, without asking the network again: the
 * script is asked for once more under an address of its own (its imports are the same modules).
 */
async function loadPage(record: RouteRecord): Promise<{ default: Component }> {
  try {
    return await record.component()
  } catch (error) {
    const script = failedScript(error)
    if (!script) throw error
    try {
      return await freshImport(`${script}?retry=${Date.now().toString(36)}${(fresh++).toString(36)}`)
    } catch {
      throw error
    }
  }
}

async function createEntry(url: string): Promise<PageEntry | null> {
  const { path, query } = parseUrl(url)
  const record = findRoute(path)
  if (!record) {
    console.warn(`no such page: ${path}`)
    return null
  }
  let mod: { default: Component }
  pageState.opening++
  try {
    mod = await loadPage(record)
  } catch (error) {
    pageState.failures++
    loadFailed(record.path, url, error)
    return null
  } finally {
    pageState.opening--
  }
  if (session()?.getItem(RELOAD_KEY) === url) session()?.removeItem(RELOAD_KEY)
  return {
    id: nextId++,
    route: record.path,
    url,
    query,
    options: query,
    record,
    component: markRaw(mod.default),
    tab: record.tab === true,
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pageScroll: [] },
    scrollEl: null,
    mounted: false,
    shown: false,
    closed: false,
  }
}

/** The host of a page reports that the page is on screen (mounted), with its scroll container. */
export function pageMounted(entry: PageEntry, scrollEl: HTMLElement | null, active: boolean): void {
  entry.scrollEl = scrollEl
  entry.mounted = true
  if (active) runShow(entry)
}

/** The page is being closed: its unload hooks run while it is still mounted. */
export function pageUnmounting(entry: PageEntry): void {
  entry.mounted = false
  entry.shown = false
  entry.scrollEl = null
  callEach(entry.hooks.unload)
}

/** Puts the new stack (and tab set) in place and runs hide/show on the pages concerned. */
async function commit(stack: PageEntry[], tabs: PageEntry[] = pageState.tabs): Promise<void> {
  const keep = new Set([...stack, ...tabs])
  for (const entry of [...pageState.stack, ...pageState.tabs]) {
    if (!keep.has(entry)) entry.closed = true
  }
  const newTop = stack[stack.length - 1]
  for (const entry of [...pageState.stack, ...pageState.tabs]) {
    if (entry !== newTop && !entry.closed) runHide(entry)
  }
  pageState.tabs = tabs
  pageState.stack = stack
  saveStack()
  await nextTick()
  // A page just created shows itself once mounted; an uncovered one is shown here.
  if (newTop && newTop.mounted) runShow(newTop)
}

// Navigation calls run one after another, in the order they were made.
let queue: Promise<unknown> = Promise.resolve()
function enqueue(op: () => Promise<void>): Promise<void> {
  const next = queue.then(op).catch((error) => console.error(error))
  queue = next
  return next
}

function isTabPath(url: string): boolean {
  return findRoute(parseUrl(url).path)?.tab === true
}

// A tap repeated while its page is still opening (its code on a slow network) opens it once.
const underWay = new Map<string, Promise<void>>()
function once(key: string, start: () => Promise<void>): Promise<void> {
  const going = underWay.get(key)
  if (going) return going
  const op = start().finally(() => underWay.delete(key))
  underWay.set(key, op)
  return op
}

export function navigateTo(url: string): Promise<void> {
  if (isTabPath(url)) return switchTab(url)
  return once(`to ${url}`, () => enqueue(async () => {
    const entry = await createEntry(url)
    if (!entry) return
    await commit([...pageState.stack, entry])
    if (pageState.stack.length > 1) historyPush()
  }))
}

export function redirectTo(url: string): Promise<void> {
  if (isTabPath(url)) return switchTab(url)
  return once(`redirect ${url}`, () => enqueue(async () => {
    const entry = await createEntry(url)
    if (!entry) return
    await commit([...pageState.stack.slice(0, -1), entry])
  }))
}

export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const count = Math.min(Math.max(1, delta), pageState.stack.length - 1)
    if (count <= 0) return
    await commit(pageState.stack.slice(0, -count))
    await historyBack(count)
  })
}

export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const entry = await createEntry(url)
    if (!entry) return
    await commit([entry], entry.tab ? [entry] : [])
    await historyCollapse()
  })
}

export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const { path } = parseUrl(url)
    const record = findRoute(path)
    if (!record?.tab) {
      console.warn(`not a tab page: ${path}`)
      return
    }
    let entry = pageState.tabs.find((t) => t.route === record.path)
    let tabs = pageState.tabs
    if (!entry) {
      const created = await createEntry(record.path)
      if (!created) return
      entry = created
      tabs = [...tabs, entry]
    }
    await commit([entry], tabs)
    await historyCollapse()
  })
}

/** The open pages, bottom first. */
export function getCurrentPages(): PageEntry[] {
  return [...pageState.stack]
}

/** Every page that is mounted now, in the order they were opened (keeps DOM order stable). */
export function mountedPages(): PageEntry[] {
  const all = new Map<number, PageEntry>()
  for (const entry of [...pageState.tabs, ...pageState.stack]) all.set(entry.id, entry)
  return [...all.values()].sort((a, b) => a.id - b.id)
}

/** Scrolls the current page to `top` px over `durationMs`. */
export function pageScrollTo(topPx: number, durationMs = 300): void {
  const el = top()?.scrollEl
  if (!el) return
  const start = el.scrollTop
  if (durationMs <= 0 || typeof requestAnimationFrame === 'undefined') {
    el.scrollTop = topPx
    return
  }
  const began = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / durationMs)
    el.scrollTop = start + (topPx - start) * t
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

/** Test and shell support: forget every page without unmount bookkeeping. */
export function resetPages(): void {
  for (const entry of [...pageState.stack, ...pageState.tabs]) entry.closed = true
  pageState.stack = []
  pageState.tabs = []
  pageState.opening = 0
  pageState.failures = 0
  underWay.clear()
  queue = Promise.resolve()
}

export function whenIdle(): Promise<unknown> {
  return queue
}

// ---- The stack across a reload ---------------------------------------------------
// A reload is not a new start: the open pages (their addresses, so their queries too) are kept
// in the tab's session storage and opened again, as a phone brings an app back with its screens.

export const STACK_KEY = 'qv_page_stack'
/** Deeper stacks are cut from the top: nobody goes back through more than this after a reload. */
export const MAX_RESTORED = 10

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null // storage switched off by the browser
  }
}

function saveStack(): void {
  try {
    session()?.setItem(STACK_KEY, JSON.stringify(pageState.stack.map((entry) => entry.url)))
  } catch {
    // storage full or refused: a reload then starts at the entry page
  }
}

/**
 * The saved addresses that still name a page of the app, bottom first. Anything else (text that
 * is not a list, an address of a page this build does not have, a tab page above the bottom) is
 * dropped.
 */
export function savedStack(): string[] {
  let value: unknown
  try {
    value = JSON.parse(session()?.getItem(STACK_KEY) ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const urls = value.filter((url): url is string => typeof url === 'string' && findRoute(parseUrl(url).path) !== undefined)
  return urls.filter((url, i) => i === 0 || !isTabPath(url)).slice(0, MAX_RESTORED)
}

const RELOAD_KEY = 'qv_reload_for'

/**
 * Reloads the app with its pages kept and `url` opened on top: for a page whose code the server
 * no longer has under its old name (a new version went up), only a fresh shell knows the new one.
 * Once per address: false (and no reload) when a reload for it has already been tried.
 */
export function reloadInto(url: string): boolean {
  const store = session()
  if (!store || typeof location === 'undefined' || store.getItem(RELOAD_KEY) === url) return false
  const urls = isTabPath(url) ? [url] : [...pageState.stack.map((entry) => entry.url), url]
  try {
    store.setItem(STACK_KEY, JSON.stringify(urls))
    store.setItem(RELOAD_KEY, url)
  } catch {
    return false
  }
  location.reload()
  return true
}

/** Whether this document was reloaded (or brought back) rather than opened anew. */
export function wasReloaded(): boolean {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return false
  const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
  return nav?.type === 'reload' || nav?.type === 'back_forward'
}

/**
 * Opens the pages that were open before a reload; a fresh start, or nothing usable saved,
 * opens `fallback` alone. A page that cannot be opened any more is left out.
 */
export async function restoreStack(fallback: string, reloaded = wasReloaded()): Promise<void> {
  const urls = reloaded ? savedStack() : []
  const [bottom, ...rest] = urls
  if (bottom !== undefined) {
    await reLaunch(bottom)
    if (pageState.stack.length > 0) {
      for (const url of rest) await navigateTo(url)
      return
    }
  }
  await reLaunch(fallback)
}

// ---- Browser history, kept in step with the stack -------------------------------
// Each page above the bottom one owns one history entry, so the browser's back
// gesture pops one page; on the bottom page (a tab page is a quit page) it leaves.

let historyOn = false
let depth = 0
let pendingPop: (() => void) | null = null

function historyPush(): void {
  if (!historyOn) return
  depth++
  history.pushState({ qv: depth }, '')
}

function historyGo(delta: number): Promise<void> {
  if (!historyOn || delta === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      if (pendingPop === done) pendingPop = null
      resolve()
    }
    pendingPop = done
    history.go(delta)
    setTimeout(done, 400) // a browser that never reports the move must not stall navigation
  })
}

async function historyBack(count: number): Promise<void> {
  if (!historyOn) return
  const steps = Math.min(count, depth)
  depth -= steps
  await historyGo(-steps)
}

async function historyCollapse(): Promise<void> {
  if (!historyOn) return
  const steps = depth
  depth = 0
  await historyGo(-steps)
}

function onPopState(event: PopStateEvent): void {
  if (pendingPop) {
    pendingPop()
    return
  }
  const state = event.state as { qv?: number } | null
  const target = typeof state?.qv === 'number' ? state.qv : 0
  if (target < depth) {
    const count = depth - target
    depth = target
    void enqueue(async () => {
      const keep = Math.max(1, pageState.stack.length - count)
      await commit(pageState.stack.slice(0, keep))
    })
  } else if (target > depth) {
    // Forward to a page that was closed: it cannot come back, so undo the move.
    void historyGo(depth - target)
  }
}

/** Starts keeping the History API in step with the stack. */
export function attachHistory(): void {
  if (historyOn || typeof window === 'undefined') return
  historyOn = true
  depth = 0
  history.replaceState({ qv: 0 }, '')
  window.addEventListener('popstate', onPopState)
}
