import { ref, type Ref } from 'vue'

// The alarm's ring: a two-tone pattern made by oscillators, repeated until stopped, with vibration
// where the phone has it. Browsers keep an AudioContext suspended until the page has been touched,
// so the first touch anywhere unlocks it; a ring asked for before that waits on the next touch.

/** blocked: waiting for a touch; unavailable: no Web Audio, vibration only */
export type SoundState = 'off' | 'playing' | 'blocked' | 'unavailable'

/** one cycle: tones in seconds from the cycle's start */
export const PATTERN: ReadonlyArray<{ at: number; hz: number; len: number }> = [
  { at: 0, hz: 880, len: 0.22 },
  { at: 0.3, hz: 660, len: 0.22 },
  { at: 0.6, hz: 880, len: 0.22 },
  { at: 0.9, hz: 660, len: 0.22 },
]
export const CYCLE_MS = 2200
export const VIBRATION = [400, 200, 400]

type AudioContextCtor = new () => AudioContext

export interface SoundDeps {
  /** the AudioContext constructor, null where there is none */
  audio(): AudioContextCtor | null
  vibrate?(pattern: number[] | 0): void
  /** where the unlocking touch is listened for */
  target?: EventTarget | null
  every?(fn: () => void, ms: number): () => void
}

export interface AlarmSound {
  readonly state: Ref<SoundState>
  /** tones the audio clock has finished: grows only while sound really comes out */
  readonly tones: Ref<number>
  start(): void
  stop(): void
  /** call from a touch handler: resumes a context the browser held back */
  unlock(): void
}

function browserDeps(): SoundDeps {
  const w = typeof window === 'undefined' ? null : (window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor })
  return {
    audio: () => w?.AudioContext ?? w?.webkitAudioContext ?? null,
    vibrate: (p) => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(p)
    },
    target: typeof document === 'undefined' ? null : document,
  }
}

export function createAlarmSound(deps: SoundDeps = browserDeps()): AlarmSound {
  const state = ref<SoundState>('off')
  const tones = ref(0)
  const every =
    deps.every ??
    ((fn: () => void, ms: number) => {
      const id = setInterval(fn, ms)
      return () => clearInterval(id)
    })
  let ctx: AudioContext | null = null
  let wanted = false
  let stopCycles: (() => void) | null = null
  let live: OscillatorNode[] = []

  function context(): AudioContext | null {
    if (ctx) return ctx
    const Ctor = deps.audio()
    if (!Ctor) return null
    try {
      ctx = new Ctor()
      ctx.onstatechange = () => settle()
    } catch {
      ctx = null
    }
    return ctx
  }

  function cycle(): void {
    const c = ctx
    if (!c || c.state !== 'running') return
    const start = c.currentTime + 0.05
    for (const tone of PATTERN) {
      const osc = c.createOscillator()
      const gain = c.createGain()
      osc.type = 'sine'
      osc.frequency.value = tone.hz
      // short ramps: a tone cut at full volume clicks
      const t0 = start + tone.at
      gain.gain.setValueAtTime(0, t0)
      gain.gain.linearRampToValueAtTime(0.6, t0 + 0.02)
      gain.gain.setValueAtTime(0.6, t0 + tone.len - 0.03)
      gain.gain.linearRampToValueAtTime(0, t0 + tone.len)
      osc.connect(gain)
      gain.connect(c.destination)
      osc.onended = () => {
        live = live.filter((o) => o !== osc)
        gain.disconnect()
        if (wanted) tones.value += 1
      }
      osc.start(t0)
      osc.stop(t0 + tone.len)
      live.push(osc)
    }
    deps.vibrate?.(VIBRATION)
  }

  /** Brings the cycles in line with what is wanted and what the context allows. */
  function settle(): void {
    const running = ctx?.state === 'running'
    if (wanted && running) {
      state.value = 'playing'
      if (!stopCycles) {
        cycle()
        stopCycles = every(cycle, CYCLE_MS)
      }
      return
    }
    stopCycles?.()
    stopCycles = null
    state.value = wanted ? 'blocked' : 'off'
  }

  function resume(): void {
    const c = context()
    if (c && c.state === 'suspended') void c.resume().then(settle, settle)
  }

  function unlock(): void {
    resume()
    settle()
  }

  if (deps.target) {
    const onTouch = () => {
      unlock()
      // once the context runs, later touches have nothing to do
      if (ctx?.state === 'running') for (const type of TOUCH_EVENTS) deps.target?.removeEventListener(type, onTouch, true)
    }
    for (const type of TOUCH_EVENTS) deps.target.addEventListener(type, onTouch, true)
  }

  return {
    state,
    tones,
    start() {
      if (wanted) return
      wanted = true
      const c = context()
      if (!c) {
        // no Web Audio: vibration is all the phone can do
        state.value = 'unavailable'
        deps.vibrate?.(VIBRATION)
        return
      }
      resume()
      settle()
    },
    stop() {
      if (!wanted) return
      wanted = false
      for (const osc of live) {
        try {
          osc.stop()
        } catch {
          // not started yet or already over
        }
      }
      live = []
      deps.vibrate?.(0)
      settle()
    },
    unlock,
  }
}

const TOUCH_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const
