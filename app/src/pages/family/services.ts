// What the family and archive screens need from the app, handed in so their flows run in plain Node.
import type { ToastSettings } from '@/components/toast/settings'
import type { AddAuthentication, AddUserInfo } from '@/core/globals'

/** An answer as the flows read it; T names its data. */
export interface Envelope<T = unknown> {
  status?: number | string
  msg?: string
  data?: T
}

export interface CallOptions {
  url: string
  data?: object
  method?: 'POST'
  /** the loading mask while the call runs */
  loading?: boolean
  /** false: the server's message is not shown */
  toast?: boolean
}

/** The signed-in user, as far as these screens need it. */
export interface SignedInUser {
  id?: number | string
  phone?: string
  avatarUrl?: string
}

export interface HandOvers {
  add_user_info?: AddUserInfo | ''
  add_authentication?: AddAuthentication | ''
}

export interface ScreenServices {
  request<T = unknown>(options: CallOptions): Promise<Envelope<T> | undefined>
  rsuccess(res: Envelope | undefined): boolean
  showToast(text: string): void
  /** the app-wide 1.5 s guard of actions that send something */
  less(action: () => void): void
  /** the confirmation dialog of the screen */
  dialog(settings: ToastSettings): void
  refreshUserList(): void
  /** an archive left the family: the dashboard must not stay on it */
  memberRemoved(id: number | string | undefined): void
  toPage(url: string, type?: string, needLogin?: boolean): void
  goBack(): void
  handOvers: HandOvers
  user(): SignedInUser
  /** reads the signed-in user when it is not known yet (the app was opened with a token only) */
  ensureUser(): Promise<void>
}

export const AUTHENTICATION_ROUTE = '/pages/user/authentication'
export const ARCHIVE_ROUTE = '/pages/user/info'

export function authenticationRoute(id: number | string | undefined): string {
  return `${AUTHENTICATION_ROUTE}?id=${id ?? ''}`
}
