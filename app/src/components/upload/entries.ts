/** One picture of the upload widget, in picking order. */
export interface UploadEntry {
  /** The picked file on this phone (an object address). */
  path: string
  /** Address on the server; empty while the upload runs, or when it failed. */
  src: string
  /** Unique within the list; empty once the upload failed. */
  id: string
}

export type EntryState = 'uploading' | 'failed' | 'done'

export function entryState(entry: UploadEntry): EntryState {
  if (entry.id === '') return 'failed'
  return entry.src === '' ? 'uploading' : 'done'
}

/** The value a form keeps: the server addresses of the finished uploads, comma-joined. */
export function uploadedAddresses(entries: readonly UploadEntry[]): string {
  return entries
    .filter((e) => entryState(e) === 'done')
    .map((e) => e.src)
    .join(',')
}

let lastStamp = 0
let seq = 0

/**
 * A token no other entry has: the time in ms plus a running number, so several
 * files picked within one millisecond still get different tokens.
 */
export function nextEntryId(now: number = Date.now()): string {
  if (now > lastStamp) {
    lastStamp = now
    seq = 0
  } else {
    seq += 1
  }
  return `${lastStamp}-${seq}`
}
