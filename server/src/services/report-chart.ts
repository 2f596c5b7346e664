// The geometry of a report's charts, shared by the PDF and the shared page: round axis ticks that
// hold the values and the reference lines, and where a value lands.

export interface ChartPoint {
  /** 0 … 1 along the period */
  x: number
  v: number
}

export interface ChartSeries {
  label: string
  /** null breaks the line (a day without readings) */
  points: Array<ChartPoint | null>
}

export interface LimitLine {
  value: number
  label: string
}

export interface ChartSpec {
  title: string
  unit: string
  series: ChartSeries[]
  limits: LimitLine[]
  /** texts under the x axis at their place (0 … 1) */
  xLabels: Array<{ x: number; text: string }>
  /** what a reader who cannot see it is told */
  alt: string
}

export interface Axis {
  lo: number
  hi: number
  step: number
  ticks: number[]
  /** decimals every tick text needs */
  digits: number
}

/** A step of 1, 2, 2.5 or 5 × 10ⁿ giving about `count` intervals over [lo, hi], and ticks on its multiples. */
export function roundAxis(values: readonly number[], count = 5): Axis {
  let lo = Math.min(...values)
  let hi = Math.max(...values)
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) { lo = 0; hi = 1 }
  if (hi - lo < 1e-9) {
    const room = Math.abs(lo) > 0 ? Math.abs(lo) * 0.05 : 1
    lo -= room
    hi += room
  }
  const raw = (hi - lo) / count
  const power = 10 ** Math.floor(Math.log10(raw))
  const step = ([1, 2, 2.5, 5, 10].find((m) => m * power >= raw - 1e-12) ?? 10) * power
  const first = Math.floor(lo / step + 1e-9) * step
  const last = Math.ceil(hi / step - 1e-9) * step
  const digits = Math.max(0, -Math.floor(Math.log10(step) + 1e-9) + (String(step / power).includes('.') ? 1 : 0))
  const ticks: number[] = []
  for (let v = first, i = 0; v <= last + step / 2 && i < 50; v = first + ++i * step) ticks.push(Number(v.toFixed(digits)))
  return { lo: ticks[0]!, hi: ticks[ticks.length - 1]!, step, ticks, digits }
}

/** The axis of a chart: its values and its reference lines all inside. */
export function axisOf(spec: ChartSpec): Axis {
  const values = spec.series.flatMap((s) => s.points.filter((p): p is ChartPoint => p !== null).map((p) => p.v))
  return roundAxis([...values, ...spec.limits.map((l) => l.value)])
}

export const tickText = (v: number, axis: Axis) => v.toFixed(axis.digits)
