// Resident identity card numbers: 17 digits and a check character computed from them.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The 18th character that belongs to these 17 digits. */
export function idCardCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < WEIGHTS.length; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** Typed with a small x, the check character is still an X. */
export function normaliseIdCard(text: unknown): string {
  return typeof text === 'string' ? text.trim().toUpperCase() : ''
}

/** 18 characters: 17 digits, then the check character that matches them. */
export function isIdCard(text: unknown): boolean {
  const id = normaliseIdCard(text)
  if (!/^\d{17}[\dX]$/.test(id)) return false
  return idCardCheckDigit(id.slice(0, 17)) === id[17]
}
