/** Mainland mobile number: 11 digits, "1" then 3–9. */
export function isPhone(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}
