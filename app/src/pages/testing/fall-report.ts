// The fall-prevention report: event texts, radar tabs and the data flow, free of Vue.
import { dateFormat } from '@/core/helpers'
import { rsuccess } from '@/core/request'
import type { FallLatest, FallPage } from '@quorvine/contract/api'
import type { Requester } from './history/model'

export const PAGE_SIZE = 20
export const ALL_TAB = '全部'
/** How long after the latest event's answer the add dialog may open by itself. */
export const DIALOG_DELAY_MS = 300

type Epoch = number | string | null | undefined

/** A fall event, as both report calls send it; each field is checked before use. */
export interface FallEvent {
  id?: number | string
  uid?: string | null
  startTime?: Epoch
  endTime?: Epoch
  heart?: number | string | null
  breathe?: number | string | null
  room?: string | null
  [key: string]: unknown
}

/** An event with its display texts. */
export interface ShownFall extends FallEvent {
  startDate: string
  startClock: string
  /** "YYYY/mm/dd HH:MM:SS", the history row's title */
  title: string
  endDate: string
  endClock: string
  duration: string
}

export interface RadarTab {
  name: string
  /** empty for "全部" */
  uid: string
}

interface RadarEntry {
  uid: string
  name?: string
  room?: string
}

/** Hours, minutes and seconds, each only when above 0: 3725 → "1时2分5秒", 0 → "". */
export function durationText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0
  const h = Math.trunc(s / 3600)
  const m = Math.trunc((s % 3600) / 60)
  const rest = s % 60
  return (h > 0 ? `${h}时` : '') + (m > 0 ? `${m}分` : '') + (rest > 0 ? `${rest}秒` : '')
}

function epoch(v: Epoch): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  // 0 is what a radar sends while the person is still down
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The display texts of an event; with no end the person is still down. */
export function fallTexts(event: FallEvent): ShownFall {
  const start = epoch(event.startTime)
  const end = epoch(event.endTime)
  const at = (format: string, t: number | null) => (t === null ? '' : dateFormat(format, t))
  return {
    ...event,
    startDate: at('YYYY-mm-dd', start),
    startClock: at('HH:MM:SS', start),
    title: at('YYYY/mm/dd HH:MM:SS', start),
    endDate: end === null ? '现在' : at('YYYY-mm-dd', end),
    endClock: at('HH:MM:SS', end),
    duration: end === null ? '跌倒中' : start === null ? '' : durationText((end - start) / 1000),
  }
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The six label and value lines of an opened history row. */
export function fallFigures(fall: ShownFall): Array<[string, string]> {
  return [
    ['平均呼吸率', shown(fall.breathe)],
    ['平均心率', shown(fall.heart)],
    ['跌倒开始时间', `${fall.startDate} ${fall.startClock}`],
    ['跌倒结束时间', `${fall.endDate} ${fall.endClock}`],
    ['跌倒持续时间', fall.duration],
    ['跌倒位置', shown(fall.room)],
  ]
}

/** No radars, no tabs; otherwise "全部" and one tab per radar, by its name. */
export function radarTabs(radars: readonly RadarEntry[]): RadarTab[] {
  if (radars.length === 0) return []
  return [{ name: ALL_TAB, uid: '' }, ...radars.map((r) => ({ name: shown(r.name ?? r.room), uid: String(r.uid) }))]
}

/**
 * Where the selection lies once the radars have changed: the chosen radar's tab where it now
 * stands, or "全部" when it is gone (unbound on the device page while this page stayed open).
 */
export function tabAfterChange(tabs: readonly RadarTab[], chosenUid: string): { index: number; fellBack: boolean } {
  if (chosenUid === '') return { index: 0, fellBack: false }
  const at = tabs.findIndex((t) => t.uid === chosenUid)
  return at > 0 ? { index: at, fellBack: false } : { index: 0, fellBack: true }
}

export interface FallReportState {
  tabs: RadarTab[]
  index: number
  latest: ShownFall | null
  list: ShownFall[]
  /** number of the history page to ask for next */
  page: number
  /** set when a page brought fewer than 20 events */
  is_null: boolean
  /** the first page could not be fetched: the list offers to try again */
  failed: boolean
  /** history rows opened into their details, by position */
  open: Record<number, boolean>
}

export function initialState(): FallReportState {
  return { tabs: [], index: 0, latest: null, list: [], page: 1, is_null: false, failed: false, open: {} }
}

interface ListAnswer {
  list?: FallEvent[] | null
}

export interface FallReportDeps {
  send: Requester
  /** the account's radars (the store's `fall_list`) */
  radars(): readonly RadarEntry[]
  /** `userId` of the chosen member */
  userId(): number | string | undefined
  /** opens the add-radar dialog */
  openDialog(): void
  later(fn: () => void, ms: number): void
}

/** The report's data flow: the latest event, history pages per radar and the tabs. */
export class FallReportModel {
  private loads = 0
  private fetching = false
  private latestCalls = 0

  constructor(
    readonly state: FallReportState,
    private readonly deps: FallReportDeps,
  ) {
    this.state.tabs = radarTabs(deps.radars())
  }

  private chosenUid(): string {
    return this.state.tabs[this.state.index]?.uid ?? ''
  }

  private withUid<T extends object>(data: T): T & { uid?: string } {
    const uid = this.chosenUid()
    return uid === '' ? data : { ...data, uid }
  }

  /** The history from page 1. */
  load(): Promise<void> {
    this.loads += 1
    this.fetching = false
    Object.assign(this.state, { list: [], page: 1, is_null: false, failed: false, open: {} })
    return this.more()
  }

  /**
   * Fetches the page with the current number. A reach while a page is on its way sends nothing,
   * and an answer for a tab or load that is no longer shown is dropped.
   */
  async more(): Promise<void> {
    if (this.fetching) return
    this.fetching = true
    const mine = this.loads
    const n = this.state.page
    try {
      const res = await this.deps.send<FallPage>({
        url: '/detectionFall/getList',
        method: 'POST',
        data: this.withUid({ pageNumber: n, pageSize: PAGE_SIZE, userId: this.deps.userId() }),
        loading: n === 1,
      })
      if (mine !== this.loads) return
      if (!rsuccess(res)) {
        if (n === 1) this.state.failed = true
        return
      }
      const data = res.data as unknown as ListAnswer | null | undefined
      const received = Array.isArray(data?.list) ? data.list.filter((e) => e && typeof e === 'object') : []
      // a fall that came in since the last page shifts the next one by a row
      const listed = new Set(this.state.list.map((e) => e.id).filter((id) => id !== undefined))
      this.state.list.push(...received.filter((e) => e.id === undefined || !listed.has(e.id)).map(fallTexts))
      if (received.length < PAGE_SIZE) this.state.is_null = true
      this.state.page = n + 1
      this.state.failed = false
    } finally {
      if (mine === this.loads) this.fetching = false
    }
  }

  /** The latest event of the chosen radar (of all with "全部"); with no radar at all the dialog opens. */
  async latest(before?: Promise<unknown>): Promise<void> {
    const mine = ++this.latestCalls
    const res = await this.deps.send<FallLatest>({ url: '/detectionFall/getReport', method: 'GET', data: this.withUid({}) })
    if (mine !== this.latestCalls || !rsuccess(res)) return
    const events: unknown[] = Array.isArray(res.data) ? res.data : []
    this.state.latest = events.length === 1 && events[0] && typeof events[0] === 'object' ? fallTexts(events[0] as FallEvent) : null
    // the store's radar list may still be on its way after a bind
    await before
    this.deps.later(() => {
      if (this.deps.radars().length === 0) this.deps.openDialog()
    }, DIALOG_DELAY_MS)
  }

  /** The page came on top again. */
  shown(): void {
    if (this.state.tabs.length > 0) void this.latest()
  }

  selectTab(index: number): void {
    this.state.index = index
    void this.latest()
    void this.load()
  }

  /** The store's radars changed; answers the tab to show as active. */
  radarsChanged(): number {
    const uid = this.chosenUid()
    this.state.tabs = radarTabs(this.deps.radars())
    const { index, fellBack } = tabAfterChange(this.state.tabs, uid)
    this.state.index = index
    if (fellBack) {
      // the list showed the falls of a radar that is gone
      void this.load()
      if (this.state.tabs.length > 0) void this.latest()
    }
    // with no radar left nothing asks for the latest event again
    if (this.state.tabs.length === 0) this.state.latest = null
    return index
  }

  /** A radar was bound through the dialog. */
  added(refresh: () => Promise<unknown>): void {
    void this.load()
    void this.latest(refresh())
  }

  toggle(row: number): void {
    this.state.open[row] = !this.state.open[row]
  }
}
