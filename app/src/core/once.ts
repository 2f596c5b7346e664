/**
 * One submit at a time: a job asked for while the previous one is still out is dropped. The tap
 * guards (`less`, `click`) only cover a time window; on a slow server a second tap after it would
 * send the call twice.
 */
export function oneAtATime() {
  let running = false
  return {
    get running(): boolean {
      return running
    },
    async run(job: () => Promise<void>): Promise<void> {
      if (running) return
      running = true
      try {
        await job()
      } finally {
        running = false
      }
    },
  }
}
