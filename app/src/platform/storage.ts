// Persistent key-value store of JSON values (localStorage), read synchronously.

function area(): Storage | null {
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
