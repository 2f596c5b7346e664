// One pending call at a time: scheduling again replaces the call that was waiting.

export interface Debounced {
  schedule(fn: () => void): void
  cancel(): void
  readonly pending: boolean
}

export function createDebounce(ms: number): Debounced {
  let handle: ReturnType<typeof setTimeout> | null = null
  function cancel(): void {
    if (handle !== null) clearTimeout(handle)
    handle = null
  }
  return {
    schedule(fn) {
      cancel()
      handle = setTimeout(() => {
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
