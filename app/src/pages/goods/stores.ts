// The nearby stores: the list for the last known position, again once the phone has a fix.
import type { StoreList, StoreRecord } from '@quorvine/contract/api'
import type { ToastSettings } from '@/components/toast/settings'
import type { PhonePort } from '@/platform/phone'
import { distanceText, mapPoint, type Requester } from './shop'

export const STORE_LIST_URL = '/store/storeList'
export const NO_POSITION_HINT = '打开定位可以查看最近的门店哦'

export interface StoreRow extends StoreRecord {
  /** the distance as shown; "0m" without a position */
  distanceText: string
}

export interface StoresState {
  list: StoreRow[]
  end: boolean
  loading: boolean
  /** the last call got no list: what is shown stays */
  failed: boolean
}

export function storesState(): StoresState {
  return { list: [], end: false, loading: false, failed: false }
}

export interface StoresServices {
  send: Requester
  phone: PhonePort
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  showToast(text: string): void
  openDialog(settings: ToastSettings): void
}

function stored(value: unknown): number | null {
  if (value === '' || value === null || value === undefined) return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The address text of a store card. */
export function storeAddress(store: Pick<StoreRecord, 'city' | 'area' | 'detailAddr'>): string {
  return [store.city, store.area, store.detailAddr].filter((p) => p !== undefined && p !== null && p !== '').join(' ')
}

export function createStores(state: StoresState, s: StoresServices) {
  // a fix makes a second call; the answer of the older one must not overwrite its distances
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    state.end = false
    state.loading = true
    const lng = stored(s.getStorage('longitude'))
    const lat = stored(s.getStorage('latitude'))
    try {
      // without a fix the position is 0/0, which the server takes for "unknown": no distances
      const res = await s.send<StoreList>({ url: STORE_LIST_URL, data: lng !== null && lat !== null ? { lng, lat } : { lng: 0, lat: 0 } })
      if (mine !== asked) return
      const data = res?.data
      state.failed = !Array.isArray(data)
      if (!Array.isArray(data)) return
      if (data.length === 0) {
        state.end = true
        return
      }
      state.list = data.map((store) => ({ ...store, distanceText: distanceText(store.distance) }))
      state.end = true // one list, no paging
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  async function locate(): Promise<void> {
    try {
      const fix = await s.phone.getLocation()
      s.setStorage('longitude', fix.longitude)
      s.setStorage('latitude', fix.latitude)
      await load()
    } catch {
      if (stored(s.getStorage('longitude')) === null) s.showToast(NO_POSITION_HINT)
    }
  }

  return {
    load,
    locate,
    open(): Promise<void> {
      return Promise.all([load(), locate()]).then(() => undefined)
    },
    async showOnMap(store: StoreRecord): Promise<void> {
      const { lat, lng } = mapPoint(store.lat, store.lon)
      try {
        await s.phone.openMap(lat, lng, store.shopName)
      } catch (error) {
        s.showToast(error instanceof Error ? error.message : String(error))
      }
    },
    call(store: StoreRecord): void {
      s.openDialog({
        title: '是否要拨打电话',
        desc: store.contactNumber,
        left: '取消',
        right: '确定',
        success: () => s.phone.dial(store.contactNumber),
      })
    },
  }
}
