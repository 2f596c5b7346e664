import { dateFormat } from '@/core/helpers'

/** The four period lengths of the selector, in tab order. */
export const PERIOD_TABS = ['天', '周', '月', '年'] as const
const PERIOD_CODES = ['T', 'W', 'M', 'Y'] as const
/** Days a period covers beyond its first one. */
const EXTRA_DAYS: Record<(typeof PERIOD_CODES)[number], number> = { T: 0, W: 6, M: 30, Y: 364 }

const DEFAULT_TAB = 2

/** What the selector reports to its page ("endtTimeStr" is spelled so on purpose: pages read that key). */
export interface Period {
  times_str: [string, string]
  startTime: number
  endTime: number
  endTimeAdd: number
  startTimeStr: string
  endtTimeStr: string
  endTimeAddStr: string
}

function midnightPlus(base: Date, days: number): Date {
  // Calendar arithmetic rather than adding 86 400 000 ms, so a period still starts at
  // local midnight on the right date when a daylight-saving change lies inside it.
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days)
}

/**
 * The period of length `tab` (0 day, 1 week, 2 month, 3 year) lying `offset` whole
 * periods from the one that ends today; periods of one length tile the calendar
 * without gaps or overlaps, and positive offsets reach into the future.
 */
export function computePeriod(tab: number, offset: number, now: Date = new Date()): Period {
  const r = EXTRA_DAYS[PERIOD_CODES[tab] ?? 'M']
  const end = midnightPlus(now, (r + 1) * offset)
  const start = midnightPlus(end, -r)
  const after = midnightPlus(end, 1)
  const startTimeStr = dateFormat('YYYY-mm-dd', start)
  const endtTimeStr = dateFormat('YYYY-mm-dd', end)
  return {
    times_str: [startTimeStr, endtTimeStr],
    startTime: start.getTime(),
    endTime: end.getTime(),
    endTimeAdd: after.getTime(),
    startTimeStr,
    endtTimeStr,
    endTimeAddStr: dateFormat('YYYY-mm-dd', after),
  }
}

/** The selector's state and its three actions; each action yields the period to report. */
export class PeriodSelector {
  tab = DEFAULT_TAB
  offset = 0
  constructor(private readonly clock: () => Date = () => new Date()) {}

  current(): Period {
    return computePeriod(this.tab, this.offset, this.clock())
  }
  choose(tab: number): Period {
    this.tab = tab
    this.offset = 0
    return this.current()
  }
  step(delta: -1 | 1): Period {
    this.offset += delta
    return this.current()
  }
}

/** The date text under the tabs: one date for a day, "start-end" otherwise. */
export function periodLabel(times: readonly [string, string] | readonly string[]): string {
  const [start = '', end = ''] = times
  return end && end !== start ? `${start}-${end}` : start
}
