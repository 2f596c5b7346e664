import { dateFormat } from '@/core/helpers'
import { parseMeatime } from '@/utils/testing'

/** A night's stage codes as the monitor reports them. */
export type StageCode = 0 | 1 | 2 | 3

export interface Stage {
  code: StageCode
  name: string
  color: string
  /** bar height, rpx */
  height: number
}

/** The report's stages; not the live stage codes of the dashboard's sleep tile. */
export const STAGES: Readonly<Record<StageCode, Stage>> = {
  0: { code: 0, name: '离床', color: '#9F79F2', height: 10 },
  1: { code: 1, name: '清醒', color: '#F2D379', height: 88 },
  2: { code: 2, name: '浅睡', color: '#79A3F2', height: 150 },
  3: { code: 3, name: '深睡', color: '#74EFAA', height: 212 },
}

/** Names beside the chart, top to bottom. */
export const AXIS_NAMES = [3, 2, 1, 0].map((c) => STAGES[c as StageCode].name)
/** The legend under the chart, left to right. */
export const LEGEND = [0, 1, 2, 3].map((c) => STAGES[c as StageCode])

/** One bar of the stage chart, ready to draw. */
export interface ChartSegment {
  key: string
  stage: StageCode
  /** rpx */
  width: number
  /** rpx */
  height: number
  color: string
  /** the stretch's start, "HH:MM" ("" when unreadable) */
  label: string
  /** lines of the box over a selected bar */
  tip: string[]
}

function finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function stageOf(v: unknown): StageCode | null {
  const n = finite(v)
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null
}

/** Heart and breathing rates of 0 or less mean the monitor had none for that stretch. */
function tipLines(heart: number | null, breath: number | null, label: string): string[] {
  const lines: string[] = []
  if (heart !== null && heart > 0) lines.push(`心率:${heart}`)
  if (breath !== null && breath > 0) lines.push(`呼吸率:${breath}`)
  lines.push(label)
  return lines
}

/** "HH:MM" of a point in time (epoch ms or local date-time text); "" when it cannot be read. */
export function clockOf(value: unknown): string {
  const when = parseMeatime(value)
  return when && !Number.isNaN(when.getTime()) ? dateFormat('HH:MM', when) : ''
}

/**
 * The bars of a night from its `report` text. Null when the text is not a list of
 * segments each with a known stage and a length of 0 or more: such a night has no
 * chart to show, and drawing the previous one under its times would mislead.
 */
export function prepareSegments(report: unknown, night: string | number = ''): ChartSegment[] | null {
  let parsed: unknown = report
  if (typeof report === 'string') {
    try {
      parsed = JSON.parse(report)
    } catch {
      return null
    }
  }
  if (!Array.isArray(parsed)) return null
  const out: ChartSegment[] = []
  for (const [i, item] of parsed.entries()) {
    if (!item || typeof item !== 'object') return null
    const seg = item as Record<string, unknown>
    const code = stageOf(seg.sleepStage)
    const width = finite(seg.duration)
    if (code === null || width === null || width < 0) return null
    const stage = STAGES[code]
    const label = clockOf(seg.startTime)
    out.push({
      key: `${night}:${i}`,
      stage: code,
      width,
      height: stage.height,
      color: stage.color,
      label,
      tip: tipLines(finite(seg.avgHeartRate), finite(seg.avgBreathRate), label),
    })
  }
  return out
}

/** The chart row's width in rpx: one rpx per unit of every segment's length. */
export function rowWidth(segments: readonly ChartSegment[]): number {
  return segments.reduce((sum, s) => sum + s.width, 0)
}

/**
 * Where the box over the selected bar sits, as a share of its own width (%), from the
 * line's distance `d` from the screen's left: pulled left near the right edge, pushed
 * right near the left edge, centred elsewhere.
 */
export function boxShift(screenWidth: number, d: number): -49 | 0 | 49 {
  if (screenWidth - d < 50) return -49
  if (screenWidth - d > screenWidth - 100) return 49
  return 0
}
