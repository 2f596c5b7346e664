// The app's own services for the family and archive screens.
import type { ToastSettings } from '@/components/toast/settings'
import { AppGlobals } from '@/core/globals'
import { less, showToast } from '@/core/helpers'
import { goBack, toPage } from '@/core/navigation'
import { request, rsuccess } from '@/core/request'
import { useAppStore } from '@/store/index'
import type { ScreenServices } from './services'

export function appServices(dialog: (settings: ToastSettings) => void): ScreenServices {
  const store = useAppStore()
  return {
    request: (options) => request(options),
    rsuccess: (res) => rsuccess(res),
    showToast: (text) => showToast(text),
    less: (action) => less(action),
    dialog,
    refreshUserList: () => void store.refresh_user_list(),
    // the family list's refresh keeps a chosen member it no longer finds; with none chosen it takes the first
    memberRemoved: (id) => {
      if (id !== undefined && String(store.checked_user?.id) === String(id)) store.storeSet('checked_user', {}, true)
    },
    toPage: (url, type = '', needLogin = false) => void toPage(url, type, needLogin),
    goBack: () => void goBack(),
    handOvers: AppGlobals,
    user: () => store.user_info ?? {},
    ensureUser: async () => {
      if (store.user_info?.id === undefined || store.user_info?.id === '') await store.refresh_user()
    },
  }
}
