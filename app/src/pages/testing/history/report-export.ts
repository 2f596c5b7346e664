import { EXPIRED } from '@/core/request'
import { withTimeZone } from '@/core/zone'

// The member's report as a file: the period it covers, its name, and fetching it with the
// login token. No DOM here; ReportExport.vue wires it to the sheet and the platform layer.

export type ReportFormat = 'pdf' | 'csv'
export type PeriodChoice = 7 | 30 | 90 | 'custom'

export interface DateRange {
  from: string
  to: string
}

export const PERIOD_CHOICES: ReadonlyArray<{ value: PeriodChoice; label: string }> = [
  { value: 7, label: '最近7天' },
  { value: 30, label: '最近30天' },
  { value: 90, label: '最近90天' },
  { value: 'custom', label: '自定义' },
]

/** The longest period a report covers, both ends counted. */
export const MAX_REPORT_DAYS = 366

export const FAILED_MESSAGE = '导出失败，请稍后重试'
export const NETWORK_MESSAGE = '网络异常，请稍后重试'

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar date of `date` as YYYY-mm-dd. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** YYYY-mm-dd → the local midnight it names, or undefined for anything that is not a real date. */
export function parseLocalDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  // 2026-02-30 rolls over into March: not a date the user meant
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined
  return date
}

/** Days from `from` to `to`, both included; counted on the calendar so a clock change does not shift it. */
export function daysIncluded(from: Date, to: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())
  return Math.round((utc(to) - utc(from)) / 86_400_000) + 1
}

/** The last `days` days ending today, today included. */
export function lastDays(days: number, today: Date): DateRange {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1))
  return { from: localDate(start), to: localDate(today) }
}

/** Why the range cannot be asked for, or '' when it can. */
export function rangeProblem(range: DateRange): string {
  if (!range.from || !range.to) return '请选择开始日期和结束日期'
  const from = parseLocalDate(range.from)
  const to = parseLocalDate(range.to)
  if (!from || !to) return '日期格式不正确'
  const days = daysIncluded(from, to)
  if (days < 1) return '开始日期不能晚于结束日期'
  if (days > MAX_REPORT_DAYS) return `时间范围不能超过${MAX_REPORT_DAYS}天`
  return ''
}

/** The range a choice stands for; the custom one is the user's two dates as typed. */
export function rangeOf(choice: PeriodChoice, custom: DateRange, today: Date): DateRange {
  return choice === 'custom' ? { from: custom.from, to: custom.to } : lastDays(choice, today)
}

/** "健康报告_张德厚_2026-11-24_2026-12-23.pdf", as the server names it: characters a file system refuses become "_". */
export function reportFileName(memberName: string, range: DateRange, format: ReportFormat): string {
  // eslint-disable-next-line no-control-regex
  const name = memberName.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/\s+/g, ' ').trim() || '成员'
  return `健康报告_${name}_${range.from}_${range.to}.${format}`
}

export function reportAddress(root: string, format: ReportFormat, userId: number | string, range: DateRange): string {
  const query = new URLSearchParams({ userId: String(userId), from: range.from, to: range.to })
  return `${root}/report/${format}?${query.toString()}`
}

export interface ReportDeps {
  fetch: (address: string, init: RequestInit) => Promise<Response>
  token: () => string
  saveFile: (blob: Blob, fileName: string) => Promise<void>
  logOut: () => void
}

export interface ReportJob {
  root: string
  format: ReportFormat
  userId: number | string
  memberName: string
  range: DateRange
}

/** saved: handed to the platform; failed: show `msg`; expired: the user was logged out; busy: one is already out. */
export type ReportOutcome = { kind: 'saved'; fileName: string } | { kind: 'failed'; msg: string } | { kind: 'expired' } | { kind: 'busy' }

async function refusalOf(response: Response): Promise<{ status: number; msg: string }> {
  try {
    const body = (await response.json()) as { status?: unknown; msg?: unknown }
    const status = Number(body.status ?? response.status)
    return { status, msg: typeof body.msg === 'string' && body.msg !== '' ? body.msg : FAILED_MESSAGE }
  } catch {
    return { status: response.status, msg: FAILED_MESSAGE }
  }
}

/** Fetches reports one at a time: a second export while one is out is not sent. */
export class ReportExporter {
  busy = false

  constructor(private readonly deps: ReportDeps) {}

  async run(job: ReportJob): Promise<ReportOutcome> {
    if (this.busy) return { kind: 'busy' }
    const problem = rangeProblem(job.range)
    if (problem) return { kind: 'failed', msg: problem }
    this.busy = true
    try {
      return await this.fetchOne(job)
    } finally {
      this.busy = false
    }
  }

  private async fetchOne(job: ReportJob): Promise<ReportOutcome> {
    const token = this.deps.token()
    // the report's days and times are the phone's
    const headers: Record<string, string> = withTimeZone({})
    if (token) headers.token = token
    let response: Response
    try {
      response = await this.deps.fetch(reportAddress(job.root, job.format, job.userId, job.range), { method: 'GET', headers })
    } catch {
      return { kind: 'failed', msg: NETWORK_MESSAGE }
    }
    const type = response.headers.get('content-type') ?? ''
    // a refusal comes as a JSON envelope, whatever the HTTP status says
    if (!response.ok || type.includes('json')) {
      const refusal = await refusalOf(response)
      if (EXPIRED.has(refusal.status) || response.status === 401) {
        if (token) {
          this.deps.logOut()
          return { kind: 'expired' }
        }
      }
      return { kind: 'failed', msg: refusal.msg }
    }
    let blob: Blob
    try {
      blob = await response.blob()
    } catch {
      return { kind: 'failed', msg: NETWORK_MESSAGE }
    }
    const fileName = reportFileName(job.memberName, job.range, job.format)
    try {
      await this.deps.saveFile(blob, fileName)
    } catch {
      return { kind: 'failed', msg: '文件保存失败' }
    }
    return { kind: 'saved', fileName }
  }
}
