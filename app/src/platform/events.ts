import mitt, { type Handler } from 'mitt'

// The app-wide event bus: named events carrying one payload.
type AnyHandler = Handler<unknown>

const emitter = mitt<Record<string, unknown>>()

export const bus = {
  emit(name: string, payload?: unknown): void {
    emitter.emit(name, payload)
  },
  on(name: string, fn: AnyHandler): void {
    emitter.on(name, fn)
  },
  /** Without fn every handler of the event is removed. */
  off(name: string, fn?: AnyHandler): void {
    emitter.off(name, fn)
  },
  once(name: string, fn: AnyHandler): void {
    const wrapper: AnyHandler = (payload) => {
      emitter.off(name, wrapper)
      fn(payload)
    }
    emitter.on(name, wrapper)
  },
}

/** Calls each listener with args; one that throws is logged and the others still run. */
export function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  // a copy: a listener may add or remove listeners while they run
  for (const fn of [...listeners]) {
    try {
      fn(...args)
    } catch (error) {
      console.error(error)
    }
  }
}
