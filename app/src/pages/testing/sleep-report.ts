import { dateFormat } from '@/core/helpers'
import { rsuccess } from '@/core/request'
import type { Requester, ShownNight } from '@/components/healthy/night'
import { prepareSegments, type ChartSegment } from '@/components/healthy/stages'
import type { FamilyMember } from '@/store/index'
import { hasMember } from '@/store/member'
import { parseMeatime } from '@/utils/testing'
import type { SleepIdPage, SleepPage } from '@quorvine/contract/api'

const PAGE_SIZE = 20
/** The id list comes in one page: every night the member has. */
const ID_PAGE_SIZE = 1000

type Id = number | string

/** A night of the history list, as the server sends it; each field is checked before use. */
export interface SleepRecord {
  id?: Id
  startTime?: number | string | null
  endTime?: number | string | null
  duration?: number | string | null
  wake?: number | string | null
  lightSleepDuration?: number | string | null
  deepSleepDuration?: number | string | null
  outOfBedDuration?: number | string | null
  avgBreathRate?: number | string | null
  avgHeartRate?: number | string | null
  report?: string | null
  [key: string]: unknown
}

/** A history row: the record with its date texts. */
export interface HistoryNight extends SleepRecord {
  /** "YYYY/mm/dd" */
  timeStr1: string
  /** "YYYY/mm/dd HH:MM:SS" */
  timeStr2: string
}

export interface SleepState {
  /** every night's id, newest first */
  ids: Id[]
  list: HistoryNight[]
  /** number of the history page to ask for next */
  page: number
  /** set when a history page came back empty */
  is_null: boolean
  /** the shown night's start and end, "HH:MM" */
  time: [string, string]
  /** the shown night's length, hours and minutes */
  time1: [string, string]
  segments: ChartSegment[]
  /** history rows opened into their figures, by position */
  open: Record<number, boolean>
}

export function initialState(): SleepState {
  return { ids: [], list: [], page: 1, is_null: false, time: ['00:00', '00:00'], time1: ['00', '00'], segments: [], open: {} }
}

interface ListAnswer<T> {
  list?: T[] | null
}

/** A history record with its date texts added; a record without a readable start gets empty ones. */
export function withDates(record: SleepRecord): HistoryNight {
  const when = parseMeatime(record.startTime)
  const ok = when !== null && !Number.isNaN(when.getTime())
  return {
    ...record,
    timeStr1: ok ? dateFormat('YYYY/mm/dd', when) : '',
    timeStr2: ok ? dateFormat('YYYY/mm/dd HH:MM:SS', when) : '',
  }
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const minutes = (v: unknown): string => `${shown(v)}分钟`

/** The eight label and value lines of an opened history row. */
export function figures(night: HistoryNight): Array<[string, string]> {
  return [
    ['平均呼吸率', shown(night.avgBreathRate)],
    ['平均心率', shown(night.avgHeartRate)],
    ['报告开始时间', night.timeStr2],
    ['睡眠时间', minutes(night.duration)],
    ['清醒时间', minutes(night.wake)],
    ['浅睡时间', minutes(night.lightSleepDuration)],
    ['深睡时间', minutes(night.deepSleepDuration)],
    ['不在床时间', minutes(night.outOfBedDuration)],
  ]
}

/**
 * The sleep page's data flow, kept apart from the screen: the history list in pages,
 * the ids for the navigator, and the night the navigator reports.
 */
export class SleepModel {
  private loading = false
  private nights = 0

  constructor(
    readonly state: SleepState,
    private readonly member: FamilyMember,
    private readonly send: Requester,
  ) {}

  /** The page opened: the history from page 1. */
  load(): Promise<void> {
    Object.assign(this.state, { page: 1, list: [], is_null: false, open: {} })
    return this.more()
  }

  /**
   * Fetches the next history page. An empty page sets the end flag and keeps the page
   * number, so later reaches of the bottom ask for it again. A reach while a page is on
   * its way sends nothing, or that page would be listed twice.
   */
  async more(): Promise<void> {
    if (this.loading) return
    // no member yet: nothing to ask for, the list is empty and at its end
    if (!hasMember(this.member)) {
      this.state.is_null = true
      return
    }
    this.loading = true
    const n = this.state.page
    try {
      const res = await this.send<SleepPage>({
        url: '/detectionSleep/getList',
        method: 'POST',
        data: { pageNumber: n, pageSize: PAGE_SIZE, userId: this.member.userId },
        loading: n === 1,
      })
      if (!rsuccess(res)) return
      const data = res.data as ListAnswer<SleepRecord> | null | undefined
      const received = Array.isArray(data?.list) ? data.list.filter((r) => r && typeof r === 'object') : []
      // pages are cut by position: a night that arrived since the last page shifts the next one by a row
      const listed = new Set(this.state.list.map((r) => r.id).filter((id) => id !== undefined))
      this.state.list.push(...received.filter((r) => r.id === undefined || !listed.has(r.id)).map(withDates))
      if (received.length === 0) this.state.is_null = true
      else this.state.page = n + 1
    } finally {
      this.loading = false
    }
  }

  /** Fetches the ids of all nights; true when they came (the navigator may then show the first). */
  async idList(): Promise<boolean> {
    if (!hasMember(this.member)) return false
    const res = await this.send<SleepIdPage>({
      url: '/detectionSleep/getIdList',
      method: 'POST',
      data: { pageNumber: 1, pageSize: ID_PAGE_SIZE, userId: this.member.userId },
    })
    if (!rsuccess(res)) return false
    const data = res.data as ListAnswer<Id> | null | undefined
    const list = Array.isArray(data?.list) ? data.list : []
    this.state.ids = list.filter((id) => typeof id === 'number' || (typeof id === 'string' && id !== ''))
    return true
  }

  /**
   * Shows the night the navigator reported. A night whose stages cannot be read gets an
   * empty chart: the previous night's bars under the new times would be read as this one.
   */
  showNight(night: ShownNight): void {
    this.state.time = [...night.time]
    this.state.time1 = [...night.time1]
    this.nights += 1
    this.state.segments = prepareSegments(night.report, this.nights) ?? []
  }

  toggle(row: number): void {
    this.state.open[row] = !this.state.open[row]
  }
}
