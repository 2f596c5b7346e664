// The sleep monitor device page and the add-monitor dialog: checks, names and calls, free of Vue.
import type { ToastSettings } from '@/components/toast/settings'
import type { SleepMonitorList } from '@quorvine/contract/api'
import { UNBIND_QUESTION, type DeviceServices } from './fall-radars'
import { oneAtATime } from '@/core/once'

export const NO_MEMBERS = '暂无成员，请先添加实名档案'
export const CHOOSE_MEMBER = '请选择被测量人'

type Id = number | string

export interface SleepMonitor {
  id?: Id
  guid: string
  dataUserId?: Id | null
  [key: string]: unknown
}

export interface MemberEntry {
  userId?: Id
  membersname?: string
  [key: string]: unknown
}

/** userId → membersname of the family as the page opened. */
export function memberNames(members: readonly MemberEntry[] | null | undefined): Record<string, string> {
  const names: Record<string, string> = {}
  for (const m of Array.isArray(members) ? members : []) {
    if (m && m.userId !== undefined && m.userId !== null && m.userId !== '') names[String(m.userId)] = String(m.membersname ?? '')
  }
  return names
}

/** The measured person's name, or '' when the monitor has none among the family. */
export function measuredName(names: Record<string, string>, dataUserId: unknown): string {
  if (dataUserId === undefined || dataUserId === null || dataUserId === '') return ''
  return names[String(dataUserId)] ?? ''
}

export interface MonitorForm {
  guid: string
  userId: Id | ''
  membersname: string
}

export function newMonitorForm(): MonitorForm {
  return { guid: '', userId: '', membersname: '' }
}

/** Why the dialog cannot add yet, or ''; blanks alone count as nothing typed. */
export function addProblem(form: MonitorForm): string {
  if (form.guid.trim() === '') return '请输入设备序列号'
  if (form.userId === '' || form.userId === null || form.userId === undefined) return CHOOSE_MEMBER
  return ''
}

/**
 * The dialog's "确认": the monitor is bound to the account, then given its measured person. When
 * the second call fails the monitor stays bound; a new "确认" binds again (the server takes a
 * monitor the account already holds) and retries the assignment.
 */
export function createAddSteps(form: MonitorForm, s: DeviceServices & { refreshed(): void; close(): void }) {
  const adds = oneAtATime()
  return {
    confirm(): void {
      const problem = addProblem(form)
      if (problem) {
        s.showToast(problem)
        return
      }
      s.click(() => adds.run(async () => {
        const guid = form.guid
        const bound = await s.request({ url: '/equipmentSleep/bind', method: 'POST', data: { guid }, loading: true })
        if (!s.rsuccess(bound)) return
        const assigned = await s.request({ url: '/equipmentSleep/change', method: 'POST', data: { guid, dataUserId: form.userId } })
        if (!s.rsuccess(assigned)) return
        s.refreshed()
        s.showToast('设备将自动绑定您的账号')
        s.close()
        form.userId = ''
        form.membersname = ''
        form.guid = ''
      }))
    },
  }
}

export interface MonitorListState {
  list: SleepMonitor[]
  /** the first answer is still on its way */
  loading: boolean
  /** the last load failed and nothing is listed: the page offers to try again */
  failed: boolean
  /** rows whose member choice is open, by binding id (or serial) */
  open: Record<string, boolean>
}

export function initialMonitorState(): MonitorListState {
  return { list: [], loading: false, failed: false, open: {} }
}

export const rowKey = (m: SleepMonitor): string => String(m.id ?? m.guid)

export interface MonitorListServices extends DeviceServices {
  openDialog(settings: ToastSettings): void
  /** the store's `user_list`, as it is now */
  members(): readonly MemberEntry[]
}

/** The device page's list: loading, the member choice per row, assigning and unbinding. */
export class MonitorListModel {
  private loads = 0
  private readonly calls = oneAtATime()

  constructor(
    readonly state: MonitorListState,
    private readonly s: MonitorListServices,
  ) {}

  /**
   * Fetches the monitors (only the first page exists). The rows shown stay until the answer
   * replaces them, so a failed reload loses nothing; an older answer never overwrites a newer one.
   */
  async load(): Promise<void> {
    const mine = ++this.loads
    this.state.loading = true
    try {
      const res = await this.s.request<SleepMonitorList>({ url: '/equipmentSleep/getList', method: 'POST', data: { page: 1 } })
      if (mine !== this.loads) return
      if (!this.s.rsuccess(res)) {
        this.state.failed = this.state.list.length === 0
        return
      }
      const data = (res as { data?: unknown }).data
      this.state.list = Array.isArray(data) ? data.filter((m): m is SleepMonitor => !!m && typeof m === 'object') : []
      this.state.open = {}
      this.state.failed = false
    } finally {
      if (mine === this.loads) this.state.loading = false
    }
  }

  /** The member area of a row was tapped. */
  toggle(monitor: SleepMonitor): void {
    if (this.s.members().length === 0) {
      this.s.showToast(NO_MEMBERS)
      return
    }
    const key = rowKey(monitor)
    this.state.open[key] = !this.state.open[key]
  }

  private guarded(work: () => Promise<void>): void {
    this.s.click(() => this.calls.run(work))
  }

  /** A member was tapped in a row's choice; on a refusal the choice stays open. */
  assign(monitor: SleepMonitor, member: MemberEntry): void {
    this.guarded(async () => {
      const res = await this.s.request({
        url: '/equipmentSleep/change',
        method: 'POST',
        data: { guid: monitor.guid, dataUserId: member.userId },
        loading: true,
      })
      if (!this.s.rsuccess(res)) return
      this.s.showToast('绑定成功')
      await this.load()
    })
  }

  /** "解绑" of a row: asked first; the row goes, the others stay where they are. */
  unbind(monitor: SleepMonitor): void {
    this.s.openDialog({
      desc: UNBIND_QUESTION,
      success: () =>
        this.guarded(async () => {
          const res = await this.s.request({ url: '/equipmentSleep/contact', method: 'POST', data: { guid: monitor.guid }, loading: true })
          if (!this.s.rsuccess(res)) return
          this.s.showToast('解绑成功')
          const at = this.state.list.findIndex((m) => rowKey(m) === rowKey(monitor))
          if (at >= 0) this.state.list.splice(at, 1)
        }),
    })
  }
}
