// The orders list: ten at a time, read only.
import type { OrderRecord } from '@quorvine/contract/api'
import { createPager, firstPicture, PAGE_SIZE, type PagerState, type Requester } from './shop'

export const ORDER_LIST_URL = '/order/orderList'

/** 1 while the service is still to come; anything else once it is done. */
export function orderStatusText(status: unknown): string {
  return Number(status) === 1 ? '待服务' : '已完成'
}

export function createOrders(state: PagerState<OrderRecord>, send: Requester) {
  return createPager<OrderRecord>(state, {
    send,
    request: (page) => ({ url: ORDER_LIST_URL, data: { pageNumber: page, pageSize: PAGE_SIZE }, loading: page === 1 }),
    map: (o) => ({ ...o, imgUrl: firstPicture(o.imgUrl) }),
  })
}
