// What the user centre shows and opens, kept free of Vue.
import type { UserRecord } from '@/store/index'

export const SETTING_ROUTE = '/pages/setting/setting'
export const PROFILE_ROUTE = '/pages/user/userinfo'

export interface CentreEntry {
  label: string
  picture: string
  route: string
}

/** The entries under "更多功能", in one line. */
export const CENTRE_ENTRIES: readonly CentreEntry[] = [
  { label: '个人档案', picture: '/static/u1.svg', route: '/pages/user/info' },
  { label: '我的地址', picture: '/static/u4.svg', route: '/pages/address/list' },
  { label: '服务订单', picture: '/static/u2.svg', route: '/pages/goods/order' },
  { label: '设置密码', picture: '/static/u3.svg', route: '/pages/user/password' },
]

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export interface ProfileLine {
  /** the name, or "点我登录" while the account has none */
  title: string
  /** the phone under the name; "" when the name is missing */
  phone: string
}

export function profileLine(user: UserRecord | null | undefined): ProfileLine {
  const name = text(user?.name)
  if (name === '') return { title: '点我登录', phone: '' }
  return { title: name, phone: text(user?.phone) }
}

/** The avatar tap opens the viewer only over a picture that exists. */
export function avatarToView(user: UserRecord | null | undefined): string[] {
  const url = text(user?.avatarUrl)
  return url === '' ? [] : [url]
}
