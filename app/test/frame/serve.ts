import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetPages } from '@/platform/pages'
import { resetConnectivity } from '@/core/connectivity'
import { clearToasts, useOrigin } from './api-server'

/**
 * Runs one of the test servers for the whole file and starts every test afresh: the server's
 * table and log emptied, storage, toasts, pages and store cleared. `use` is handed the server.
 */
export function serveTests<S extends { origin: string; reset(): void; close(): Promise<void> }>(
  start: () => Promise<S>,
  use: (server: S) => void,
): void {
  let server: S | undefined
  beforeAll(async () => {
    server = await start()
    use(server)
    useOrigin(server.origin)
  })
  afterAll(() => server?.close())
  beforeEach(async () => {
    server?.reset()
    localStorage.clear()
    await clearToasts()
    resetPages()
    // a failed call of an earlier test must not leave a probe or banner timer running into this one
    resetConnectivity()
    setActivePinia(createPinia())
  })
}
