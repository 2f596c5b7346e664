// rpx: 1/750 of the phone column's width. CSS reads it from the variable --rpx.
const RPX = /(-?\d*\.?\d+)rpx\b/g
const LENGTH = /^(\d*\.?\d+)(rpx|px)$/

/** Turns every "Nrpx" of a CSS value into a length on --rpx. */
export function rpxToCss(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

/**
 * A plain text size (Nrpx or Npx) grows with the reader's text scale (the system font size, the
 * elder mode) and never falls below the mode's smallest text; anything else stays as written.
 */
export function fontSizeToCss(value: string): string {
  const m = LENGTH.exec(value.trim())
  if (!m) return rpxToCss(value)
  const base = m[2] === 'rpx' ? `${m[1]} * var(--rpx)` : `${m[1]}px`
  return `max(calc(${base} * var(--qv-text-scale, 1)), var(--qv-text-min, 0px))`
}

/** A line height given as a length keeps at least the mode's line spacing for the text it holds. */
export function lineHeightToCss(value: string): string {
  const m = LENGTH.exec(value.trim())
  if (!m) return rpxToCss(value)
  const base = m[2] === 'rpx' ? `calc(${m[1]} * var(--rpx))` : `${m[1]}px`
  return `max(${base}, calc(var(--qv-line-min, 0) * 1em))`
}
/** Keeps --rpx equal to the column's width / 750, now and on every resize. */
export function trackColumn(column: HTMLElement): () => void {
  const update = () => {
    const width = column.clientWidth || (typeof window !== 'undefined' ? window.innerWidth : 375)
    document.documentElement.style.setProperty('--rpx', `${width / 750}px`)
  }
  update()
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(update)
    observer.observe(column)
    return () => observer.disconnect()
  }
  window.addEventListener('resize', update)
  return () => window.removeEventListener('resize', update)
}
