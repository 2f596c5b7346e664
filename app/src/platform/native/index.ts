import type { App } from 'vue'
import { mediaKey, type MediaPort } from '../media'
import { phoneKey, type PhonePort } from '../phone'
import { takeColdLaunch, listenForLinks } from './launch'
import { createNativeMedia } from './media'
import type { Notifier } from '../notify'
import { loadNotificationPermission, notificationPermission, requestNotificationPermission, showSystemNotification } from './notify'
import { createNativePhone } from './phone'
import { loadNativeStorage, type NativeStorage } from './storage'
import { setUpStatusBar } from './system'

// The native layer, loaded only inside the shell (platform/shell.ts).

export interface NativePorts {
  /** the shell's storage, to be put in place of the web view's before the store exists */
  storage: NativeStorage
  media: MediaPort
  phone: PhonePort
  /** the shell's system notifications, put in place of the web's */
  notify: Notifier
  /** hands the native picker and phone services to every screen (before mount) */
  provide(app: App): void
  /** after start-up: links opened while the app runs go to `foreground` */
  afterStart(foreground: () => void): void
}

/** Storage first (the store reads it when it is created), then the rest of the shell's services. */
export async function installNative(): Promise<NativePorts> {
  const storage = await loadNativeStorage()
  await takeColdLaunch()
  void loadNotificationPermission()
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  void setUpStatusBar(String(bridge?.getPlatform?.() ?? ''))
  const media = createNativeMedia()
  const phone = createNativePhone()
  return {
    storage,
    media,
    phone,
    notify: { notificationPermission, requestNotificationPermission, showSystemNotification },
    provide: (app) => {
      app.provide(mediaKey, media)
      app.provide(phoneKey, phone)
    },
    afterStart: (foreground) => listenForLinks(foreground),
  }
}
