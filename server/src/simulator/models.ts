import type { MeasurementKind } from '@quorvine/contract'

export type Random = () => number

/** A small seedable generator, so runs (and tests) can be repeated. */
export function mulberry32(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const between = (rnd: Random, lo: number, hi: number, decimals = 0) => {
  const f = 10 ** decimals
  return Math.round((lo + (hi - lo) * rnd()) * f) / f
}

/**
 * A plausible reading of one kind, in the ingestion API's field names. Now and then (`abnormal`)
 * the value lies outside the normal band, as real meters report them.
 */
export function reading(kind: MeasurementKind, rnd: Random, abnormal: boolean): Record<string, number> {
  switch (kind) {
    case 'bloodPressure':
      return abnormal ? { bpSp: between(rnd, 142, 168), bpDp: between(rnd, 88, 102) } : { bpSp: between(rnd, 108, 136), bpDp: between(rnd, 64, 86) }
    case 'bodyFat':
      return { bfFatFate: abnormal ? between(rnd, 27, 32, 1) : between(rnd, 19, 23.8, 1), bfWeight: between(rnd, 52, 72, 1) }
    case 'bloodOxygen':
      return { measureData: abnormal ? between(rnd, 0.89, 0.93, 2) : between(rnd, 0.95, 0.99, 2) }
    case 'uricAcid':
      return { measureData: abnormal ? between(rnd, 430, 520) : between(rnd, 220, 350) }
    case 'cholesterol':
      return { measureData: abnormal ? between(rnd, 5.3, 6.6, 2) : between(rnd, 3.6, 5.1, 2) }
    case 'temperature':
      return { temperature: abnormal ? between(rnd, 37.4, 38.4, 1) : between(rnd, 36.3, 37.1, 1) }
    case 'sugar': {
      const physicalstate = Math.floor(rnd() * 3)
      // fasting, two hours after a meal, any time: each has its own limits
      const [lo, hi] = abnormal ? ([[6.5, 9], [8, 11], [11.2, 14]] as const)[physicalstate]! : ([[4.2, 6], [5, 7.6], [5, 9]] as const)[physicalstate]!
      return { measureData: between(rnd, lo, hi, 1), physicalstate }
    }
    case 'ecg':
      return { measureData: abnormal ? between(rnd, 102, 118) : between(rnd, 60, 78) }
  }
}

/** A person walking about a room: positions in tenths of a metre around the radar. */
export class Walker {
  x: number
  y: number
  private heading: number
  private fallUntil = 0
  private wasDown = false
  heart: number
  breathe: number

  constructor(private rnd: Random) {
    this.x = between(rnd, -30, 30) || 5
    this.y = between(rnd, -30, 30) || 5
    this.heading = rnd() * 2 * Math.PI
    this.heart = between(rnd, 64, 80)
    this.breathe = between(rnd, 14, 18)
  }

  /** A person found down (a fall going on): stays at (x, y) until `until`. */
  stayDown(until: number, x: number, y: number): void {
    this.fallUntil = until
    this.wasDown = true
    this.x = x
    this.y = y
  }

  /**
   * Advances by `dt` ms and returns the radar's report. About once in `fallEveryMs` the person
   * falls and stays down for `fallForMs`.
   */
  step(now: number, dt: number, fallEveryMs: number, fallForMs: number) {
    const falling = now < this.fallUntil
    // the report after a fall is the person back up; only then can the next fall begin
    const justUp = !falling && this.wasDown
    if (!falling && !justUp && this.rnd() < dt / fallEveryMs) this.fallUntil = now + fallForMs
    const down = now < this.fallUntil
    this.wasDown = down
    if (!down) {
      if (this.rnd() < 0.25) this.heading += (this.rnd() - 0.5) * Math.PI
      const speed = 3 // tenths of a metre a second
      const secs = Math.min(dt, 30_000) / 1000
      let nx = this.x + Math.cos(this.heading) * speed * secs
      let ny = this.y + Math.sin(this.heading) * speed * secs
      // turn back at the walls of a 9 × 9 m room
      if (Math.abs(nx) > 45 || Math.abs(ny) > 45) {
        this.heading += Math.PI
        nx = Math.max(-45, Math.min(45, nx))
        ny = Math.max(-45, Math.min(45, ny))
      }
      this.x = Math.round(nx) || 1 // x = 0 would mean "no position"
      this.y = Math.round(ny)
    }
    this.heart = Math.max(55, Math.min(down ? 110 : 90, this.heart + between(this.rnd, -2, down ? 4 : 2)))
    this.breathe = Math.max(10, Math.min(down ? 26 : 20, this.breathe + between(this.rnd, -1, 1)))
    return { x: this.x, y: this.y, fallStatus: down ? 2 : 1, breathe: this.breathe, heart: this.heart }
  }
}

/** A sleeper on a bed monitor: stages of a few minutes each, now and then out of bed. */
export class Sleeper {
  private stage = 2
  private changed: number
  private stageEnds: number
  private outOfBedUntil = 0

  constructor(private rnd: Random, now: number) {
    this.changed = now - between(rnd, 2, 20) * 60_000
    this.stageEnds = now + between(rnd, 3, 10) * 60_000
  }

  report(now: number) {
    if (now >= this.stageEnds) {
      const next = [1, 2, 3, 4].filter((s) => s !== this.stage)
      this.stage = next[Math.floor(this.rnd() * next.length)]!
      this.changed = now
      this.stageEnds = now + between(this.rnd, 3, 12) * 60_000
      if (this.stage === 1 && this.rnd() < 0.3) this.outOfBedUntil = now + between(this.rnd, 1, 4) * 60_000
    }
    const inBed = now >= this.outOfBedUntil
    return {
      status: 1,
      inbed_status: inBed ? 0 : 1,
      sleep_stage: this.stage,
      sleep_stage_changed: this.changed,
      breath: inBed ? between(this.rnd, 12, 17) : 0,
      heart: inBed ? between(this.rnd, 54, 68) : 0,
    }
  }
}
