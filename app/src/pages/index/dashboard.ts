import { KINDS, NO_VALUE, dashboardValue } from '@quorvine/contract'
import { xs } from '@/core/helpers'
import { oxygenPercent as fractionToPercent } from '@/utils/percent'

// The dashboard's rules, kept apart from the page so they can be checked without a DOM.

export interface SleepValue {
  status?: unknown
  inbedStatus?: unknown
  sleepStage?: unknown
  sleepStageChanged?: unknown
  breath?: unknown
  heart?: unknown
}

export interface FallInfo {
  uid?: unknown
  x?: unknown
  y?: unknown
  fallStatus?: unknown
  breathe?: unknown
  heart?: unknown
}

/** "/detection/indexData": each kind's value under its dashboard key, the sleep state, a live fall message. */
export interface DashboardRecord {
  sleep?: SleepValue | null
  fall_info?: FallInfo | null
  [key: string]: unknown
}

export interface TrackPoint {
  x: unknown
  y: unknown
  fallStatus: unknown
}

export type Tracks = Record<string, TrackPoint[]>

/** What the page shows before any data arrives. */
export function initialRecord(): DashboardRecord {
  return {
    ...Object.fromEntries(KINDS.map((k) => [k.dashboard.key, dashboardValue(k, () => NO_VALUE)])),
    sleep: { status: 1, inbedStatus: 1, sleepStage: 1, sleepStageChanged: '', breath: 0, heart: 0 },
  }
}

/** The server's record replaces the whole one; a live fall_info does not survive it. */
export function recordFromServer(data: unknown): DashboardRecord {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {}
  const record = { ...(data as DashboardRecord) }
  delete record.fall_info
  return record
}

/** Each key of the update record replaces the same key of the dashboard record. */
export function mergeUpdate(record: DashboardRecord, update: unknown): void {
  if (typeof update !== 'object' || update === null) return
  for (const [key, value] of Object.entries(update)) record[key] = value
}

/** A value as shown: a missing value counts as unknown. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return NO_VALUE
  return String(value)
}

export function hasValue(value: unknown): boolean {
  return shown(value) !== NO_VALUE
}

/** Oxygen saturation (a fraction) as a percentage, by the same exact rule as the history pages. */
export function oxygenPercent(value: unknown): string {
  if (!hasValue(value)) return NO_VALUE
  const p = fractionToPercent(value)
  return Number.isNaN(p) ? '0' : String(p)
}

const SLEEP_STAGES: Record<string, { color: string; text: string }> = {
  '1': { color: '#F2D379', text: '清醒' },
  '2': { color: '#79A3F2', text: '浅睡' },
  '3': { color: '#9D79EF', text: '中睡' },
  '4': { color: '#74EFAA', text: '深睡' },
}

type SleepLine =
  | { kind: 'hidden' }
  | { kind: 'text'; text: string }
  | { kind: 'stage'; color: string; text: string; since: unknown; heart: unknown; breath: unknown }

function isOne(v: unknown): boolean {
  return v !== null && v !== '' && Number(v) === 1
}

/** The line under the sleep tile's title; the first matching rule wins. */
export function sleepLine(sleep: SleepValue | null | undefined | ''): SleepLine {
  if (sleep === undefined || sleep === null || sleep === '' || typeof sleep !== 'object') return { kind: 'hidden' }
  if (sleep.status === undefined || sleep.status === null) return { kind: 'text', text: '无设备绑定' }
  if (!isOne(sleep.status)) return { kind: 'text', text: '设备已离线' }
  if (isOne(sleep.inbedStatus)) return { kind: 'text', text: '已离床' }
  const stage = SLEEP_STAGES[String(sleep.sleepStage)]
  return {
    kind: 'stage',
    color: stage?.color ?? '',
    text: stage?.text ?? '',
    since: sleep.sleepStageChanged,
    heart: sleep.heart,
    breath: sleep.breath,
  }
}

/** Whole minutes since `time` (epoch ms); 0 for no time. Cut toward zero, so just ahead shows -0. */
export function minutesSince(time: unknown, now: number): string {
  if (time === undefined || time === null || time === 0 || time === '0' || time === '') return '0'
  return xs((now - Number(time)) / 60000, -1)
}

/** A non-zero number (a numeric text counts). */
function nonZero(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) && n !== 0
  }
  return false
}

const DRAWN_POINTS = 20

/** The drawn window: the last 20 points of the chosen radar's track. */
export function drawnPoints(tracks: Tracks, chosenUid: string): TrackPoint[] {
  const track = chosenUid ? tracks[chosenUid] : undefined
  return track ? track.slice(-DRAWN_POINTS) : []
}

/**
 * A track keeps only the points that can still be drawn; an unbounded track would
 * grow for as long as the dashboard stays open and overflow the persisted store.
 */
function appendPoint(track: TrackPoint[], point: TrackPoint): TrackPoint[] {
  return [...track, point].slice(-DRAWN_POINTS)
}

export interface PanelState {
  heart: unknown
  breathe: unknown
  drawn: TrackPoint[]
  fallStatus: unknown
}

export interface TrackChange {
  /** The new map of tracks, or null when it did not change. */
  tracks: Tracks | null
  /** true when the change must be written to the persisted copy too (a track was created or emptied). */
  persist: boolean
}

function sameUid(a: unknown, b: string): boolean {
  return b !== '' && a !== undefined && a !== null && String(a) === b
}

/** Rates of a radar report: taken only from the chosen radar, and only when non-zero. */
function takeRates(info: FallInfo, chosenUid: string, panel: PanelState): void {
  if (!sameUid(info.uid, chosenUid)) return
  if (nonZero(info.breathe)) panel.breathe = info.breathe
  if (nonZero(info.heart)) panel.heart = info.heart
}

/** A live fall message, run after every live event while the record holds one. */
export function liveFall(info: FallInfo | null | undefined, chosenUid: string, tracks: Tracks, panel: PanelState): TrackChange {
  const change: TrackChange = { tracks: null, persist: false }
  if (!info || typeof info !== 'object') return change
  if (nonZero(info.x)) {
    if (Number(info.x) === 127 || Number(info.y) === 127) return change
    const uid = String(info.uid)
    const next: Tracks = { ...tracks }
    if (!next[uid]) {
      next[uid] = []
      change.persist = true
    }
    next[uid] = appendPoint(next[uid], { x: info.x, y: info.y, fallStatus: info.fallStatus })
    change.tracks = next
    panel.drawn = drawnPoints(next, chosenUid)
    panel.fallStatus = info.fallStatus
  }
  takeRates(info, chosenUid, panel)
  return change
}

/** The radar state loaded from the server: the position is taken as received. */
export function radarState(data: unknown, askedUid: string, chosenUid: string, tracks: Tracks, panel: PanelState): TrackChange {
  const empty = data === undefined || data === null || data === '' || (typeof data === 'object' && Object.keys(data).length === 0)
  if (empty) {
    const next: Tracks = { ...tracks, [askedUid]: [] }
    panel.drawn = drawnPoints(next, chosenUid)
    return { tracks: next, persist: true }
  }
  const info = data as FallInfo
  takeRates(info, chosenUid, panel)
  const uid = String(info.uid)
  const next: Tracks = { ...tracks }
  let persist = false
  if (!next[uid]) {
    next[uid] = []
    persist = true
  }
  next[uid] = appendPoint(next[uid], { x: info.x, y: info.y, fallStatus: info.fallStatus })
  panel.drawn = drawnPoints(next, chosenUid)
  return { tracks: next, persist }
}

// The track plot: a 600 × 600 square for 12 × 12 m with the radar at (300, 300), 50 units per metre.
export const DOT_SIZE = 20

export const BOTTOM_LABELS = ['-6', '-4', '-2', '0', '2', '4', '6'].map((text, i) => ({ text, at: i * 100 }))
export const LEFT_LABELS = ['6', '4', '2', '0', '-2', '-4'].map((text, i) => ({ text, at: i * 100 }))

/** Centre of a point in plot units: from the left edge and from the bottom edge. */
export function dotCentre(p: { x: unknown; y: unknown }): { left: number; bottom: number } {
  return { left: Number(p.x) / 0.2 + 300, bottom: Number(p.y) / 0.2 + 300 }
}

export function dotColor(p: { fallStatus: unknown }): string {
  return Number(p.fallStatus) === 2 ? '#FF4F4F' : '#90EF74'
}

interface FastReportLoop {
  start(): void
  stop(): void
}

/**
 * Keeps a radar in fast reporting: arm, and 28 s after each successful answer arm again.
 * Starting anew cancels the pending re-arm and silences any answer still outstanding.
 */
export function fastReportLoop(arm: () => Promise<boolean>, periodMs = 28_000): FastReportLoop {
  let timer: ReturnType<typeof setTimeout> | null = null
  let generation = 0

  function stop(): void {
    generation += 1
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
  }

  function start(): void {
    stop()
    const mine = generation
    void arm().then(
      (ok) => {
        if (mine !== generation || !ok) return
        timer = setTimeout(() => {
          timer = null
          if (mine === generation) start()
        }, periodMs)
      },
      () => undefined,
    )
  }

  return { start, stop }
}
