import type { Requester } from '@/core/request'
import { REPORT_SHARE_DAYS, type ReportShare, type ReportShareCreated, type ReportShareList } from '@quorvine/contract/api'
import type { DateRange } from './report-export'

// 分享给医生: read-only links to the member's report of a period, made, listed with how often the
// doctor opened them, and revoked. No DOM here; ReportShare.vue wires it to the sheet.

export const SHARE_DAYS = REPORT_SHARE_DAYS
export const REVOKE_QUESTION = '撤销后医生将无法再打开该链接，确定撤销？'

const pad = (n: number) => String(n).padStart(2, '0')
const when = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The link as the doctor opens it: the server's origin (the API's, also in the phone shell) and the share's path. */
export function shareAddress(root: string, path: string, pageHref: string): string {
  const api = new URL(root, pageHref)
  return new URL(path, api.origin).toString()
}

export function viewsText(views: number): string {
  return views > 0 ? `医生已查看 ${views} 次` : '医生尚未查看'
}

export function stateText(s: Pick<ReportShare, 'state' | 'expiresAt'>): string {
  if (s.state === 'revoked') return '已撤销'
  if (s.state === 'expired') return '已过期'
  return `有效至 ${when(s.expiresAt)}`
}

export interface ShareState {
  list: ReportShare[]
  days: number
  /** the address of the link made last, to copy */
  made: string
  busy: boolean
}

export function initialShareState(): ShareState {
  return { list: [], days: SHARE_DAYS.default, made: '', busy: false }
}

export interface ShareDeps {
  request: Requester
  rsuccess(res: unknown): boolean
  root: string
  pageHref: () => string
}

/** Loads, makes and revokes a member's links; one call at a time. */
export class ShareModel {
  constructor(readonly state: ShareState, private readonly d: ShareDeps) {}

  async load(userId: number | string): Promise<void> {
    const res = await this.d.request<ReportShareList>({ url: '/report/shares', method: 'POST', data: { userId }, toast: false })
    const data = this.d.rsuccess(res) ? (res as { data?: unknown }).data : undefined
    if (Array.isArray(data)) this.state.list = data as ReportShareList
  }

  /** A new link for the period; true when made (its address is in `made`). */
  async create(userId: number | string, range: DateRange): Promise<boolean> {
    if (this.state.busy) return false
    this.state.busy = true
    try {
      const res = await this.d.request<ReportShareCreated>({ url: '/report/share', method: 'POST', data: { userId, from: range.from, to: range.to, days: this.state.days }, loading: true })
      const made = this.d.rsuccess(res) ? (res as { data?: ReportShareCreated }).data : undefined
      if (!made) return false
      this.state.made = shareAddress(this.d.root, made.path, this.d.pageHref())
      this.state.list = [made.share, ...this.state.list.filter((s) => s.id !== made.share.id)]
      return true
    } finally {
      this.state.busy = false
    }
  }

  async revoke(share: ReportShare): Promise<boolean> {
    if (this.state.busy) return false
    this.state.busy = true
    try {
      const res = await this.d.request({ url: '/report/share/revoke', method: 'POST', data: { id: share.id }, loading: true })
      if (!this.d.rsuccess(res)) return false
      this.state.list = this.state.list.map((s) => (s.id === share.id ? { ...s, state: 'revoked', revokedAt: Date.now() } : s))
      return true
    } finally {
      this.state.busy = false
    }
  }
}
