// Devices posting readings at a steady rate and retrying each one until it is taken, as a device
// with its own reading ids does: what every answer was and how long it took, for the tests that
// break the database or the server under load.

export interface Answer {
  /** when the request left and when its answer came (ms since the epoch) */
  sentAt: number
  at: number
  http: number
  status: number | null
  retryAfter: string | null
}

export interface Load {
  /** `${userId}|${meatime}` → the id the server answered, for every reading taken */
  taken: Map<string, number>
  answers: Answer[]
  /** requests without an answer (refused or cut connection, or no answer within `timeoutMs`) */
  cut: Array<{ at: number; err: string }>
  /** how many readings were sent again after an answer other than 200 */
  retried: number
  stop(): Promise<void>
}

export interface LoadOptions {
  url: string
  ingestKey: string
  userIds: number[]
  /** readings per second over all devices */
  rate: number
  /** how long a request may go unanswered before it counts as cut */
  timeoutMs?: number
  /** pause before sending a refused reading again */
  retryMs?: number
  /** also send the reading's own id (`readingId`) */
  withIds?: boolean
}

/** A reading of device `userId` that no other reading in the run shares (its instant is unique). */
export function reading(userId: number, n: number, base: number) {
  return { userId, kind: 'bloodPressure', meatime: base + n, bpSp: 90 + (n % 150), bpDp: 50 + (Math.floor(n / 150) % 40) }
}

export function startLoad(o: LoadOptions): Load {
  const load: Load = { taken: new Map(), answers: [], cut: [], retried: 0, stop: async () => {} }
  const interval = (1000 * o.userIds.length) / o.rate
  const base = Date.now() - 3_600_000
  let running = true
  let seq = 0
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const device = async (userId: number) => {
    let next = Date.now()
    while (running) {
      const n = seq++
      const body = { ...reading(userId, n, base), ...(o.withIds ? { readingId: `dev-${userId}-${n}` } : {}) }
      // the same reading until it is taken
      for (;;) {
        const sentAt = Date.now()
        try {
          const res = await fetch(`${o.url}/api/ingest/measurement`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-ingest-key': o.ingestKey },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(o.timeoutMs ?? 20_000),
          })
          const json = (await res.json().catch(() => null)) as { status?: number; data?: { id?: number } } | null
          load.answers.push({ sentAt, at: Date.now(), http: res.status, status: json?.status ?? null, retryAfter: res.headers.get('retry-after') })
          if (res.status === 200 && json?.status === 200 && json.data?.id) {
            load.taken.set(`${userId}|${body.meatime}`, json.data.id)
            break
          }
        } catch (err) {
          load.cut.push({ at: Date.now(), err: String((err as Error).cause ?? err) })
        }
        if (!running) return
        load.retried++
        await pause(o.retryMs ?? 50)
      }
      next += interval
      const wait = next - Date.now()
      if (wait > 0) await pause(wait)
      else next = Date.now()
    }
  }
  const all = Promise.all(o.userIds.map(device))
  load.stop = async () => {
    running = false
    await all
  }
  return load
}

/** Resolves once `n` more readings are taken than when called; fails after `ms`. */
export async function untilTaken(load: Load, n: number, ms = 30_000): Promise<void> {
  const target = load.taken.size + n
  const end = Date.now() + ms
  while (load.taken.size < target) {
    if (Date.now() > end) throw new Error(`only ${load.taken.size} of ${target} readings taken in ${ms} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
