/*
 * Installs a Vue plugin that registers two global components and fills the app's
 * `globalProperties`. Plain operations are copied in once at install, while store fields become
 * getters that ask the store on each read. The module augmentation at the end gives templates and
 * `this` matching types.
 */
import type { App, Plugin } from 'vue'
import { root } from '@/config'
import custom from '@/components/custom/custom.vue'
import icon from '@/components/icon/icon.vue'
import { useAppStore, type AppState } from '@/store/index'
import { clear, click, clone, dateFormat, less, setData, showToast, xs } from './helpers'
import { goBack, login, toPage } from './navigation'
import { request, rsuccess } from './request'

/**
 * Each name here gets a getter at install. The element type rejects names that are not in AppState
 * but does not notice a missing one: a field declared below and left out here type-checks yet
 * reads undefined.
 */
const STORE_FIELDS: Array<keyof AppState> = [
  'user_info', 'CONFIG', 'user_list', 'checked_user', 'fall_list', 'fall_checked_uid', 'fall_dot_list_obj',
]

/**
 * The shared page context: every page and widget sees the store fields (always
 * current), ROOT, the call/navigation/helper operations and the header bar `custom`
 * (plus `icon`) without importing them.
 */
export const frame: Plugin = {
  install(app: App) {
    // Pages write <custom> and <icon>: the lower-case names are the ones they use.
    // eslint-disable-next-line vue/component-definition-name-casing
    app.component('custom', custom)
    // eslint-disable-next-line vue/component-definition-name-casing
    app.component('icon', icon)
    const gp = app.config.globalProperties as unknown as Record<string, unknown>
    Object.assign(gp, {
      ROOT: root,
      request, rsuccess, setData, less, click, xs, dateFormat, showToast, clone, clear, toPage, goBack, login,
      // The store is looked up per call, so installing needs no store yet; `persist` is false
      // unless passed.
      storeSet: (name: string, value: unknown, persist = false) => useAppStore().storeSet(name, value, persist),
    })
    for (const field of STORE_FIELDS) {
      // A getter instead of a copied value lets a render that reads the field track the store's
      // reactive state. It has no setter; changes go through `storeSet`.
      Object.defineProperty(gp, field, { get: () => useAppStore()[field], configurable: true, enumerable: true })
    }
  },
}

/**
 * Types only, with no effect at run time: a new shared member needs both an entry here and its
 * installation above.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    ROOT: string
    request: typeof request
    rsuccess: typeof rsuccess
    setData: typeof setData
    less: typeof less
    click: typeof click
    xs: typeof xs
    dateFormat: typeof dateFormat
    showToast: typeof showToast
    clone: typeof clone
    clear: typeof clear
    toPage: typeof toPage
    goBack: typeof goBack
    login: typeof login
    storeSet: (name: keyof AppState | string, value: unknown, persist?: boolean) => void
    user_info: AppState['user_info']
    CONFIG: AppState['CONFIG']
    user_list: AppState['user_list']
    checked_user: AppState['checked_user']
    fall_list: AppState['fall_list']
    fall_checked_uid: AppState['fall_checked_uid']
    fall_dot_list_obj: AppState['fall_dot_list_obj']
  }
  interface GlobalComponents {
    custom: typeof custom
    icon: typeof icon
  }
}
