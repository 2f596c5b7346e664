/*
 * Checks the alarm ring against a fake audio context and Vitest's fake timers, so whole cycles
 * pass without waiting. Two clocks are involved: the audio clock ends tones, and the timers start
 * the next cycle. `pass` moves both together, audio first. `setUp` hands the ring its audio
 * constructor, a vibration recorder and an event target that plays the page being touched. The
 * static fields of `FakeAudioContext` are shared by the tests and are set back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAlarmSound, CYCLE_MS, PATTERN, VIBRATION } from '@/alarm/sound'

// A stand-in for the browser's audio clock: oscillators end when the test moves the clock past
// their stop time, and only while the context runs.
class FakeOscillator {
  type = ''
  frequency = { value: 0 }
  onended: (() => void) | null = null
  /**
   * -1 stands for not scheduled, because 0 is a valid time on the audio clock; `advance` relies on
   * this to skip tones without a stop time.
   */
  startAt = -1
  stopAt = -1
  ended = false
  connect() {}
  disconnect() {}
  start(t: number) {
    this.startAt = t
  }
  /**
   * Without a time the tone ends at once; with one it is only noted, and `advance` ends the tone
   * when the clock gets there.
   */
  stop(t?: number) {
    if (t === undefined) {
      this.end()
      return
    }
    this.stopAt = t
  }
  end() {
    // `onended` fires at most once per tone, even when `stop()` comes after the clock has already
    // ended it.
    if (this.ended) return
    this.ended = true
    this.onended?.()
  }
}

class FakeAudioContext {
  /**
   * The ring creates its context itself, so this list is how a test gets hold of it.
   */
  static made: FakeAudioContext[] = []
  static startState: AudioContextState = 'running'
  /** a browser refuses to resume audio without a touch */
  static touched = true
  /**
   * Copied when the context is built, so a test has to set `startState` before the ring creates
   * one.
   */
  state: AudioContextState = FakeAudioContext.startState
  currentTime = 0
  destination = {}
  onstatechange: (() => void) | null = null
  oscillators: FakeOscillator[] = []
  constructor() {
    FakeAudioContext.made.push(this)
  }
  createOscillator() {
    const o = new FakeOscillator()
    this.oscillators.push(o)
    return o
  }
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {} }
    return { gain: param, connect() {}, disconnect() {} }
  }
  resume() {
    // The promise resolves although the state stays as it was, so the ring has to go by `state`
    // and not by the promise.
    if (!FakeAudioContext.touched) return Promise.resolve()
    this.state = 'running'
    this.onstatechange?.()
    return Promise.resolve()
  }
  /** the audio clock moves on: tones whose stop time has passed end */
  advance(seconds: number) {
    // A suspended context has a clock that stands still, so its tones never end and are not
    // counted.
    if (this.state !== 'running') return
    this.currentTime += seconds
    for (const o of this.oscillators) if (o.stopAt >= 0 && o.stopAt <= this.currentTime) o.end()
  }
}

function setUp(withAudio = true) {
  const vibrations: Array<number[] | 0> = []
  const target = new EventTarget()
  const sound = createAlarmSound({
    audio: () => (withAudio ? (FakeAudioContext as unknown as new () => AudioContext) : null),
    vibrate: (p) => vibrations.push(p),
    target,
  })
  const ctx = () => FakeAudioContext.made.at(-1)!
  /** real time and the audio clock move together */
  const pass = async (ms: number) => {
    // Audio goes first, so the tones of the current cycle have ended before the timer starts the
    // next pattern. The clock counts in seconds: 1500 ms become 1.5. Without a context only the
    // timers move.
    ctx()?.advance(ms / 1000)
    await vi.advanceTimersByTimeAsync(ms)
  }
  return { sound, vibrations, target, ctx, pass }
}

describe('the alarm ring', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeAudioContext.made = []
    FakeAudioContext.startState = 'running'
    FakeAudioContext.touched = true
  })
  afterEach(() => vi.useRealTimers())

  it('plays the pattern again every cycle, with vibration, until stopped', async () => {
    const t = setUp()
    t.sound.start()
    expect(t.sound.state.value).toBe('playing')
    expect(t.ctx().oscillators.map((o) => o.frequency.value)).toEqual(PATTERN.map((p) => p.hz))
    await t.pass(CYCLE_MS)
    expect(t.sound.tones.value).toBe(PATTERN.length)
    await t.pass(CYCLE_MS)
    expect(t.sound.tones.value).toBe(2 * PATTERN.length)
    // Three after two cycles: one at the start and one as each new cycle begins. The third pattern
    // has only begun, so just two patterns of tones have been counted.
    expect(t.vibrations.filter((v) => v !== 0)).toHaveLength(3)
    expect(t.vibrations[0]).toEqual(VIBRATION)

    t.sound.stop()
    expect(t.sound.state.value).toBe('off')
    // 0 is the browser's value for ending a vibration, so a buzz under way is cut off too.
    expect(t.vibrations.at(-1)).toBe(0)
    const made = t.ctx().oscillators.length
    await t.pass(3 * CYCLE_MS)
    // Three further cycles create no oscillator, which shows that the repeat timer is gone and not
    // merely silent.
    expect(t.ctx().oscillators).toHaveLength(made)
    expect(t.sound.tones.value).toBe(2 * PATTERN.length)
  })

  it('a second start plays one pattern, not two on top of each other', async () => {
    const t = setUp()
    t.sound.start()
    t.sound.start()
    await t.pass(CYCLE_MS)
    // One pattern from the start and one from the next cycle. Two rings running side by side would
    // have made four.
    expect(t.ctx().oscillators).toHaveLength(2 * PATTERN.length)
  })

  it('held back by the browser, it waits for the first touch and then rings', async () => {
    FakeAudioContext.startState = 'suspended'
    FakeAudioContext.touched = false
    const t = setUp()
    t.sound.start()
    await t.pass(CYCLE_MS)
    expect(t.sound.state.value).toBe('blocked')
    expect(t.sound.tones.value).toBe(0)

    FakeAudioContext.touched = true
    t.target.dispatchEvent(new Event('pointerdown'))
    // Moving the timers by 0 ms lets the promise from `resume` settle without letting any time
    // pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sound.state.value).toBe('playing')
    await t.pass(CYCLE_MS)
    expect(t.sound.tones.value).toBe(PATTERN.length)
  })

  it('a touch before any alarm unlocks the audio for later', async () => {
    // `touched` is still true from the setup, so the context starts suspended but the touch is
    // allowed to wake it.
    FakeAudioContext.startState = 'suspended'
    const t = setUp()
    t.target.dispatchEvent(new Event('touchend'))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ctx().state).toBe('running')
    t.sound.start()
    expect(t.sound.state.value).toBe('playing')
  })

  it('without Web Audio the phone still vibrates', () => {
    const t = setUp(false)
    t.sound.start()
    expect(t.sound.state.value).toBe('unavailable')
    expect(t.vibrations).toEqual([VIBRATION])
    t.sound.stop()
    expect(t.vibrations.at(-1)).toBe(0)
  })
})
