/*
 * Pins the contrast measure with known pairs, then feeds the shades that readable returns back
 * through that measure. A darkened shade has to pass its ratio by a small margin and keep its hue,
 * and a text that needs no change comes back as it was.
 */
import { describe, expect, it } from 'vitest'
import { contrast, readable } from '@/utils/ink'

/**
 * Hue in degrees of a #RRGGBB text: #54E35A has green on top, (90 - 84) / 143 + 2 = 2.04, so about
 * 122. A grey has d = 0 and gives NaN.
 */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  return h * 60
}

describe('readable colours', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5)
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1)
    // the brand teal behind white text, as the screens had it
    expect(contrast('#46D9C5', '#FFFFFF')).toBeCloseTo(1.75, 2)
    expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2)
  })

  it.each([
    // band colours: green, yellow, rose, red; the brand teal
    ['#54E35A'],
    ['#E4C852'],
    ['#E88989'],
    ['#E2504D'],
    ['#46D9C5'],
  ])('%s is darkened just enough for white text, keeping its hue', (colour) => {
    const ink = readable(colour)
    expect(contrast(ink, '#FFFFFF')).toBeGreaterThanOrEqual(4.5)
    // the lightest shade that passes: a step lighter would fail
    expect(contrast(ink, '#FFFFFF')).toBeLessThan(4.8)
    // The difference does not wrap round the circle: a red that slipped from 1 to 359 degrees
    // would count as 358 and fail.
    expect(Math.abs(hue(ink) - hue(colour))).toBeLessThan(3)
  })

  it('keeps a colour that already reads, and what is not a colour', () => {
    expect(readable('#1F1F1F')).toBe('#1F1F1F')
    expect(readable('')).toBe('')
    expect(readable('var(--x)')).toBe('var(--x)')
  })

  it('measures against the given background and ratio', () => {
    const onGrey = readable('#9AA3A1', '#EEEFF3')
    expect(contrast(onGrey, '#EEEFF3')).toBeGreaterThanOrEqual(4.5)
    expect(contrast(readable('#9AA3A1', '#FFFFFF', 3), '#FFFFFF')).toBeGreaterThanOrEqual(3)
    // The upper bound shows that the ratio 3 was used: a shade darkened as far as 4.5 would fail
    // here.
    expect(contrast(readable('#9AA3A1', '#FFFFFF', 3), '#FFFFFF')).toBeLessThan(4.5)
  })
})
