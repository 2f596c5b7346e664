// The screens draw at a pace (a trace, a pause, the next trace). Every pause is a timer of the
// page's own: stop() ends them all when the page closes, and nothing drawn after that.

export class Pacer {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly waiting = new Set<(go: boolean) => void>()
  private ended = false

  get stopped(): boolean {
    return this.ended
  }

  /** Runs fn after ms, unless stopped first. */
  after(ms: number, fn: () => void): void {
    if (this.ended) return
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.ended) fn()
    }, ms)
    this.timers.add(t)
  }

  /** Resolves to true after ms; to false at once when stopped (then or later). */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.ended) return resolve(false)
      this.waiting.add(resolve)
      this.after(ms, () => {
        this.waiting.delete(resolve)
        resolve(true)
      })
    })
  }

  /** How many timers are still set. */
  get pending(): number {
    return this.timers.size
  }

  stop(): void {
    this.ended = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const resolve of this.waiting) resolve(false)
    this.waiting.clear()
  }
}
