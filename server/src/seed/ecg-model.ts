import { ECG_SAMPLE_RATE, ECG_UNITS_PER_MV, type EcgLeadName } from '@quorvine/contract/api'
import type { Random } from '../simulator/models.ts'

// A synthetic ECG after McSharry et al. (2003): each beat is a sum of five Gaussian waves on the
// phase of the cardiac cycle, beats follow an RR series with a slow (Mayer, ~0.1 Hz) and a
// respiratory (~0.25 Hz) rhythm. Leads I and II come from each wave's direction in the frontal
// plane; III, aVR, aVL and aVF are derived from them (Einthoven, Goldberger), so the six limb leads
// agree exactly. V1–V6 have amplitudes of their own: R grows towards V4–V5, S fades by V5–V6.
// Samples are whole numbers in units of 2 µV (500 per mV) at 250 Hz: the paper's 25 mm/s and 10 mm/mV.

type Wave = 'P' | 'Q' | 'R' | 'S' | 'T'
const WAVES: readonly Wave[] = ['P', 'Q', 'R', 'S', 'T']

/** the published defaults: phase (degrees), amplitude a and width b (radians) */
const GAUSSIANS: Record<Wave, { theta: number; a: number; b: number }> = {
  P: { theta: -70, a: 1.2, b: 0.25 },
  Q: { theta: -15, a: -5.0, b: 0.1 },
  R: { theta: 0, a: 30.0, b: 0.1 },
  S: { theta: 15, a: -7.5, b: 0.1 },
  T: { theta: 100, a: 0.75, b: 0.4 },
}

// Integrating the model's z equation over one beat gives each wave the height a·b², relative to R
// this is the shape of lead II: P 0.25, Q −0.17, S −0.25, T 0.4
const HEIGHT = Object.fromEntries(WAVES.map((w) => [w, (GAUSSIANS[w].a * GAUSSIANS[w].b ** 2) / (GAUSSIANS.R.a * GAUSSIANS.R.b ** 2)])) as Record<Wave, number>

/** Precordial amplitudes in mV per wave: V1 small r and deep S, the transition near V3–V4. */
const PRECORDIAL: Record<'V1' | 'V2' | 'V3' | 'V4' | 'V5' | 'V6', Record<Wave, number>> = {
  V1: { P: 0.06, Q: 0, R: 0.25, S: -0.95, T: -0.08 },
  V2: { P: 0.08, Q: 0, R: 0.55, S: -1.45, T: 0.35 },
  V3: { P: 0.09, Q: 0, R: 0.95, S: -0.95, T: 0.4 },
  V4: { P: 0.1, Q: -0.04, R: 1.55, S: -0.5, T: 0.38 },
  V5: { P: 0.1, Q: -0.08, R: 1.45, S: -0.22, T: 0.32 },
  V6: { P: 0.09, Q: -0.1, R: 1.15, S: -0.08, T: 0.25 },
}

export interface EcgPerson {
  /** mean heart rate, beats a minute */
  heartRate: number
  /** QRS axis in the frontal plane, degrees (normal −30…+90) */
  axis?: number
  /** R peak in lead II, mV */
  rPeak?: number
}

export interface EcgOptions {
  /** samples per lead */
  samples: number
  /** which leads, in the order recorded */
  leads: readonly EcgLeadName[]
  sampleRate?: number
  /** noise and baseline wander; 0 for a clean trace */
  noise?: number
}

/** The RR intervals (seconds) of a recording of `seconds`, with heart-rate variability. */
export function rrSeries(rnd: Random, heartRate: number, seconds: number): number[] {
  const mean = 60 / heartRate
  const mayer = { amp: 0.03 + 0.01 * rnd(), phase: 2 * Math.PI * rnd() }
  const resp = { amp: 0.02 + 0.01 * rnd(), phase: 2 * Math.PI * rnd() }
  const out: number[] = []
  for (let t = 0; t < seconds + 2 * mean; ) {
    const rr = mean * (1 + mayer.amp * Math.sin(2 * Math.PI * 0.1 * t + mayer.phase) + resp.amp * Math.sin(2 * Math.PI * 0.25 * t + resp.phase) + 0.008 * gauss(rnd))
    out.push(rr)
    t += rr
  }
  return out
}

function gauss(rnd: Random): number {
  const u = Math.max(rnd(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd())
}

const wrap = (x: number) => x - 2 * Math.PI * Math.floor((x + Math.PI) / (2 * Math.PI))
const rad = (deg: number) => (deg * Math.PI) / 180

export interface EcgRecording {
  /** lead name → samples */
  leads: Map<EcgLeadName, number[]>
  /** R-peak times in samples from the start (those inside the recording) */
  rPeaks: number[]
  sampleRate: number
}

/** A recording of the person's heart on the given leads. */
export function ecgRecording(rnd: Random, person: EcgPerson, opts: EcgOptions): EcgRecording {
  const fs = opts.sampleRate ?? ECG_SAMPLE_RATE
  const n = opts.samples
  const noise = opts.noise ?? 1
  const hr = person.heartRate
  const axis = person.axis ?? 60
  const rPeak = person.rPeak ?? 1.2
  const rr = rrSeries(rnd, hr, n / fs)

  // widths (and the distance of P, Q, S, T from R) scale with the rate, as in the model
  const f1 = Math.sqrt(hr / 60)
  const f2 = Math.sqrt(f1)
  const thetaScale: Record<Wave, number> = { P: f2, Q: f1, R: 1, S: f1, T: f2 }
  const shape = WAVES.map((w) => ({ w, theta: rad(GAUSSIANS[w].theta) * thetaScale[w], b: GAUSSIANS[w].b * f1 }))

  // each wave's direction in the frontal plane: R on the person's axis, the septal q a little to
  // the left, the late S towards the feet (small in lead I), P and T near the axis
  const direction: Record<Wave, number> = { P: 55, Q: axis - 30, R: axis, S: axis + 30, T: axis - 15 }
  const lead2 = (w: Wave) => HEIGHT[w] * rPeak
  const limb = Object.fromEntries(WAVES.map((w) => {
    const phi = rad(direction[w])
    // the wave's height in lead II fixes its size; lead I is its projection at 0°
    const size = lead2(w) / Math.cos(phi - rad(60))
    return [w, { I: size * Math.cos(phi), II: size * Math.cos(phi - rad(60)) }]
  })) as Record<Wave, { I: number; II: number }>

  // the phase of every sample, and the R peaks (phase 0)
  const theta = new Float64Array(n)
  const rPeaks: number[] = []
  {
    // the R peak the current beat began with (seconds); the first one lies before the recording,
    // so that the trace opens mid-cycle
    let start = -rr[0]! * rnd()
    let k = 0
    for (let i = 0; i < n; i++) {
      const t = i / fs
      while (t >= start + rr[k]!) {
        start += rr[k]!
        k++
        const at = Math.round(start * fs)
        if (at >= 0 && at < n) rPeaks.push(at)
      }
      theta[i] = wrap((2 * Math.PI * (t - start)) / rr[k]!)
    }
  }

  const wavesAt = (i: number): Record<Wave, number> => {
    const out = {} as Record<Wave, number>
    for (const s of shape) {
      const d = wrap(theta[i]! - s.theta)
      out[s.w] = Math.exp(-(d * d) / (2 * s.b * s.b))
    }
    return out
  }

  // breathing moves the baseline a little; a slower drift too
  const wander = (phase: number) => (t: number) => noise * (0.04 * Math.sin(2 * Math.PI * 0.25 * t + phase) + 0.025 * Math.sin(2 * Math.PI * 0.05 * t + 2 * phase))
  const wanderI = wander(rnd() * 6)
  const wanderII = wander(rnd() * 6)
  const mv = (v: number) => v * ECG_UNITS_PER_MV
  // I and II in steps of 2 units, so that every derived lead (halves of sums) is a whole number
  const even = (v: number) => 2 * Math.round(v / 2)

  const I = new Array<number>(n)
  const II = new Array<number>(n)
  const waves: Record<Wave, number>[] = new Array(n)
  for (let i = 0; i < n; i++) {
    const g = wavesAt(i)
    waves[i] = g
    const t = i / fs
    let a = 0
    let b = 0
    for (const w of WAVES) {
      a += g[w] * limb[w].I
      b += g[w] * limb[w].II
    }
    I[i] = even(mv(a + wanderI(t) + 0.015 * noise * gauss(rnd)))
    II[i] = even(mv(b + wanderII(t) + 0.015 * noise * gauss(rnd)))
  }

  const leads = new Map<EcgLeadName, number[]>()
  for (const name of opts.leads) {
    let samples: number[]
    switch (name) {
      case 'I': samples = I; break
      case 'II': samples = II; break
      case 'III': samples = II.map((v, i) => v - I[i]!); break
      case 'AVR': samples = II.map((v, i) => -(I[i]! + v) / 2); break
      case 'AVL': samples = II.map((v, i) => I[i]! - v / 2); break
      case 'AVF': samples = II.map((v, i) => v - I[i]! / 2); break
      default: {
        const amp = PRECORDIAL[name]
        const drift = wander(rnd() * 6)
        samples = waves.map((g, i) => Math.round(mv(WAVES.reduce((s, w) => s + g[w] * amp[w], 0) + drift(i / fs) + 0.015 * noise * gauss(rnd))))
      }
    }
    // no negative zeros: they compare unequal in tests and serialise as 0 anyway
    leads.set(name, samples.map((v) => v + 0))
  }
  return { leads, rPeaks, sampleRate: fs }
}
