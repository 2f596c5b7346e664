/*
 * Runs useCountdown on fake time and reads the button object it updates. The button is either
 * passed in, as idleCodeButton gives it, or made by the countdown itself. Starting, stopping,
 * running out and the end of the surrounding effect scope decide whether a timer is alive, and the
 * timer count shows that none is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from '@/core/countdown'
import { CODE_SECONDS, idleCodeButton } from '@/pages/login/countdown'

describe('code button countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 60 down to 1 a second apart, never 0, and is idle again after 60 s', () => {
    const button = idleCodeButton()
    expect(button).toEqual({ text: '获取验证码', seconds: 60, counting: false })
    const countdown = useCountdown(CODE_SECONDS, button)
    countdown.start()
    const seen = [button.text]
    // start has already shown 60, so 59 ticks are enough to reach 1.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(button.text)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}s后重新获取`))
    expect(button.counting).toBe(true)

    // The 1 stands for a full second. The 60th tick then puts the idle text back instead of
    // showing 0.
    vi.advanceTimersByTime(999)
    expect(button.text).toBe('1s后重新获取')
    vi.advanceTimersByTime(1)
    expect(button).toEqual({ text: '获取验证码', seconds: 60, counting: false })
    expect(countdown.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('can run again after it ended', () => {
    const button = idleCodeButton()
    const countdown = useCountdown(CODE_SECONDS, button)
    countdown.start()
    vi.advanceTimersByTime(60_000)
    // The second run must count from the full 60 again, so three seconds later it shows 57.
    countdown.start()
    vi.advanceTimersByTime(3000)
    expect(button.text).toBe('57s后重新获取')
  })

  it('stop ends the timer so nothing ticks after the page is gone', () => {
    const button = idleCodeButton()
    const countdown = useCountdown(CODE_SECONDS, button)
    countdown.start()
    vi.advanceTimersByTime(5000)
    countdown.stop()
    vi.advanceTimersByTime(120_000)
    // stop freezes the button where it was, 60 - 5 = 55, and does not return it to idle.
    expect(button.text).toBe('55s后重新获取')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends with the screen it counts for: nothing ticks after, and a late answer starts nothing', () => {
    const scope = effectScope()
    // Running inside a scope stands in for a component's setup: the countdown ties its end to the
    // scope that is active when it is created.
    const countdown = scope.run(() => useCountdown(59))!
    countdown.start()
    expect(countdown.button).toEqual({ text: '59s后重新获取', seconds: 59, counting: true })
    vi.advanceTimersByTime(58_000)
    expect(countdown.button.text).toBe('1s后重新获取')
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    // Such a late start happens when a request is answered after its screen has closed. With the
    // scope gone nothing would stop a new timer, so start must do nothing.
    countdown.start()
    expect(vi.getTimerCount()).toBe(0)
    expect(countdown.button.text).toBe('1s后重新获取')
  })
})
