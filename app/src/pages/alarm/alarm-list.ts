// The alarm list: twenty at a time, open ones on top (the server's order), each open one
// answerable in place.
import { reactive } from 'vue'
import type { AlarmRecord } from '@quorvine/contract/api'
import { readAlarm, type Alarm } from '@/alarm/model'
import { rsuccess, type RequestOptions, type RequestOutcome, type Requester } from '@/core/request'
import { createPager, type PagerState } from '../goods/shop'

export const ALARM_LIST_URL = '/alarm/getList'
export const ALARM_PAGE_SIZE = 20

export interface AlarmListDeps {
  send: Requester
  /** the alarm left the open ones through this screen */
  answered(id: number): void
  toast(text: string): void
}

/** Entries the screen cannot read are left out, not shown blank. */
function readable(list: unknown[]): Alarm[] {
  return list.map(readAlarm).filter((a): a is Alarm => a !== null)
}

export function createAlarmList(state: PagerState<Alarm>, deps: AlarmListDeps) {
  const pager = createPager<Alarm>(state, {
    send: async <T>(o: RequestOptions) => {
      const res = await deps.send<{ list?: unknown[] }>(o)
      if (!rsuccess(res) || !res.data) return res as RequestOutcome<T>
      const list = Array.isArray(res.data.list) ? readable(res.data.list) : []
      return { ...res, data: { list } } as RequestOutcome<T>
    },
    pageSize: ALARM_PAGE_SIZE,
    request: (page) => ({ url: ALARM_LIST_URL, method: 'POST', data: { pageNumber: page, pageSize: ALARM_PAGE_SIZE }, toast: false }),
  })
  // rows whose answer is on its way: a second tap sends nothing
  const sending = reactive(new Set<number>())

  async function ack(id: number): Promise<void> {
    if (sending.has(id)) return
    sending.add(id)
    try {
      const res = await deps.send<AlarmRecord>({ url: '/alarm/ack', method: 'POST', data: { id } })
      if (!res) return
      if (res.status === undefined) {
        deps.toast('网络不给力，请重试')
        return
      }
      if (!rsuccess(res)) return
      // the answer is the alarm as it stands now, possibly closed by someone else first
      const now = readAlarm(res.data)
      const at = state.list.findIndex((a) => a.id === id)
      if (now && at >= 0) state.list.splice(at, 1, now)
      deps.answered(id)
    } finally {
      sending.delete(id)
    }
  }

  return {
    more: pager.more,
    reset: pager.reset,
    ack,
    isSending: (id: number) => sending.has(id),
  }
}
