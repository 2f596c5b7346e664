import { rsuccess, type Requester } from '@/core/request'
import type { ChartData } from '@/components/healthy/chart-options'
import type { Period } from '@/components/healthy/period'
import type { FamilyMember } from '@/store/index'
import { hasMember } from '@/store/member'
import type { MeasurementRecord } from '@/utils/testing'
import type { HistoryPage, Trend } from '@quorvine/contract/api'
import type { HistoryKind } from './kinds'

export type { Requester }

const PAGE_SIZE = 20

interface HistoryState {
  /** number of the history page to ask for next */
  page: number
  /** set when a history page came back empty */
  is_null: boolean
  list: MeasurementRecord[]
  chartData: ChartData
}

export function initialState(): HistoryState {
  return { page: 1, is_null: true, list: [], chartData: {} }
}

/** The chart data of a trend answer: its labels and the kind's series, in the kind's order. */
export function trendChart(kind: HistoryKind, data: unknown): ChartData {
  const answer = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
  return {
    categories: list(answer.time).map(String),
    series: kind.series.map((s) => ({
      name: s.name,
      data: list(answer[s.field]).map((v) => (s.map ? s.map(v) : (v as number | string | null))),
      legendShape: 'circle' as const,
      ...(s.dataLabel === false ? { dataLabel: false } : {}),
    })),
  }
}

/** The header's background for a scroll position: clear, then fading in from 40 px, white from 150 px. */
export function headerBackground(scrollTop: number): string {
  if (scrollTop <= 40) return 'rgba(255,255,255,0)'
  if (scrollTop < 150) return `rgba(255,255,255,${scrollTop / 150})`
  return 'rgba(255,255,255,1)'
}

/** The title of the header bar: date and time of the latest record. */
export function headerTitle(list: MeasurementRecord[]): string {
  const latest = list[0]
  return latest ? `${latest.timeStr1 ?? ''}  ${latest.timeStr2 ?? ''}` : ''
}

/**
 * The page's data flow, kept apart from the screen: history paging and trend loading
 * for one kind and the member the page was opened for.
 */
export class HistoryModel {
  private loading = false
  private trendSeq = 0

  constructor(
    readonly kind: HistoryKind,
    readonly state: HistoryState,
    private readonly member: FamilyMember,
    private readonly send: Requester,
  ) {}

  /** The page opened: start from page 1. */
  load(): Promise<void> {
    Object.assign(this.state, { page: 1, list: [], is_null: false })
    return this.more()
  }

  /**
   * Fetches the next history page. An empty page sets the end flag and keeps the page
   * number, so later reaches of the bottom ask for it again. A reach while a page is
   * still on its way sends nothing: both answers would be appended and every record
   * of that page would show twice.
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
      const res = await this.send<HistoryPage>({
        url: `/detection${this.kind.word}/history`,
        method: 'POST',
        data: { pageNumber: n, pageSize: PAGE_SIZE, userId: this.member.userId },
        loading: n === 1,
      })
      if (!rsuccess(res)) return
      // the server's word is not taken for the list itself: a missing one is an empty page
      const received: MeasurementRecord[] = Array.isArray(res.data?.list) ? res.data.list : []
      this.kind.classify(received, this.member)
      // pages are cut by position: a reading that arrived since the last page shifts the next
      // one by a row, and that record must not be listed twice
      const shown = new Set(this.state.list.map((r) => r.id))
      this.state.list.push(...received.filter((r) => !shown.has(r.id)))
      if (received.length === 0) this.state.is_null = true
      else this.state.page = n + 1
    } finally {
      this.loading = false
    }
  }

  /**
   * Fetches the trend of a period. Only the answer to the latest period is drawn, so a
   * slow answer for a period the user has already stepped away from cannot replace it.
   */
  async trend(period: Period): Promise<void> {
    const seq = ++this.trendSeq
    if (!hasMember(this.member)) {
      this.state.chartData = trendChart(this.kind, null)
      return
    }
    const res = await this.send<Trend>({
      url: `/detection${this.kind.word}/trend`,
      method: 'POST',
      data: { beginDateScope: [period.startTimeStr, period.endTimeAddStr], userId: this.member.userId },
    })
    if (seq !== this.trendSeq || !rsuccess(res)) return
    this.state.chartData = trendChart(this.kind, res.data)
  }

  /** A tap on a record: an ECG record with a waveform opens it; anything else does nothing. */
  tap(record: MeasurementRecord, open: (record: MeasurementRecord) => void): void {
    if (this.kind.ecg && typeof record.eegdata === 'string' && record.eegdata !== '') open(record)
  }
}
