import { dateFormat } from '@/core/helpers'
import { rsuccess, type Requester } from '@/core/request'
import { parseMeatime } from '@/utils/testing'
import type { SleepNight } from '@quorvine/contract/api'
import { clockOf } from './stages'

export type { Requester }

/** A night as the report call sends it, each field checked before use: only these are read. */
export interface NightReport {
  id?: number | string
  startTime?: number | string | null
  endTime?: number | string | null
  duration?: number | string | null
  report?: string | null
  [key: string]: unknown
}

/** What the navigator reports: the night with its clock times and its length in hours and minutes. */
export interface ShownNight extends NightReport {
  time: [string, string]
  time1: [string, string]
}

const NO_TIME = '00:00'

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** A night's length as [hours, minutes], each at least two digits: 450 gives ["07", "30"]. */
export function lengthParts(duration: unknown): [string, string] {
  const n = typeof duration === 'string' && duration.trim() !== '' ? Number(duration) : duration
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return ['00', '00']
  const minutes = Math.floor(n)
  return [two(Math.floor(minutes / 60)), two(minutes % 60)]
}

/** The shown date of a night: its start as "YYYY年mm月dd日", "" when unreadable. */
export function nightDate(startTime: unknown): string {
  const when = parseMeatime(startTime)
  return when && !Number.isNaN(when.getTime()) ? dateFormat('YYYY年mm月dd日', when) : ''
}

/** The report answer with the navigator's two added fields. */
export function shownNight(record: NightReport): ShownNight {
  return {
    ...record,
    time: [clockOf(record.startTime) || NO_TIME, clockOf(record.endTime) || NO_TIME],
    time1: lengthParts(record.duration),
  }
}

/**
 * Steps through a member's nights, newest first: "older" is the left arrow, "newer" the
 * right one; at either end the arrow does nothing.
 */
export class NightNavigator {
  position = 0
  date = ''
  private seq = 0
  private closed = false

  constructor(
    private readonly ids: () => readonly (number | string)[],
    private readonly send: Requester,
  ) {}

  /**
   * Fetches the night at the current position. Only the answer to the latest call is
   * reported: a slow answer for a night the user has already stepped past would
   * otherwise replace the one now asked for. Any other answer changes nothing.
   */
  async show(): Promise<ShownNight | null> {
    const id = this.ids()[this.position]
    if (id === undefined) return null
    const seq = ++this.seq
    const res = await this.send<SleepNight>({
      url: `/detectionSleep/getReport?id=${encodeURIComponent(String(id))}`,
      method: 'GET',
    })
    if (this.closed || seq !== this.seq || !rsuccess(res)) return null
    const record = res.data as NightReport | null | undefined
    if (!record || typeof record !== 'object') return null
    this.date = nightDate(record.startTime)
    return shownNight(record)
  }

  older(): Promise<ShownNight | null> {
    if (this.position >= this.ids().length - 1) return Promise.resolve(null)
    this.position += 1
    return this.show()
  }

  newer(): Promise<ShownNight | null> {
    if (this.position <= 0) return Promise.resolve(null)
    this.position -= 1
    return this.show()
  }

  /** The screen closed: answers still on their way are dropped. */
  close(): void {
    this.closed = true
  }
}
