// The radar device page and the add-radar dialog: checks and what they send, free of Vue.
import type { ToastSettings } from '@/components/toast/settings'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { oneAtATime } from '@/core/once'

export const UNBIND_QUESTION = '您确定要解绑该设备？'

export interface RadarRow {
  uid: string
  room?: string
  name?: string
  /** userId of the member the radar watches; null for nobody */
  dataUserId?: number | string | null
  [key: string]: unknown
}

/** The row's member choice: nobody in particular, then the family. */
export const NO_WATCHED = '不指定'

export interface RadarForm {
  uid: string
  room: string
}

export function newRadarForm(): RadarForm {
  return { uid: '', room: '' }
}

const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === ''

/** Why the dialog cannot bind yet, or '' when it can; blanks alone count as nothing typed. */
export function bindProblem(form: RadarForm): string {
  if (blank(form.uid)) return '请输入设备编号'
  if (blank(form.room)) return '请填写设备房间'
  return ''
}

/** Why a row's room cannot be saved, or ''. */
export function renameProblem(row: RadarRow): string {
  return blank(row.room) ? '请输入设备房间' : ''
}

/** The page's own copy of the store's radars: typing in a row never touches the store. */
export function copyRadars(list: readonly RadarRow[] | null | undefined): RadarRow[] {
  return Array.isArray(list) ? list.map((r) => ({ ...r })) : []
}

/** What the device steps call: the app's request, its 500 ms tap guard and toast. */
export interface DeviceServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  click(action: () => void): void
  showToast(text: string): void
}

/**
 * The dialog's "确认": checked after trimming, sent as typed. A bind still on its way takes no
 * second one; on a refusal the dialog keeps what was typed (the client has shown the reason).
 */
export function createBindSteps(form: RadarForm, s: DeviceServices & { refreshed(): void; close(): void }) {
  const binds = oneAtATime()
  return {
    confirm(): void {
      const problem = bindProblem(form)
      if (problem) {
        s.showToast(problem)
        return
      }
      s.click(() => binds.run(async () => {
        const res = await s.request({ url: '/equipmentFall/bind', method: 'POST', data: { uid: form.uid, room: form.room }, loading: true })
        if (!s.rsuccess(res)) return
        s.refreshed()
        s.showToast('修改成功')
        s.close()
        form.room = ''
        form.uid = ''
      }))
    },
  }
}

export interface RadarListServices extends DeviceServices {
  openDialog(settings: ToastSettings): void
  /** the store's `refresh_fall_list` */
  refreshList(): void
  /** the radar the dashboard follows */
  followed(): string
  /** forgets the followed radar (persisted) and restarts the live channel for the new choice */
  unfollow(): void
  /** drops a radar's track dots (persisted) */
  dropTrack(uid: string): void
}

/** The rows' rename and unbind steps; `rows` is the page's copy. */
export function createRadarListSteps(rows: RadarRow[], s: RadarListServices) {
  const calls = oneAtATime()
  const guarded = (work: () => Promise<void>) => s.click(() => calls.run(work))

  return {
    /** The room field was confirmed or left; sent even when unchanged. */
    rename(row: RadarRow): void {
      const problem = renameProblem(row)
      if (problem) {
        s.showToast(problem)
        return
      }
      guarded(async () => {
        const res = await s.request({ url: '/equipmentFall/updateRoom', method: 'POST', data: { uid: row.uid, room: row.room }, loading: true })
        if (!s.rsuccess(res)) return
        s.showToast('修改成功')
        s.refreshList()
      })
    },

    /** The member the radar watches (its falls go into that member's report), or nobody. */
    watch(row: RadarRow, userId: number | string | null): void {
      guarded(async () => {
        const res = await s.request({ url: '/equipmentFall/change', method: 'POST', data: { uid: row.uid, dataUserId: userId }, loading: true })
        if (!s.rsuccess(res)) return
        row.dataUserId = userId
        s.showToast('修改成功')
        s.refreshList()
      })
    },

    unbind(row: RadarRow): void {
      s.openDialog({
        desc: UNBIND_QUESTION,
        success: () =>
          guarded(async () => {
            const res = await s.request({ url: '/equipmentFall/del', method: 'POST', data: { uid: row.uid }, loading: true })
            if (!s.rsuccess(res)) return
            s.showToast('解绑成功')
            s.dropTrack(row.uid)
            if (String(s.followed()) === String(row.uid)) s.unfollow()
            const at = rows.findIndex((r) => r.uid === row.uid)
            if (at >= 0) rows.splice(at, 1)
            s.refreshList()
          }),
      })
    },
  }
}
