import { Preferences } from '@capacitor/preferences'
import type { StorageArea } from '../storage'

// The shell's store (Preferences: SharedPreferences / UserDefaults, which the system never
// purges the way it may purge a web view's storage). The app reads synchronously, so every key
// is read once at start-up into memory; writes go to memory at once and to the store in order.

type Store = Pick<typeof Preferences, 'keys' | 'get' | 'set'>

export interface NativeStorage extends StorageArea {
  /** resolves when every write made so far has reached the store */
  flushed(): Promise<void>
}

/** Reads every key of the store; on the first start in the shell, what the web view kept comes along. */
export async function loadNativeStorage(store: Store = Preferences, previous: Storage | null = webViewStorage()): Promise<NativeStorage> {
  const memory = new Map<string, string>()
  const { keys } = await store.keys()
  const values = await Promise.all(keys.map((key) => store.get({ key })))
  keys.forEach((key, i) => {
    const value = values[i].value
    if (value !== null) memory.set(key, value)
  })

  let queue: Promise<void> = Promise.resolve()
  const write = (key: string, value: string) => {
    queue = queue.then(() => store.set({ key, value })).catch((error: unknown) => console.error(error))
  }

  if (keys.length === 0 && previous) {
    for (let i = 0; i < previous.length; i++) {
      const key = previous.key(i)
      const value = key === null ? null : previous.getItem(key)
      if (key !== null && value !== null) {
        memory.set(key, value)
        write(key, value)
      }
    }
  }

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, text) => {
      memory.set(key, text)
      write(key, text)
    },
    flushed: () => queue,
  }
}

function webViewStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}
