import { getCurrentScope, onScopeDispose, reactive } from 'vue'

// The one-second countdown of a code button ("获取验证码"), shared by every screen that sends an
// SMS code. Each screen keeps its own start value.

export const CODE_IDLE_TEXT = '获取验证码'

export interface CodeButton {
  text: string
  seconds: number
  counting: boolean
}

export function idleButton(from: number): CodeButton {
  return { text: CODE_IDLE_TEXT, seconds: from, counting: false }
}

function countingText(seconds: number): string {
  return `${seconds}s后重新获取`
}

interface Countdown {
  /** the button's state; ticks are written into it */
  readonly button: CodeButton
  readonly running: boolean
  /** false once the screen it counts for has gone: an answer arriving later starts nothing */
  readonly alive: boolean
  /** Shows `from` at once, then one less each second, never 0, and the idle text `from` s after the start. */
  start(): void
  /** Stops without a reset. */
  stop(): void
  /** The screen is going away: stops, and later starts do nothing. */
  dispose(): void
}

/**
 * A countdown from `from` seconds on `button` (a reactive one of its own when none is given, so a
 * page can hand in its state and see every tick). Used inside a component it ends with it.
 */
export function useCountdown(from: number, button: CodeButton = reactive(idleButton(from))): Countdown {
  let timer: ReturnType<typeof setInterval> | null = null
  let alive = true

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick(): void {
    const left = button.seconds - 1
    if (left <= 0) {
      stop()
      Object.assign(button, idleButton(from))
      return
    }
    button.seconds = left
    button.text = countingText(left)
  }

  function start(): void {
    if (!alive) return
    stop()
    button.seconds = from
    button.text = countingText(from)
    button.counting = true
    timer = setInterval(tick, 1000)
  }

  function dispose(): void {
    alive = false
    stop()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    button,
    get running() {
      return timer !== null
    },
    get alive() {
      return alive
    },
    start,
    stop,
    dispose,
  }
}
