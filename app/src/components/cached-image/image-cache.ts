// Pictures downloaded once and then shown from a copy saved in the browser.
// One download per address is in flight at a time; other instances wait for
// the app-wide event named by the download's key.

export const CACHE_KEY_PREFIX = 'IMAGE_CACHE_INFO_'

/** The saved-file store: keeps a downloaded file and tells whether it still exists. */
export interface SavedFiles {
  /** Saves the file and answers its path; throws when it cannot be saved. */
  save(file: Blob): Promise<string>
  /** An address the picture can be shown from, or null when the saved file is gone. */
  open(path: string): Promise<string | null>
}

interface Downloaded {
  status: number
  file: Blob
}

interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, fn: (payload: unknown) => void): void
  off(name: string, fn?: (payload: unknown) => void): void
}

interface ImageCacheDeps {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  /** The in-memory map of downloads in flight: address → download key. */
  inFlight(): Record<string, string>
  bus: EventBus
  /** null when the browser offers no place to save files. */
  files: SavedFiles | null
  download(url: string): Promise<Downloaded>
  now(): number
}

export interface Resolution {
  /** Stops this instance from taking a later result (the widget went away or its address changed). */
  cancel(): void
}

export function createImageCache(deps: ImageCacheDeps) {
  let lastKey = 0

  // The key is the current time in ms; two downloads started in the same millisecond
  // would share an event name and hand each other's pictures over, so keys never repeat.
  function nextKey(): string {
    const now = deps.now()
    lastKey = now > lastKey ? now : lastKey + 1
    return String(lastKey)
  }

  function resolve(url: string, setSrc: (src: string) => void): Resolution {
    let live = true
    let waiting: { name: string; fn: (payload: unknown) => void } | null = null
    const take = (src: string) => {
      if (live) setSrc(src)
    }

    async function run(): Promise<void> {
      if (!url) return
      if (!url.includes('http')) {
        take(url)
        return
      }
      if (!deps.files) {
        // Nowhere to keep a copy: show the picture from its address.
        take(url)
        return
      }
      const key = CACHE_KEY_PREFIX + url
      const path = deps.getStorage(key)
      if (typeof path === 'string' && path !== '') {
        const shown = await deps.files.open(path)
        if (!live) return
        if (shown !== null) {
          take(shown)
          return
        }
        deps.setStorage(key, '')
        return run()
      }
      const map = deps.inFlight()
      const pending = map[url]
      if (pending) {
        const fn = (payload: unknown) => {
          deps.bus.off(pending, fn)
          waiting = null
          take(String(payload))
        }
        waiting = { name: pending, fn }
        deps.bus.on(pending, fn)
        return
      }
      const token = nextKey()
      map[url] = token
      let result: Downloaded
      try {
        result = await deps.download(url)
      } catch {
        delete map[url]
        deps.bus.emit(token, url)
        // The starter falls back to the address too, like every instance that waited for it.
        take(url)
        return
      }
      if (result.status !== 200) {
        delete map[url]
        return
      }
      let saved: string
      let shown: string | null
      try {
        saved = await deps.files.save(result.file)
        shown = await deps.files.open(saved)
        if (shown === null) throw new Error('saved file is gone')
      } catch {
        delete map[url]
        return
      }
      deps.setStorage(key, saved)
      take(shown)
      deps.bus.emit(token, shown)
      delete map[url]
    }

    void run()
    return {
      cancel() {
        live = false
        if (waiting) deps.bus.off(waiting.name, waiting.fn)
        waiting = null
        delete deps.inFlight()[url]
      },
    }
  }

  return { resolve }
}

/** Downloads with the browser's fetch; a failed transfer throws. */
export async function fetchDownload(url: string): Promise<Downloaded> {
  const res = await fetch(url)
  const file = await res.blob()
  return { status: res.status, file }
}

const CACHE_NAME = 'quorvine-saved-images'
const PATH_PREFIX = '/__saved-images__/'

/** Saved copies in the browser's Cache Storage; null where the browser has none (plain http). */
export function cacheStorageFiles(now: () => number = Date.now): SavedFiles | null {
  if (typeof caches === 'undefined' || typeof URL.createObjectURL !== 'function') return null
  // One object address per saved file for the life of the page.
  const opened = new Map<string, string>()
  let seq = 0
  return {
    async save(file) {
      seq += 1
      const path = `${PATH_PREFIX}${now()}-${seq}-${Math.random().toString(36).slice(2, 8)}`
      const cache = await caches.open(CACHE_NAME)
      await cache.put(path, new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream' } }))
      return path
    },
    async open(path) {
      const known = opened.get(path)
      const cache = await caches.open(CACHE_NAME)
      const hit = await cache.match(path)
      if (!hit) {
        if (known) {
          URL.revokeObjectURL(known)
          opened.delete(path)
        }
        return null
      }
      if (known) return known
      const address = URL.createObjectURL(await hit.blob())
      opened.set(path, address)
      return address
    },
  }
}
