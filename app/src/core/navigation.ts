import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/pages'
import { lockPortrait } from '@/platform/system'
import { entryPage, loginPage } from '@/routes'
import { hasToken } from './token'

type PageType = '' | 'to' | 'back' | 'redirect' | '3' | 'relaunch' | 'switch' | '4' | 3 | 4

/**
 * Opens a screen. type: "to" (default) pushes, "back" pops, "redirect"/"3" replaces the
 * top page, "relaunch" closes every page, "switch"/"4" shows a tab page. With needLogin
 * and no stored token the login page opens on top instead, whatever the type.
 */
export function toPage(url: string, type: PageType | string = 'to', needLogin = false): Promise<void> {
  lockPortrait()
  if (needLogin && !hasToken()) return navigateTo(loginPage)
  switch (String(type ?? '')) {
    case '':
    case 'to':
      return navigateTo(url)
    case 'back':
      return navigateBack()
    case 'redirect':
    case '3':
      return redirectTo(url)
    case 'relaunch':
      return reLaunch(url)
    case 'switch':
    case '4':
      return switchTab(url)
    default:
      return Promise.resolve()
  }
}

/** Back one page; on the only page, the home dashboard becomes the only page. */
export function goBack(): Promise<void> {
  if (getCurrentPages().length > 1) return navigateBack()
  return reLaunch(entryPage)
}

/**
 * Whether a login is still needed. With check (the default) and no token the
 * login page opens on top of the current page.
 */
export function login(check = true): boolean {
  if (hasToken()) return false
  if (check) void toPage(loginPage)
  return true
}
