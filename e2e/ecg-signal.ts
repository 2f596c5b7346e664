// A synthetic electrocardiogram for the ECG bench and previews: each beat a sum of Gaussian waves
// (P, Q, R, S, T) with a slightly varying beat length, at 250 samples per second in units of
// 2 µV (500 to the millivolt), as the server sends them.

export const RATE = 250
export const TWELVE = ['I', 'II', 'III', 'AVR', 'AVL', 'AVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6']

// per lead: amplitudes (µV) of P, Q, R, S, T
const SHAPE: Record<string, number[]> = {
  I: [80, -40, 700, -100, 200],
  II: [120, -60, 1100, -200, 300],
  III: [60, -30, 500, -150, 120],
  AVR: [-100, 40, -800, 150, -250],
  AVL: [30, -30, 300, -60, 80],
  AVF: [90, -40, 800, -150, 200],
  V1: [60, 0, 300, -1100, -80],
  V2: [80, 0, 600, -1300, 400],
  V3: [80, -30, 900, -700, 450],
  V4: [80, -60, 1400, -400, 400],
  V5: [80, -80, 1300, -250, 330],
  V6: [70, -60, 1000, -150, 250],
}
// centre (s after the beat starts) and width (s) of each wave
const WAVES = [
  [0.16, 0.025],
  [0.3, 0.01],
  [0.32, 0.012],
  [0.345, 0.012],
  [0.56, 0.045],
]

function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One lead of `samples` samples; the same seed gives the same beats in every lead. */
export function lead(name: string, samples: number, seed = 7): number[] {
  const amp = SHAPE[name] ?? SHAPE.II
  const rnd = random(seed)
  const out = new Array<number>(samples).fill(0)
  let start = 0
  while (start < samples / RATE) {
    const beat = 60 / (72 + (rnd() - 0.5) * 8)
    for (let w = 0; w < WAVES.length; w++) {
      const [c, width] = WAVES[w]
      const centre = start + c * beat / 0.83
      const from = Math.max(0, Math.floor((centre - 4 * width) * RATE))
      const to = Math.min(samples, Math.ceil((centre + 4 * width) * RATE))
      for (let k = from; k < to; k++) {
        const d = (k / RATE - centre) / width
        out[k] += amp[w] * Math.exp(-0.5 * d * d)
      }
    }
    start += beat
  }
  const noise = random(seed + 1)
  // amplitudes above are µV
  return out.map((v, k) => Math.round((v + 15 * Math.sin((2 * Math.PI * 0.3 * k) / RATE) + (noise() - 0.5) * 12) / 2))
}

/** A recording as the server sends it: a code per lead ending in its name, and its samples. */
export function recording(names: readonly string[], samples: number): Array<{ code: string; data: number[] }> {
  return names.map((n) => ({ code: `ecg_${n}`, data: lead(n, samples) }))
}
