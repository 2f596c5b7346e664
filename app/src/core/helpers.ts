import { nextTick } from 'vue'
import { nativeToast } from '@/platform/ui'

const ZEROS = '00000000000'

/**
 * Cuts a number to `digits` decimals without rounding and returns text.
 * mode 3: the cut number; mode 0: its whole part; any other mode: its decimals.
 */
export function xs(value: number | string, digits: number, mode: number = 3): string {
  const n = parseFloat(String(value))
  let text = Number.isNaN(n) ? 'NaN' : String(n)
  if (text === '0' || Number.isNaN(n)) text = '0.' + ZEROS
  if (!text.includes('.')) text += '.'
  const p = text.indexOf('.')
  text += ZEROS
  text = text.slice(0, Math.max(0, p + 1 + digits))
  if (mode === 3) return text
  if (mode === 0) return text.slice(0, p)
  return text.slice(p + 1)
}

/** Replaces the first run of Y, m, d, H, M, S in `format` by the date's local parts. */
export function dateFormat(format: string, date: Date | number | string): string {
  const d = date instanceof Date ? date : new Date(date)
  const parts: Array<[string, number]> = [
    ['Y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['H', d.getHours()],
    ['M', d.getMinutes()],
    ['S', d.getSeconds()],
  ]
  let out = format
  for (const [letter, value] of parts) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (!run) continue
    const text = run[0].length === 1 ? String(value) : String(value).padStart(run[0].length, '0')
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  return out
}

type Action = (...args: never[]) => unknown

function guard(interval: number) {
  let last: number | null = null
  return function run<A extends Action>(action?: A, ...args: Parameters<A>): void {
    const now = Date.now()
    if (action && (last === null || now - last > interval)) {
      last = now
      action(...args)
      return
    }
    console.log('请稍后点击')
  }
}

/** App-wide tap guard for actions that send something: at most once per 1500 ms. */
export const less = guard(1500)

/** App-wide tap guard for light actions: at most once per 500 ms. */
export const click = guard(500)

/** Native toast; a second argument some callers pass has no effect. */
export function showToast(text: string = '', _duration?: unknown): void {
  nativeToast(text)
}

/** Deep copy through JSON: functions and undefined are dropped, dates become text. */
export function clone<T>(value: T): T {
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Sets several fields of a page's reactive state at once. Paths may use dots or
 * brackets ("list[0].name"); a missing step is created on the way, as a list when
 * the step after it is all digits. `done` runs after the screen has been updated.
 */
export function setData(target: object, data: Record<string, unknown>, done?: () => void): void {
  for (const [path, value] of Object.entries(data)) {
    const steps = path.replace(/\[(\w+)\]/g, '.$1').split('.').filter((s) => s !== '')
    if (steps.length === 0) continue
    let node = target as Record<string, unknown>
    for (let i = 0; i < steps.length - 1; i++) {
      const step = steps[i]
      if (node[step] === undefined || node[step] === null) {
        node[step] = /^\d+$/.test(steps[i + 1]) ? [] : {}
      }
      node = node[step] as Record<string, unknown>
    }
    node[steps[steps.length - 1]] = value
  }
  if (done) void nextTick(done)
}

/** A tap handler that does nothing; stops taps reaching what lies beneath. */
export function clear(..._args: unknown[]): void {}
