// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getLaunchArguments, readLaunch, setLaunchArguments } from '@/platform/launch'
import { inNativeShell, startNativeShell } from '@/platform/shell'
import { getStorage, setStorage, useStorageArea } from '@/platform/storage'
import { notificationPermission, showSystemNotification, useNotifier } from '@/platform/notify'
import { useAppStore } from '@/store/index'

// Which platform layer runs: the web one in a browser, the Capacitor one inside the shell. Every
// Capacitor package is replaced by a fake that counts its own loading, so the web case can show it
// never loads any of them.

const fake = vi.hoisted(() => {
  // vi.mock factories are moved above the imports, so the objects they touch must come from
  // vi.hoisted to exist in time. `loaded` is not cleared between tests, because a factory runs
  // once and the module is then cached. The browser tests therefore have to stay ahead of the
  // shell tests, or their check for size 0 would fail.
  const loaded = new Set<string>()
  const prefs = new Map<string, string>()
  const writes: Array<[string, string]> = []
  const calls: Array<[string, unknown]> = []
  const state = { launchUrl: '' as string, urlOpen: null as null | ((e: { url: string }) => void) }
  return { loaded, prefs, writes, calls, state }
})

vi.mock('@capacitor/preferences', () => {
  fake.loaded.add('preferences')
  return {
    Preferences: {
      keys: async () => ({ keys: [...fake.prefs.keys()] }),
      // A missing key gives a null value and not an error, as the real plugin does.
      get: async ({ key }: { key: string }) => ({ value: fake.prefs.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => {
        // a slow first write must not let a later one overtake it
        await new Promise((r) => setTimeout(r, fake.writes.length === 0 ? 20 : 0))
        // Recorded after the wait, so `writes` shows the order in which writes finished. Two
        // writes started side by side would land as second, first (0 ms against 20 ms), and only a
        // caller that waits for one before starting the next keeps the order.
        fake.writes.push([key, value])
        fake.prefs.set(key, value)
      },
    },
  }
})
vi.mock('@capacitor/camera', () => {
  fake.loaded.add('camera')
  return {
    CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
    CameraResultType: { Uri: 'uri' },
    Camera: {
      getPhoto: async (o: unknown) => {
        fake.calls.push(['getPhoto', o])
        return { webPath: 'data:image/png;base64,iVBORw0KGgo=', format: 'png' }
      },
      pickImages: async (o: unknown) => {
        fake.calls.push(['pickImages', o])
        // Returns three pictures whatever `limit` says, so a request for two passes only if the
        // caller cuts the list itself.
        return { photos: [1, 2, 3].map(() => ({ webPath: 'data:image/jpeg;base64,/9j/', format: 'jpeg' })) }
      },
    },
  }
})
vi.mock('@capacitor/geolocation', () => {
  fake.loaded.add('geolocation')
  return {
    Geolocation: {
      getCurrentPosition: async (o: unknown) => {
        fake.calls.push(['getCurrentPosition', o])
        return { coords: { latitude: 31.23, longitude: 121.47 } }
      },
    },
  }
})
vi.mock('@capacitor/app', () => {
  fake.loaded.add('app')
  return {
    App: {
      // An empty launchUrl gives undefined, the case of an app opened without a link.
      getLaunchUrl: async () => (fake.state.launchUrl ? { url: fake.state.launchUrl } : undefined),
      addListener: async (_name: string, fn: (e: { url: string }) => void) => {
        // Keeps the listener so that a test can play the system and open a link later.
        fake.state.urlOpen = fn
        return { remove: async () => undefined }
      },
    },
  }
})
vi.mock('@capacitor/status-bar', () => {
  fake.loaded.add('status-bar')
  return {
    Style: { Light: 'LIGHT', Dark: 'DARK' },
    StatusBar: {
      // `void` drops the length that push returns, so the promise resolves to undefined like the
      // plugin's.
      setStyle: async (o: unknown) => void fake.calls.push(['setStyle', o]),
      setOverlaysWebView: async (o: unknown) => void fake.calls.push(['setOverlaysWebView', o]),
      setBackgroundColor: async (o: unknown) => void fake.calls.push(['setBackgroundColor', o]),
    },
  }
})
vi.mock('@capacitor/local-notifications', () => {
  fake.loaded.add('local-notifications')
  return {
    LocalNotifications: {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async (o: unknown) => {
        fake.calls.push(['schedule', o])
        return { notifications: [] }
      },
    },
  }
})

/**
 * The shell is recognised by this global object. Setting it is enough to switch layers, and
 * looking at it loads no Capacitor package.
 */
function setBridge(bridge: unknown): void {
  ;(globalThis as { Capacitor?: unknown }).Capacitor = bridge
}

beforeEach(() => {
  localStorage.clear()
  fake.prefs.clear()
  fake.writes.length = 0
  fake.calls.length = 0
  fake.state.launchUrl = ''
  fake.state.urlOpen = null
  // Launch arguments live in a module variable that outlasts a test, so a link from an earlier one
  // has to be cleared.
  setLaunchArguments('')
  // A new Pinia makes the next useAppStore() build its state again from storage instead of handing
  // back the previous store.
  setActivePinia(createPinia())
})

afterEach(() => {
  setBridge(undefined)
  // Starting the shell puts its own storage and notifier in place for the whole module. Passing
  // null takes them out again, so the next test begins with the web layer.
  useStorageArea(null)
  useNotifier(null)
})

describe('in a browser', () => {
  // Stands for a bridge object that exists but is not usable yet. The check must read the error as
  // "not in the shell" and not let it escape, or start-up in the browser would break.
  const halfLoaded = (): boolean => {
    throw new Error('half loaded')
  }
  it.each<[string, unknown]>([
    ['no bridge', undefined],
    ['the bridge of a plain web page', { isNativePlatform: () => false, getPlatform: () => 'web' }],
    ['a bridge that throws', { isNativePlatform: halfLoaded }],
  ])('%s: the web layer, and no Capacitor package is loaded', async (_name, bridge) => {
    setBridge(bridge)
    expect(inNativeShell()).toBe(false)
    // Null tells the caller that there are no native ports to use.
    expect(await startNativeShell()).toBeNull()
    setStorage('ACCESS_TOKEN', 'web-token')
    // Values are stored as JSON, hence the quotes inside the string.
    expect(localStorage.getItem('ACCESS_TOKEN')).toBe('"web-token"')
    expect(fake.loaded.size).toBe(0)
  })
})

describe('inside the shell', () => {
  const bridge = { isNativePlatform: () => true, getPlatform: () => 'android' }
  const mother = { id: 11, userId: 501, membersname: '王秀英' }

  it('the store starts from the shell’s own storage, read synchronously; writes reach it in order', async () => {
    setBridge(bridge)
    fake.prefs.set('ACCESS_TOKEN', JSON.stringify('native-token'))
    fake.prefs.set('user_list', JSON.stringify([mother]))
    fake.prefs.set('checked_user', JSON.stringify(mother))
    // Both storages hold a token here, and the shell's must win over what the web view still has.
    localStorage.setItem('ACCESS_TOKEN', JSON.stringify('stale-webview-token'))

    // Plugin reads are asynchronous, so start-up copies the stored keys into memory first. After
    // this await, getStorage can answer without waiting.
    const ports = await startNativeShell()
    expect(ports).not.toBeNull()
    expect(getStorage('ACCESS_TOKEN')).toBe('native-token')
    // First used after start-up, because the store takes its starting list and person from storage
    // when it is built.
    const store = useAppStore()
    expect(store.user_list).toEqual([mother])
    expect(store.checked_user).toEqual(mother)

    setStorage('fall_checked_uid', 'R-1')
    setStorage('fall_checked_uid', 'R-2')
    // the memory copy answers at once, before the store has the write
    expect(getStorage('fall_checked_uid')).toBe('R-2')
    // The writes go out in the background, and the fake delays the first by 20 ms, so the test
    // polls until both have landed.
    await vi.waitFor(() => expect(fake.writes.length).toBe(2))
    expect(fake.writes).toEqual([
      ['fall_checked_uid', '"R-1"'],
      ['fall_checked_uid', '"R-2"'],
    ])
    expect(fake.prefs.get('fall_checked_uid')).toBe('"R-2"')
    // The shell's storage replaces localStorage and does not mirror to it.
    expect(localStorage.getItem('fall_checked_uid')).toBeNull()
    expect(fake.calls).toContainEqual(['setOverlaysWebView', { overlay: false }])
  })

  it('on its first start the shell keeps what the web view had stored', async () => {
    setBridge(bridge)
    localStorage.setItem('ACCESS_TOKEN', JSON.stringify('kept-token'))
    // The shell's storage is empty here, so the web view's token is taken over. In the test
    // before, the shell had a token of its own and the web view's was ignored.
    await startNativeShell()
    expect(getStorage('ACCESS_TOKEN')).toBe('kept-token')
    // Reading works at once from memory, while the copy into the shell's storage follows in the
    // background.
    await vi.waitFor(() => expect(fake.prefs.get('ACCESS_TOKEN')).toBe('"kept-token"'))
  })

  it('pictures come from the system camera and picker; the position from its location service', async () => {
    setBridge(bridge)
    const ports = (await startNativeShell())!
    // With album and camera both allowed, a single picture goes through getPhoto with the system's
    // own choice prompt. Camera alone maps to CAMERA, and two from the album go to pickImages.
    const one = await ports.media.chooseImages({ count: 1, sources: ['album', 'camera'] })
    expect(one).toHaveLength(1)
    // The plugin hands back a `webPath`, but callers get a real File with its type set, here
    // image/png.
    expect(one[0]).toBeInstanceOf(File)
    expect(one[0].type).toBe('image/png')
    expect(await ports.media.chooseImages({ count: 1, sources: ['camera'] })).toHaveLength(1)
    // never more pictures than asked for
    expect(await ports.media.chooseImages({ count: 2, sources: ['album'] })).toHaveLength(2)
    // The pickImages call is filtered out, which leaves the two single-picture calls in the order
    // they were made.
    const sources = fake.calls.filter(([n]) => n === 'getPhoto').map(([, o]) => (o as { source: string }).source)
    expect(sources).toEqual(['PROMPT', 'CAMERA'])
    expect(fake.calls.find(([n]) => n === 'pickImages')?.[1]).toMatchObject({ limit: 2 })

    // The argument is passed on as the plugin's timeout in milliseconds, and the nested `coords`
    // are flattened to the two values.
    expect(await ports.phone.getLocation(3000)).toEqual({ latitude: 31.23, longitude: 121.47 })
    expect(fake.calls.find(([n]) => n === 'getCurrentPosition')?.[1]).toMatchObject({ timeout: 3000 })
  })

  it('the link that started the app and links opened later go into the launch-link path', async () => {
    setBridge(bridge)
    fake.state.launchUrl = 'quorvine://open?path=/pages/goods/goods&id=5'
    const ports = (await startNativeShell())!
    // start-up reads the page's own launch link afterwards: the shell's one must survive it
    readLaunch()
    expect(getLaunchArguments()).toBe('open?path=/pages/goods/goods&id=5')

    const seen: string[] = []
    // The callback reads the launch arguments while it runs, so the new link must be stored before
    // the callback is called.
    ports.afterStart(() => seen.push(getLaunchArguments()))
    // The listener is registered asynchronously, so the test waits for it before firing a link.
    await vi.waitFor(() => expect(fake.state.urlOpen).not.toBeNull())
    fake.state.urlOpen!({ url: 'https://app.quorvine.cn/#open?path=/pages/user/user' })
    expect(seen).toEqual(['open?path=/pages/user/user'])
  })

  it('alarm notifications go to the shell’s own notifications, not the web view’s', async () => {
    setBridge(bridge)
    // the web view has no Notification API at all
    vi.stubGlobal('Notification', undefined)
    // The finally block puts the global back even when an expectation fails, so later tests do not
    // run without Notification.
    try {
      await startNativeShell()
      // The permission arrives shortly after start-up. A notification shown before it reads
      // "granted" would not be scheduled, so the wait has to come first.
      await vi.waitFor(() => expect(notificationPermission()).toBe('granted'))
      await showSystemNotification({ title: '跌倒报警', body: '卧室', tag: 'alarm-7' })
      const scheduled = fake.calls.filter(([n]) => n === 'schedule')
      expect(scheduled).toHaveLength(1)
      expect(scheduled[0]![1]).toMatchObject({ notifications: [{ title: '跌倒报警', body: '卧室', extra: { tag: 'alarm-7' } }] })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
