// Persistent key-value store of JSON values, read synchronously: localStorage on the web; inside
// the native shell a memory copy of the shell's own store (native/storage.ts), loaded before start.

/** Where the texts live: the part of Web Storage this module uses. */
export interface StorageArea {
  getItem(key: string): string | null
  setItem(key: string, text: string): void
}

let replacement: StorageArea | null = null

/** Puts another area in place of localStorage (before the store is created); null goes back. */
export function useStorageArea(area: StorageArea | null): void {
  replacement = area
}

function area(): StorageArea | null {
  if (replacement) return replacement
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null // storage switched off by the browser
  }
}

/** The stored JSON value; a key never written, or unreadable, reads as "". */
export function getStorage(key: string): unknown {
  const raw = area()?.getItem(key)
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return ''
  }
}

export function setStorage(key: string, value: unknown): void {
  const text = JSON.stringify(value === undefined ? '' : value)
  try {
    area()?.setItem(key, text)
  } catch {
    // quota exceeded or storage refused: the in-memory state still holds the value
  }
}
