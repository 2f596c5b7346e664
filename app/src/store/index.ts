import { defineStore } from 'pinia'
import { getStorage, setStorage } from '@/platform/storage'
import { getToken, hasToken } from '@/core/token'
import type { ConfigRecord, FallRadarList, HomeList, UserRecord as UserAnswer } from '@quorvine/contract/api'
import { request, rsuccess } from '@/core/request'

export interface FamilyMember {
  id?: number | string
  userId?: number | string
  membersname?: string
  picture?: string
  age?: number | string | null
  sex?: number | string
  [key: string]: unknown
}

export interface FallRadar {
  uid: string
  room?: string
  name?: string
  /** userId of the member the radar watches; null for nobody */
  dataUserId?: number | string | null
  [key: string]: unknown
}

export interface TrackPoint {
  x: number
  y: number
  fallStatus?: number | string
}

export interface UserRecord {
  id?: number | string
  name?: string
  membersname?: string
  phone?: string
  idCard?: string
  avatarUrl?: string
  createTime?: number
  isShop?: number | string | boolean
  [key: string]: unknown
}

/** A member's dashboard values as last read, and when they were read (epoch ms). */
export interface LastValues {
  record: Record<string, unknown>
  readAt: number
}

/** The last values of each member (by userId), kept for the account that read them: shown offline. */
export interface LastValuesByMember {
  account: string
  members: Record<string, LastValues>
}

export interface AppState {
  user_info: UserRecord
  CONFIG: Record<string, unknown>
  user_list: FamilyMember[]
  checked_user: FamilyMember
  fall_list: FallRadar[]
  fall_checked_uid: string
  fall_dot_list_obj: Record<string, TrackPoint[]>
  last_values: LastValuesByMember
}

type StoreField = keyof AppState

function isEmpty(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

/** The persisted value of a key, or the field's initial value when the key holds nothing. */
function persisted<T>(key: string, initial: T): T {
  const value = getStorage(key)
  return isEmpty(value) ? initial : (value as T)
}

function emptyData(data: unknown): boolean {
  if (isEmpty(data)) return true
  if (Array.isArray(data)) return data.length === 0
  return typeof data === 'object' && Object.keys(data as object).length === 0
}

// The token the account (user_info) was last asked for with, whatever the answer.
let accountAskedWith = ''

/** Whether the account has been asked for with this token already (by start-up, a screen, the live channel). */
export function accountAskedFor(token: string): boolean {
  return token === accountAskedWith
}

// The family list's refreshes still on their way: "no family yet" is only known once they are in.
const userListLoads = new Set<Promise<void>>()

/** Resolves once every family list refresh started so far has its answer stored (or has failed). */
export async function userListSettled(): Promise<void> {
  while (userListLoads.size > 0) await Promise.allSettled([...userListLoads])
}

interface FamilyHolder {
  checked_user: FamilyMember
  storeSet(name: string, value: unknown, persist?: boolean): void
}

/** Asks for the family list and stores it, keeping the chosen member when it is still there. */
async function storeUserList(store: FamilyHolder): Promise<void> {
  const res = await request<HomeList>({ url: '/archives/getHomeList', method: 'POST', toast: false, login: false })
  if (!rsuccess(res)) return
  const list: FamilyMember[] = Array.isArray(res.data) ? res.data : []
  store.storeSet('user_list', list, true)
  const checked = store.checked_user
  if (isEmpty(checked?.id) && list.length > 0) {
    store.storeSet('checked_user', list[0], true)
  } else if (list.length > 0) {
    const fresh = list.find((member) => String(member.id) === String(checked.id))
    if (fresh) store.storeSet('checked_user', fresh, true)
  } else {
    store.storeSet('checked_user', {}, true)
  }
}

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    user_info: persisted('user_info', {}),
    CONFIG: persisted('CONFIG', {}),
    user_list: persisted('user_list', []),
    checked_user: persisted('checked_user', {}),
    fall_list: persisted('fall_list', []),
    fall_checked_uid: persisted('fall_checked_uid', ''),
    fall_dot_list_obj: persisted('fall_dot_list_obj', {}),
    last_values: persisted<LastValuesByMember>('last_values', { account: '', members: {} }),
  }),
  actions: {
    /** The store's only mutation: replaces a field whole, and with persist also its stored key. */
    storeSet<K extends StoreField>(name: K | string, value: AppState[K] | unknown, persist = false): void {
      ;(this as unknown as Record<string, unknown>)[name] = value
      if (persist) setStorage(name, value)
    },

    async refresh(): Promise<void> {
      const res = await request<ConfigRecord>({ url: '/config/configList' })
      if (!rsuccess(res)) return
      this.storeSet('CONFIG', emptyData(res.data) ? {} : res.data, true)
    },

    /** `quiet`: a background read; an expired token is for the screens to find, not a sign-out */
    async refresh_user({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
      if (!hasToken()) return
      accountAskedWith = getToken()
      const res = await request<UserAnswer>({ url: '/user/info', toast: false, login: !quiet })
      if (!rsuccess(res)) return
      this.storeSet('user_info', emptyData(res.data) ? {} : res.data, true)
    },

    refresh_user_list(): Promise<void> {
      if (!hasToken()) return Promise.resolve()
      const load = storeUserList(this)
      userListLoads.add(load)
      return load.finally(() => userListLoads.delete(load))
    },

    async refresh_fall_list(): Promise<void> {
      if (!hasToken()) return
      const res = await request<FallRadarList>({ url: '/equipmentFall/getList', method: 'POST', toast: false, login: false })
      if (!rsuccess(res)) return
      if (Array.isArray(res.data) && res.data.length > 0) {
        const list: FallRadar[] = res.data.map((radar: FallRadar) => ({ ...radar, name: radar.room }))
        this.storeSet('fall_list', list, true)
        if (isEmpty(this.fall_checked_uid)) this.storeSet('fall_checked_uid', list[0].uid, true)
      } else {
        this.storeSet('fall_list', [], true)
        // Only the stored choice and tracks are emptied; memory keeps them until the next start.
        setStorage('fall_checked_uid', '')
        setStorage('fall_dot_list_obj', {})
      }
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
