// rpx: 1/750 of the phone column's width. CSS reads it from the variable --rpx.
const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Turns every "Nrpx" of a CSS value into a length on --rpx. */
export function rpxToCss(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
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
