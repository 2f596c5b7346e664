// The service addresses: list steps and the edit form's checks and body, free of Vue.
import type { AddressInput, AddressList, AddressRecord } from '@quorvine/contract/api'
import type { ToastSettings } from '@/components/toast/settings'
import type { RegionOutcome } from '@/components/address/region'
import { isPhone } from '@/core/phone'
import { rsuccess, type Requester } from '@/core/request'
import { oneAtATime } from '@/core/once'

export const ADDRESS_LIST_URL = '/userAddress/get'
export const ADDRESS_CREATE_URL = '/userAddress/create'
export const ADDRESS_UPDATE_URL = '/userAddress/update'
export const ADDRESS_DELETE_URL = '/userAddress/delete'
export const EDIT_ROUTE = '/pages/address/edit'
export const CHOOSE_EVENT = 'choose_address'
export const REFRESH_EVENT = 'refresh_address'
/** the saved address's region is selected once the picker has had its moment */
export const REGION_DELAY_MS = 500

/** The edit screen of one address: by id, never the record itself in the address. */
export function editRoute(address?: Pick<AddressRecord, 'id'> | null): string {
  return address ? `${EDIT_ROUTE}?id=${encodeURIComponent(String(address.id))}` : `${EDIT_ROUTE}?type=add`
}

export interface AddressForm {
  name: string
  phone: string
  detailAddr: string
  isDefault: boolean
  /** set when editing */
  id: number | string | null
  /** the last region picked */
  region: RegionOutcome | null
}

export function newAddressForm(): AddressForm {
  return { name: '', phone: '', detailAddr: '', isDefault: false, id: null, region: null }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The form of a saved address; its region follows from the picker. */
export function formOf(address: AddressRecord): AddressForm {
  return {
    name: text(address.name),
    phone: text(address.phone),
    detailAddr: text(address.detailAddr),
    isDefault: Number(address.defaultCargo) === 1,
    id: address.id,
    region: null,
  }
}

/** The chosen district id; empty until a region is picked. */
export function districtId(form: AddressForm): string {
  const r = form.region
  return r && 'checked_id' in r ? text(r.checked_id[2]) : ''
}

export function formProblem(form: AddressForm): string {
  if (form.name.trim() === '' || form.phone === '' || districtId(form) === '' || form.detailAddr.trim() === '') return '信息填写不完整'
  if (!isPhone(form.phone)) return '号码格式不正确'
  return ''
}

export function addressBody(form: AddressForm, userId: unknown): AddressInput {
  const r = form.region
  const ids = r && 'checked_id' in r ? r.checked_id : ['', '', '']
  const body: AddressInput = {
    name: form.name.trim(),
    phone: form.phone,
    province: ids[0],
    city: ids[1],
    area: ids[2],
    detailAddr: form.detailAddr.trim(),
    defaultCargo: form.isDefault ? 1 : 2,
    userId: text(userId),
  }
  if (form.id !== null && form.id !== '') body.id = form.id
  return body
}

export interface EditServices {
  send: Requester
  less(action: () => void): void
  showToast(text: string): void
  emit(name: string): void
  goBack(): void
  userId(): unknown
}

/** "保存": checks, then one call at a time; on success back to the list, which reloads. */
export function createAddressSave(form: AddressForm, s: EditServices) {
  const saves = oneAtATime()
  return {
    save(): void {
      if (saves.running) return
      const problem = formProblem(form)
      if (problem) {
        s.showToast(problem)
        return
      }
      s.less(() => saves.run(async () => {
        const editing = form.id !== null && form.id !== ''
        const res = await s.send<AddressRecord>({
          url: editing ? ADDRESS_UPDATE_URL : ADDRESS_CREATE_URL,
          method: editing ? 'PUT' : 'POST',
          data: addressBody(form, s.userId()),
          loading: true,
        })
        if (!rsuccess(res)) return // the server's message is on screen; what was typed stays
        s.showToast('保存成功')
        s.emit(REFRESH_EVENT)
        s.goBack()
      }))
    },
  }
}

export interface ListState {
  list: AddressRecord[]
  /** the list came back empty */
  empty: boolean
  loading: boolean
  failed: boolean
}

export function listState(): ListState {
  return { list: [], empty: false, loading: false, failed: false }
}

export interface ListServices {
  send: Requester
  less(action: () => void): void
  showToast(text: string): void
  openDialog(settings: ToastSettings): void
  emit(name: string, payload: unknown): void
  goBack(): void
  toPage(url: string): void
}

export function createAddressList(state: ListState, choose: boolean, s: ListServices) {
  let asked = 0
  async function load(): Promise<void> {
    const mine = ++asked
    state.loading = true
    state.failed = false
    try {
      const res = await s.send<AddressList>({ url: ADDRESS_LIST_URL })
      if (mine !== asked) return
      if (!rsuccess(res)) {
        state.failed = true // what was shown stays
        return
      }
      const list = Array.isArray(res?.data) ? res.data : []
      state.list = list
      state.empty = list.length === 0
    } finally {
      if (mine === asked) state.loading = false
    }
  }
  return {
    load,
    tap(address: AddressRecord): void {
      if (!choose) return
      s.emit(CHOOSE_EVENT, address)
      s.goBack()
    },
    edit(address: AddressRecord): void {
      s.toPage(editRoute(address))
    },
    add(): void {
      s.toPage(editRoute(null))
    },
    remove(address: AddressRecord): void {
      s.openDialog({
        title: '删除',
        desc: '是否删除该地址',
        left: '取消',
        right: '删除',
        success: () =>
          s.less(async () => {
            const res = await s.send<null>({ url: ADDRESS_DELETE_URL, method: 'DELETE', data: { id: address.id } })
            if (!rsuccess(res)) return
            s.showToast('删除成功')
            await load()
          }),
      })
    },
  }
}
