/*
 * Checks the wrapper around the browser's Notification API against stubbed globals. Whatever is
 * displayed ends up in one shared list with the way it took, page or worker, so a test can tell
 * the two apart. Stubs and list are reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { notificationPermission, requestNotificationPermission, showSystemNotification } from '@/platform/notify'

const shown: Array<{ via: string; title: string; options?: NotificationOptions }> = []

/**
 * Builds a class with the given permission. An Error as answer makes the request reject;
 * callbackOnly returns undefined and answers later through the callback, so code that only awaits
 * the return value would miss it.
 */
function fakeNotification(permission: string, answer: string | Error = 'granted', callbackOnly = false) {
  return class {
    static permission = permission
    static requestPermission(cb?: (r: string) => void) {
      if (answer instanceof Error) return Promise.reject(answer)
      if (callbackOnly) {
        setTimeout(() => cb?.(answer), 0)
        return undefined
      }
      return Promise.resolve(answer)
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ via: 'page', title, options })
    }
  }
}

function worker(controlled: boolean) {
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) => {
      shown.push({ via: 'worker', title, options })
    },
  }
  // A registration exists in both cases; only controller differs, so that alone must decide the
  // way taken.
  return { serviceWorker: { controller: controlled ? {} : null, getRegistration: async () => registration } }
}

afterEach(() => {
  vi.unstubAllGlobals()
  shown.length = 0
})

const n = { title: '跌倒报警', body: '卫生间 · 09:30', tag: 'alarm-1' }

describe('system notifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
    ['an unknown word', 'default'],
  ])('permission %s reads as %s', (given, read) => {
    vi.stubGlobal('Notification', fakeNotification(given))
    expect(notificationPermission()).toBe(read)
  })

  it('without the API everything answers unsupported and nothing is shown', async () => {
    // Nothing is stubbed here, so the case depends on the cleanup after the rows above and on a
    // test environment without Notification.
    expect(notificationPermission()).toBe('unsupported')
    expect(await requestNotificationPermission()).toBe('unsupported')
    await showSystemNotification(n)
    expect(shown).toEqual([])
  })

  it.each([
    ['the promise', fakeNotification('default', 'granted'), 'granted'],
    ['the callback of older browsers', fakeNotification('default', 'denied', true), 'denied'],
    ['a failed request, by the permission as it stands', fakeNotification('default', new Error('no gesture')), 'default'],
  ])('asking answers through %s', async (_case, api, answer) => {
    vi.stubGlobal('Notification', api)
    // In the last row the request rejects, and the result falls back to the static permission,
    // 'default'.
    expect(await requestNotificationPermission()).toBe(answer)
  })

  it.each([
    ['through the service worker when one controls the page', true, 'worker'],
    ['with a plain Notification otherwise', false, 'page'],
  ])('shows %s', async (_case, controlled, via) => {
    vi.stubGlobal('Notification', fakeNotification('granted'))
    vi.stubGlobal('navigator', worker(controlled))
    await showSystemNotification(n)
    expect(shown).toEqual([{ via, title: '跌倒报警', options: { body: '卫生间 · 09:30', tag: 'alarm-1' } }])
  })

  it('shows nothing without permission, and a refusing browser does not throw', async () => {
    vi.stubGlobal('Notification', fakeNotification('default'))
    vi.stubGlobal('navigator', worker(true))
    await showSystemNotification(n)
    // The worker could display it, so the permission check alone has to stop it.
    expect(shown).toEqual([])

    // The static permission is inherited as 'granted', so the check passes and the throwing
    // constructor is really reached.
    const Refusing = class extends fakeNotification('granted') {
      constructor() {
        super('', {})
        throw new TypeError('Illegal constructor')
      }
    }
    vi.stubGlobal('Notification', Refusing)
    // Without a controller the plain constructor is used, which is the one that throws.
    vi.stubGlobal('navigator', worker(false))
    await expect(showSystemNotification(n)).resolves.toBeUndefined()
  })
})
