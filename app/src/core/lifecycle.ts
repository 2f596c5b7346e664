import { getCurrentInstance, inject, onBeforeMount, onUnmounted } from 'vue'
import { PAGE_KEY, type LoadHook, type PageEntry, type PageHooks, type PlainHook, type ScrollHook } from '@/platform/pages'

// Page lifecycle, called in a page's <script setup> (or a widget inside a page).

function page(name: string): PageEntry | null {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!entry) console.warn(`${name} used outside a page`)
  return entry
}

function register<K extends keyof PageHooks>(name: string, kind: K, fn: PageHooks[K][number]): void {
  const entry = page(name)
  if (!entry) return
  const list = entry.hooks[kind] as Array<typeof fn>
  list.push(fn)
  // A widget that goes away before its page takes its hooks with it.
  onUnmounted(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Once, when the page is created, with the pairs of its address's query. */
export function onLoad(fn: LoadHook): void {
  const entry = page('onLoad')
  if (!entry) return
  onBeforeMount(() => fn(entry.query))
}

/** Every time the page comes on top (opened, uncovered, app back in front). */
export function onShow(fn: PlainHook): void {
  register('onShow', 'show', fn)
}

/** Every time the page is covered or the app goes to the background. */
export function onHide(fn: PlainHook): void {
  register('onHide', 'hide', fn)
}

/** When the page is closed. */
export function onUnload(fn: PlainHook): void {
  register('onUnload', 'unload', fn)
}

/** When the user scrolls to within 100 px of the page's end. */
export function onReachBottom(fn: PlainHook): void {
  register('onReachBottom', 'reachBottom', fn)
}

export function onPageScroll(fn: ScrollHook): void {
  register('onPageScroll', 'pageScroll', fn)
}
