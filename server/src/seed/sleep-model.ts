import { SLEEP_STAGES, type SleepStage } from '@quorvine/contract/api'
import type { Random } from '../simulator/models.ts'
import { FALLBACK_TIME_ZONE, localDateOf, startOfDay } from '../util/zone.ts'

// A night of an elderly sleeper as a bed monitor reports it: cycles of about 90 minutes, deep sleep
// mostly in the first cycles, REM-like stretches (light sleep here) growing towards the morning,
// short wakes between cycles, one or two trips out of bed, a few minutes awake at either end.

const MINUTE = 60_000
const { outOfBed, awake, light, deep } = SLEEP_STAGES

export interface NightSegment {
  stage: SleepStage
  start: number
  end: number
  /** averages over the stretch; 0 out of bed */
  heart: number
  breath: number
}

export interface Night {
  start: number
  end: number
  segments: NightSegment[]
}

export interface SleeperProfile {
  age: number
  /** daytime resting heart rate */
  restingHeart: number
}

const uniform = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd()
const minutes = (rnd: Random, lo: number, hi: number) => Math.round(uniform(rnd, lo, hi))

/**
 * The night that ends on the morning of the local day `day` (any time of that day): in bed between
 * 21:30 and 23:00 the evening before, some 7.5 to 8.75 hours, on whole minutes.
 */
export function sleepNight(rnd: Random, day: number, profile: SleeperProfile, zone: string = FALLBACK_TIME_ZONE): Night {
  const midnight = startOfDay(localDateOf(day, zone), zone)
  const start = midnight - minutes(rnd, 60, 150) * MINUTE
  const inBed = minutes(rnd, 450, 525)
  // deep sleep thins out with age
  const deepShare = profile.age >= 75 ? 0.55 : profile.age >= 60 ? 0.75 : 1
  // and the wakes between cycles grow more frequent and longer, most of all towards the morning
  const older = profile.age >= 60
  const wakeChance = older ? 1 : 0.55
  const stirChance = older ? 0.5 : 0.3

  const plan: Array<[SleepStage, number]> = []
  const add = (stage: SleepStage, m: number) => {
    if (m > 0) plan.push([stage, m])
  }
  const used = () => plan.reduce((s, [, m]) => s + m, 0)

  add(awake, older ? minutes(rnd, 15, 35) : minutes(rnd, 10, 25))
  const finalWake = minutes(rnd, 5, 15)
  // the trips to the bathroom fall into the second half of the night
  const trips = rnd() < 0.45 ? 2 : 1
  const tripCycles = trips === 2 ? [2, 3] : [rnd() < 0.5 ? 2 : 3]
  for (let c = 0; used() < inBed - finalWake; c++) {
    const length = Math.min(120, Math.max(70, Math.round(90 + 10 * (rnd() + rnd() + rnd() - 1.5) * 2)))
    const deepMin = Math.round(([36, 16, 4][c] ?? 0) * deepShare * uniform(rnd, 0.7, 1.3))
    const remLike = Math.min(35, 8 + 7 * c + minutes(rnd, -3, 3))
    // the first descent into deep sleep takes longest
    const before = c === 0 ? minutes(rnd, 12, 22) : minutes(rnd, 6, 12)
    add(light, before)
    add(deep, deepMin)
    // a brief stir now and then inside a cycle
    const rest = Math.max(5, length - before - deepMin - remLike)
    if (rnd() < stirChance) {
      const stir = minutes(rnd, 1, 3)
      const at = minutes(rnd, 2, Math.max(3, rest - 2))
      add(light, at)
      add(awake, stir)
      add(light, Math.max(1, rest - at - stir))
    } else {
      add(light, rest)
    }
    add(light, remLike)
    if (tripCycles.includes(c)) {
      add(awake, minutes(rnd, 2, 4))
      add(outOfBed, minutes(rnd, 3, 10))
      add(awake, minutes(rnd, 3, 8))
    } else if (rnd() < wakeChance) {
      add(awake, older && c >= 2 ? minutes(rnd, 8, 20) : minutes(rnd, 3, 10))
    }
  }

  // cut to the night's length and end awake
  const total = inBed
  const segments: NightSegment[] = []
  let t = 0
  const base = profile.restingHeart - 5
  const rates = (stage: SleepStage) => {
    const jitter = () => Math.round(uniform(rnd, -1.5, 1.5))
    switch (stage) {
      case outOfBed: return { heart: 0, breath: 0 }
      case awake: return { heart: Math.round(base + 5) + jitter(), breath: 17 + jitter() }
      case light: return { heart: Math.round(base) + jitter(), breath: 15 + jitter() }
      default: return { heart: Math.round(base - 3) + jitter(), breath: 13 + jitter() }
    }
  }
  const push = (stage: SleepStage, m: number) => {
    if (m <= 0) return
    const last = segments[segments.length - 1]
    const from = start + t * MINUTE
    t += m
    if (last && last.stage === stage) {
      last.end = start + t * MINUTE
      return
    }
    segments.push({ stage, start: from, end: start + t * MINUTE, ...rates(stage) })
  }
  for (const [stage, m] of plan) {
    const room = total - finalWake - t
    if (room <= 0) break
    push(stage, Math.min(m, room))
  }
  push(awake, total - t)
  return { start, end: start + total * MINUTE, segments }
}
