/*
 * Checks that an identity number is accepted only as 18-character text whose last character
 * matches the 17 digits before it.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard } from '@/pages/family/idcard'

describe('identity card numbers', () => {
  // For the first number the weighted digits add up to 167, and 167 mod 11 is 2, which calls for
  // X.
  it.each([
    ['11010519491231002X', true, 'check character X'],
    ['11010519491231002x', true, 'a small x is the same X'],
    ['440524188001010014', true, 'check digit 4'],
    ['110101199003071233', true, 'check digit 3'],
    ['110101199003071234', false, 'one off in the check digit'],
    ['110105194912310021', false, 'a digit where the X belongs'],
    ['11010519491231002', false, '17 characters'],
    ['11010519491231002X1', false, '19 characters'],
    ['1101051949123100AX', false, 'a letter among the digits'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (id, valid) => {
    expect(isIdCard(id)).toBe(valid)
  })

  it('refuses what is not text', () => {
    // These digits pass as text above; as a number they are refused.
    expect(isIdCard(Number('110101199003071233'))).toBe(false)
    expect(isIdCard(undefined)).toBe(false)
  })
})
