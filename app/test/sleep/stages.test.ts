/*
 * Pins down the pure functions behind the sleep chart, which need no DOM. A report text becomes a
 * list of bars or null, start values become clock labels, and a position on screen becomes the
 * shift of the box over a bar. The difference between null (unreadable) and an empty list (a night
 * without bars) runs through the cases.
 */
import { describe, expect, it } from 'vitest'
import { boxShift, clockOf, prepareSegments, rowWidth } from '@/components/healthy/stages'

/**
 * Built in local time, so the expected labels hold in any time zone.
 */
const at = (h: number, m: number) => new Date(2024, 2, 5, h, m).getTime()

describe('segments of a night → bars', () => {
  // Width equals the duration, so the row is 30 + 90 + 60 + 12 = 192 wide. A rate of 0, below 0 or
  // absent gets no line in the tip, whereas the start time is always its last entry.
  it('gives each stretch its width, stage height and colour, start label and box lines, in order', () => {
    const report = JSON.stringify([
      { sleepStage: 1, duration: 30, startTime: at(22, 30), avgHeartRate: 70, avgBreathRate: 16 },
      { sleepStage: 2, duration: 90, startTime: at(23, 0), avgHeartRate: 0, avgBreathRate: 15 },
      { sleepStage: 3, duration: 60, startTime: '2024-03-06 00:30:00', avgHeartRate: 58, avgBreathRate: -1 },
      { sleepStage: 0, duration: 12, startTime: at(1, 30) },
    ])
    const bars = prepareSegments(report, 7)
    expect(bars?.map(({ stage, width, height, color, label, tip }) => ({ stage, width, height, color, label, tip }))).toEqual([
      { stage: 1, width: 30, height: 88, color: '#F2D379', label: '22:30', tip: ['心率:70', '呼吸率:16', '22:30'] },
      { stage: 2, width: 90, height: 150, color: '#79A3F2', label: '23:00', tip: ['呼吸率:15', '23:00'] },
      { stage: 3, width: 60, height: 212, color: '#74EFAA', label: '00:30', tip: ['心率:58', '00:30'] },
      { stage: 0, width: 12, height: 10, color: '#9F79F2', label: '01:30', tip: ['01:30'] },
    ])
    // keys stay unique within the night and differ from another night's
    const keys = bars!.map((b) => b.key)
    expect(new Set(keys).size).toBe(4)
    expect(prepareSegments(report, 8)!.map((b) => b.key).some((k) => keys.includes(k))).toBe(false)
    expect(rowWidth(bars!)).toBe(192)
  })

  it('an empty list is a night without bars, not an unreadable one', () => {
    expect(prepareSegments('[]')).toEqual([])
    expect(rowWidth([])).toBe(0)
  })

  // Stage and duration may arrive as numeric text and come out as numbers. The tip keeps its last
  // entry even when the label is empty.
  it('a segment without a readable start still draws, with an empty label', () => {
    const bars = prepareSegments(JSON.stringify([{ sleepStage: '2', duration: '45', avgHeartRate: 61 }]))
    expect(bars).toMatchObject([{ stage: 2, width: 45, label: '', tip: ['心率:61', ''] }])
  })

  // One bad segment rejects the whole report: in the stage 4 case the first segment is valid, yet
  // the result is null and not a shorter list.
  it.each<[string, unknown]>([
    ['text that is not JSON', '[{"sleepStage":2,'],
    ['JSON that is not a list', '{"sleepStage":2,"duration":30}'],
    ['JSON null', 'null'],
    ['no report at all', undefined],
    ['an empty text', ''],
    ['a list holding a number', '[3]'],
    ['a stage above 3', JSON.stringify([{ sleepStage: 2, duration: 10 }, { sleepStage: 4, duration: 10 }])],
    ['a negative stage', JSON.stringify([{ sleepStage: -1, duration: 10 }])],
    ['a fractional stage', JSON.stringify([{ sleepStage: 1.5, duration: 10 }])],
    ['a missing stage', JSON.stringify([{ duration: 10 }])],
    ['a missing length', JSON.stringify([{ sleepStage: 2 }])],
    ['a negative length', JSON.stringify([{ sleepStage: 2, duration: -5 }])],
    ['a length that is not a number', JSON.stringify([{ sleepStage: 2, duration: 'long' }])],
  ])('%s is unreadable', (_name, report) => {
    expect(prepareSegments(report)).toBeNull()
  })
})

describe('clock labels', () => {
  // Epoch milliseconds are accepted as a number or as digits in a text, and date texts with dashes
  // or slashes, with or without seconds. Anything else gives an empty text instead of an error.
  it.each<[unknown, string]>([
    [at(7, 5), '07:05'],
    [String(at(23, 59)), '23:59'],
    ['2024-03-05 06:40:00', '06:40'],
    ['2024/03/05 21:03', '21:03'],
    ['', ''],
    [null, ''],
    ['yesterday', ''],
  ])('%j reads as %j', (value, text) => {
    expect(clockOf(value)).toBe(text)
  })
})

describe('where the box over a selected bar sits', () => {
  // The two limits are strict. At 341 of 390 there are 49 px left, so the box moves; at 340 there
  // are 50 and it stays centred. On the left, 99 moves it and 100 does not. For 120 and 80 both
  // limits apply, 40 px from the right and 80 from the left, and the right one is tested first.
  it.each<[number, number, -49 | 0 | 49]>([
    // near the right edge: pulled left
    [390, 389, -49],
    [390, 341, -49],
    // exactly 50 px from the right edge is not "near"
    [390, 340, 0],
    [390, 200, 0],
    [390, 100, 0],
    // near the left edge: pushed right
    [390, 99, 49],
    [390, 0, 49],
    // a screen so narrow that both hold: the right edge wins
    [120, 80, -49],
  ])('screen %i, line at %i → %i %%', (screen, d, shift) => {
    expect(boxShift(screen, d)).toBe(shift)
  })
})
