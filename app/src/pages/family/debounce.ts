// One pending call at a time: scheduling again replaces the call that was waiting.

export interface Timers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface Debounced {
  schedule(fn: () => void): void
  cancel(): void
  readonly pending: boolean
}

export function createDebounce(ms: number, timers: Timers = realTimers): Debounced {
  let handle: unknown = null
  function cancel(): void {
    if (handle !== null) timers.clear(handle)
    handle = null
  }
  return {
    schedule(fn) {
      cancel()
      handle = timers.set(() => {
        handle = null
        fn()
      }, ms)
    },
    cancel,
    get pending() {
      return handle !== null
    },
  }
}
