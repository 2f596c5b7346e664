import crypto from 'node:crypto'

/** Compares a shared key in constant time (hashes of equal length); an empty expected key matches nothing. */
export function keyMatches(expected: string, given: unknown): boolean {
  if (!expected || typeof given !== 'string') return false
  const a = crypto.createHash('sha256').update(expected).digest()
  const b = crypto.createHash('sha256').update(given).digest()
  return crypto.timingSafeEqual(a, b)
}
