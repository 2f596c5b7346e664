// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The live channel reads the signed-in account (for its alarm topic) only for a token whose
// account nobody has asked for yet: start-up's own read is not made a second time.

vi.mock('mqtt', () => ({
  connect: () => ({ on: () => undefined, subscribe: () => undefined, end: () => undefined }),
}))

let live: typeof import('@/utils/mqtt')
let setStorage: typeof import('@/platform/storage').setStorage
let useAppStore: typeof import('@/store/index').useAppStore

beforeEach(async () => {
  // the connections the channel schedules are never made: only the reads are counted
  vi.useFakeTimers()
  vi.resetModules()
  localStorage.clear()
  live = await import('@/utils/mqtt')
  ;({ setStorage } = await import('@/platform/storage'))
  ;({ useAppStore } = await import('@/store/index'))
  setActivePinia(createPinia())
  // no server here: every read fails quietly, which is all these cases need
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('reading the account for the alarm topic', () => {
  it.each([
    ['a token start-up has read the account with', true, 0],
    ['a token just stored by a login', false, 1],
  ])('%s', async (_case, readAtStart, reads) => {
    setStorage('ACCESS_TOKEN', 'tok-1')
    const store = useAppStore()
    store.storeSet('user_info', { id: 3 })
    if (readAtStart) await store.refresh_user()
    const asked = vi.spyOn(store, 'refresh_user')
    live.liveChannel().init()
    live.liveChannel().init()
    expect(asked).toHaveBeenCalledTimes(reads)
    // a later login's token is read once more
    setStorage('ACCESS_TOKEN', 'tok-2')
    live.liveChannel().init()
    live.liveChannel().init()
    expect(asked).toHaveBeenCalledTimes(reads + 1)
  })
})
