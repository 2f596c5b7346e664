import type { RequestOptions, RequestOutcome } from '@/core/request'

/** A scripted server: answers arrive when the test lets them, in any order; every call is kept. */
export function fakeServer(answer: (o: RequestOptions) => RequestOutcome = () => ({ status: 200, msg: '', data: null })) {
  const sent: RequestOptions[] = []
  const waiting: Array<{ options: RequestOptions; release: () => void }> = []
  return {
    sent,
    send<T>(o: RequestOptions): Promise<RequestOutcome<T>> {
      sent.push(o)
      return new Promise((resolve) => waiting.push({ options: o, release: () => resolve(answer(o) as RequestOutcome<T>) }))
    },
    /** answers the call at this place among those still waiting (0: the oldest) */
    async release(at = 0): Promise<void> {
      const [call] = waiting.splice(at, 1)
      call?.release()
      await flush()
    },
    async releaseAll(): Promise<void> {
      while (waiting.length) await this.release(0)
    },
    outstanding: () => waiting.length,
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export { minuteApart, ok, refused } from '../account/fake'
