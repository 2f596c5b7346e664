import { xs } from '@/core/helpers'

// Number reading shared by the dashboard and the classification rules; kept apart so the first
// screen does not carry the bands.

/** A value as a number: finite numbers and numeric texts; anything else (empty, null, "abc") is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : NaN
  }
  return NaN
}

/**
 * A blood-oxygen fraction as a percentage: cut after the third decimal, then the
 * decimal point moved two places on the digits themselves (0.9765 gives 97.6), so no
 * binary rounding error creeps in. NaN when the value is not a number.
 */
export function oxygenPercent(value: unknown): number {
  if (Number.isNaN(toNumber(value))) return NaN
  const cut = xs(value as number | string, 3) // "-0.976", "1.000", "12.345"
  const negative = cut.startsWith('-')
  const [whole, frac] = (negative ? cut.slice(1) : cut).split('.')
  const digits = (whole + frac.slice(0, 2)).replace(/^0+(?=\d)/, '')
  const rest = frac.slice(2).replace(/0+$/, '')
  const p = Number((negative ? '-' : '') + digits + (rest ? '.' + rest : ''))
  return p === 0 ? 0 : p
}
