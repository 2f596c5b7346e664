// The order screen: the goods, the chosen address and one order per screen.
import type { AddressList, AddressRecord, GoodsRecord, OrderCreated } from '@quorvine/contract/api'
import { rsuccess } from '@/core/request'
import { firstPicture, type Requester } from './shop'

export const GOODS_URL = '/goods/getById'
export const ADDRESS_LIST_URL = '/userAddress/get'
export const ORDER_CREATE_URL = '/order/create'
export const ADDRESS_CHOICE_ROUTE = '/pages/address/list?choose=1'
export const NO_ADDRESS = '请选择服务地址'
export const NO_APP_PAYMENT = '暂不支持APP支付'

/** The default address, else the first; null without any. */
export function defaultAddress<T extends { defaultCargo?: unknown }>(list: readonly T[] | null | undefined): T | null {
  if (!Array.isArray(list) || list.length === 0) return null
  return list.find((a) => Number(a.defaultCargo) === 1) ?? list[0]
}

/** The address card's first line: city, district and street run together. */
export function addressLine(a: Partial<Pick<AddressRecord, 'cityName' | 'areaName' | 'detailAddr'>> | null): string {
  if (!a) return ''
  return `${a.cityName ?? ''}${a.areaName ?? ''}${a.detailAddr ?? ''}`
}

export interface SubmitState {
  goods: GoodsRecord | null
  address: AddressRecord | null
  /** held after the first order made on this screen */
  orderId: number | null
  /** an order is on its way */
  sending: boolean
}

export function submitState(): SubmitState {
  return { goods: null, address: null, orderId: null, sending: false }
}

export interface SubmitServices {
  send: Requester
  /** the app's 1.5 s guard for actions that send something */
  less(action: () => void): void
  showToast(text: string): void
}

export function createSubmit(state: SubmitState, goodsId: string, s: SubmitServices) {
  let inFlight: Promise<void> | null = null
  const pending = (): Promise<void> | null => inFlight

  function pay(): void {
    s.showToast(NO_APP_PAYMENT)
  }

  async function create(): Promise<void> {
    const address = state.address
    if (!address) return
    state.sending = true
    try {
      const res = await s.send<OrderCreated>({
        url: ORDER_CREATE_URL,
        method: 'POST',
        data: { goodsId, addressId: address.id },
        loading: true,
      })
      if (!rsuccess(res)) return // the server's message is on screen; the next tap tries again
      state.orderId = Number(res.data)
      pay()
    } finally {
      state.sending = false
    }
  }

  return {
    async open(): Promise<void> {
      const goods = goodsId
        ? s.send<GoodsRecord>({ url: GOODS_URL, data: { id: goodsId } }).then((res) => {
            if (rsuccess(res) && res.data) state.goods = { ...res.data, headPortrait: firstPicture(res.data.headPortrait) }
          })
        : Promise.resolve()
      const addresses = s.send<AddressList>({ url: ADDRESS_LIST_URL }).then((res) => {
        // an address chosen meanwhile in the list wins over the default
        if (rsuccess(res) && !state.address) state.address = defaultAddress(res.data)
      })
      await Promise.all([goods, addresses])
    },
    choose(address: AddressRecord): void {
      state.address = address
    },
    async submit(): Promise<void> {
      if (!state.address || state.address.id === undefined || state.address.id === null) {
        s.showToast(NO_ADDRESS)
        return
      }
      if (state.orderId !== null) {
        pay()
        return
      }
      // a second tap while the first is out waits for it instead of making a second order
      const out = pending()
      if (out) {
        await out
        if (state.orderId !== null) pay()
        return
      }
      s.less(() => {
        inFlight = create().finally(() => {
          inFlight = null
        })
      })
      const started = pending()
      if (started) await started
    },
  }
}
