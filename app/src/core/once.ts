import { ref } from 'vue'

/**
 * One submit at a time: a job asked for while the previous one is still out is dropped. The tap
 * guards (`less`, `click`) only cover a time window; on a slow server a second tap after it would
 * send the call twice.
 */
export function oneAtATime() {
  // a ref: a button that reads `running` as it renders follows it
  const running = ref(false)
  return {
    get running(): boolean {
      return running.value
    },
    async run(job: () => Promise<void>): Promise<void> {
      if (running.value) return
      running.value = true
      try {
        await job()
      } finally {
        running.value = false
      }
    },
  }
}
