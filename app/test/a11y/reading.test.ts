// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { answerOffer, ELDER_KEY, ELDER_OFFER_KEY, reading, setElder, setSystemTextScale, startReading, systemTextScale } from '@/platform/reading'

const elderClass = () => document.documentElement.classList.contains('qv-elder')
const stored = (key: string) => localStorage.getItem(key)

describe('reading settings of this phone', () => {
  // Storage and the root element are shared by the tests of this file, so both are emptied. The
  // reading object is not reset here; the tests that look at it call startReading first.
  beforeEach(() => {
    localStorage.clear()
    document.documentElement.className = ''
    document.documentElement.removeAttribute('style')
  })

  it('offers the elder mode on the first start only, whether or not it was answered', () => {
    startReading()
    expect(reading.offer).toBe(true)
    expect(elderClass()).toBe(false)
    // the next start: not offered again
    startReading()
    expect(reading.offer).toBe(false)
  })

  it.each([
    [true, 'taken', 'true'],
    [false, 'declined', 'false'],
  ])('an answer (%s) ends the offer and is kept; taking it turns the mode on', (take, answer, mode) => {
    startReading()
    answerOffer(take)
    expect(reading.offer).toBe(false)
    // The answer is stored as JSON, quotes included, hence the parse.
    expect(JSON.parse(stored(ELDER_OFFER_KEY)!)).toBe(answer)
    expect(elderClass()).toBe(take)
    // Declining may leave no entry for the mode at all; a missing one counts as off.
    expect(stored(ELDER_KEY) ?? 'false').toBe(mode)
  })

  it('the switch turns the class on and off and survives a new start', () => {
    startReading()
    setElder(true)
    expect(elderClass()).toBe(true)
    expect(reading.offer).toBe(false)
    // Dropping the class imitates a freshly loaded page, so the next start can only restore it
    // from what was stored.
    document.documentElement.className = ''
    startReading()
    expect(elderClass()).toBe(true)
    expect(reading.offer).toBe(false)
    setElder(false)
    startReading()
    expect(elderClass()).toBe(false)
  })

  // The scale is the size divided by 16, held between 0.85 and 2: 20 / 16 = 1.25, 40 / 16 = 2.5 is
  // cut to 2, and 10 / 16 = 0.625 is raised to 0.85. NaN and 0 are no sizes and give 1, not the
  // lower bound.
  it.each([
    [16, 1],
    [20, 1.25],
    [24, 1.5],
    [40, 2],
    [10, 0.85],
    [Number.NaN, 1],
    [0, 1],
  ])('a %s px default text size reads as a scale of %s', (px, scale) => {
    expect(systemTextScale(px)).toBe(scale)
  })

  it('a scale reported by the shell reaches the stylesheet', () => {
    setSystemTextScale(1.3)
    expect(document.documentElement.style.getPropertyValue('--qv-system-scale')).toBe('1.3')
    setSystemTextScale(5)
    expect(document.documentElement.style.getPropertyValue('--qv-system-scale')).toBe('2')
  })
})
