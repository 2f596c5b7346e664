// The code button's one-second countdown. It mutates the state it is given,
// so a page can hand in a reactive object and see every tick.

export const CODE_IDLE_TEXT = '获取验证码'
export const CODE_SECONDS = 60

export interface CodeButton {
  text: string
  seconds: number
  counting: boolean
}

export function idleCodeButton(): CodeButton {
  return { text: CODE_IDLE_TEXT, seconds: CODE_SECONDS, counting: false }
}

export function countingText(seconds: number): string {
  return `${seconds}s后重新获取`
}

export class Countdown {
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly button: CodeButton) {}

  get running(): boolean {
    return this.timer !== null
  }

  /** Shows 60 at once, then 59 … 1 a second apart, then the idle text 60 s after the start. */
  start(): void {
    this.stop()
    this.button.seconds = CODE_SECONDS
    this.button.text = countingText(CODE_SECONDS)
    this.button.counting = true
    this.timer = setInterval(() => this.tick(), 1000)
  }

  /** Stops without a reset; used when the page goes away. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  private tick(): void {
    const left = this.button.seconds - 1
    if (left <= 0) {
      this.stop()
      Object.assign(this.button, idleCodeButton())
      return
    }
    this.button.seconds = left
    this.button.text = countingText(left)
  }
}
