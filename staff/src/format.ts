// Times as the console shows them, in the browser's zone.

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:MM" today, "MM-DD HH:MM" this year, "YYYY-MM-DD HH:MM" before. */
export function shortTime(ms: number, now = Date.now()): string {
  const d = new Date(ms)
  const today = new Date(now)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (d.toDateString() === today.toDateString()) return hm
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return d.getFullYear() === today.getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}-${md} ${hm}`
}

/** Characters as the server counts them (code points, so an emoji is one). */
export const charCount = (s: string) => [...s].length
