// Group commit: the first item of a group waits `delayMs` for others, then all go to the database
// together; while a group commits the next one gathers. Each item is answered only after its
// commit. Up to `groupsAtOnce` groups commit at once; an item stays out of a group while one with
// the same key is in a group being committed, so that a repeat always sees the first.

export type Outcome<R> = { ok: R } | { err: unknown }

export interface GroupCommitOptions<T, R> {
  delayMs: number
  groupsAtOnce: number
  keyOf(item: T): string
  /** commits a group: an outcome per item (an item's own refusal fails only that item) */
  commit(group: T[]): Promise<Outcome<R>[]>
  /** an item again on its own, after its group failed as a whole */
  one(item: T): Promise<R>
  /** a failure that fails the whole group at once instead of each item again on its own */
  failsAll(err: unknown): boolean
}

export interface GroupCommit<T, R> {
  add(item: T): Promise<R>
  /** resolves once every item handed in so far is committed (or refused) */
  flush(): Promise<void>
}

interface Waiting<T, R> {
  item: T
  resolve(r: R): void
  reject(err: unknown): void
}

export function groupCommit<T, R>(o: GroupCommitOptions<T, R>): GroupCommit<T, R> {
  let queue: Waiting<T, R>[] = []
  let timer: NodeJS.Timeout | null = null
  let committing = 0
  const inFlight = new Map<string, number>()

  const commitGroup = async () => {
    timer = null
    if (committing >= o.groupsAtOnce || queue.length === 0) return
    let group = queue
    queue = []
    if (committing > 0) {
      // held back for a later group: the same item is being committed
      group = group.filter((w) => {
        if (!inFlight.has(o.keyOf(w.item))) return true
        queue.push(w)
        return false
      })
      if (group.length === 0) return
    }
    const keys = group.map((w) => o.keyOf(w.item))
    for (const k of keys) inFlight.set(k, (inFlight.get(k) ?? 0) + 1)
    committing++
    try {
      const results = await o.commit(group.map((w) => w.item))
      group.forEach((w, i) => {
        const r = results[i]!
        if ('err' in r) w.reject(r.err)
        else w.resolve(r.ok)
      })
    } catch (err) {
      // one item that fails must not take the others with it: each again on its own; a failure of
      // the database itself fails them all at once (each alone would wait for its own time-out)
      if (group.length === 1 || o.failsAll(err)) group.forEach((w) => w.reject(err))
      else {
        for (const w of group) await o.one(w.item).then(w.resolve, w.reject)
      }
    } finally {
      committing--
      for (const k of keys) {
        const n = inFlight.get(k)! - 1
        if (n === 0) inFlight.delete(k)
        else inFlight.set(k, n)
      }
      if (queue.length && !timer) timer = setTimeout(commitGroup, 0)
    }
  }

  return {
    add: (item) => new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject })
      if (!timer && committing < o.groupsAtOnce) timer = setTimeout(commitGroup, o.delayMs)
    }),
    async flush() {
      while (queue.length || committing > 0) {
        if (timer) {
          clearTimeout(timer)
          await commitGroup()
        } else await new Promise((r) => setTimeout(r, 1))
      }
    },
  }
}
