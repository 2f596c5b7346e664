/*
 * Pins the exact CSS that font sizes and line heights are rewritten to. Plain lengths get a scale
 * or a lower bound from custom properties, whose fallbacks leave the size as written; other values
 * keep their form, though an rpx length inside them is still converted.
 */
import { describe, expect, it } from 'vitest'
import { fontSizeToCss, lineHeightToCss } from '@/platform/rpx'

describe('text sizes in the stylesheet', () => {
  it.each([
    ['30rpx', 'max(calc(30 * var(--rpx) * var(--qv-text-scale, 1)), var(--qv-text-min, 0px))'],
    ['17px', 'max(calc(17px * var(--qv-text-scale, 1)), var(--qv-text-min, 0px))'],
    // anything but a plain length is left to its writer
    ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
    ['max(44rpx, 10px)', 'max(calc(44 * var(--rpx)), 10px)'],
    ['inherit', 'inherit'],
  ])('font-size %s', (value, css) => {
    expect(fontSizeToCss(value)).toBe(css)
  })

  it.each([
    ['40rpx', 'max(calc(40 * var(--rpx)), calc(var(--qv-line-min, 0) * 1em))'],
    ['20px', 'max(20px, calc(var(--qv-line-min, 0) * 1em))'],
    ['1.4', '1.4'],
  ])('line-height %s', (value, css) => {
    expect(lineHeightToCss(value)).toBe(css)
  })
})
