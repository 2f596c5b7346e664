// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AlarmSheet from '@/components/alarm-sheet/alarm-sheet.vue'
import { alarmCenter } from '@/alarm/index'
import { startApiServer } from '../frame/api-server'
import { serveTests } from '../frame/serve'
import { message, reading } from './fixtures'

// The sheet's word when the browser holds the ring back: an audio context that stays suspended
// until the page is touched (as after a reload), and that the browser may suspend again later.

serveTests(startApiServer, () => undefined)

const browser = { touchUnlocks: false }
const contexts: FakeContext[] = []

class FakeContext {
  state: 'suspended' | 'running' = 'suspended'
  currentTime = 0
  destination = {}
  onstatechange: (() => void) | null = null
  constructor() {
    contexts.push(this)
  }
  resume(): Promise<void> {
    if (browser.touchUnlocks && this.state !== 'running') {
      this.state = 'running'
      this.onstatechange?.()
    }
    return Promise.resolve()
  }
  /** the browser takes the sound away again (another app, a call) */
  suspendByBrowser(): void {
    this.state = 'suspended'
    this.onstatechange?.()
  }
  createOscillator() {
    return { type: '', frequency: { value: 0 }, connect: () => undefined, start: () => undefined, stop: () => undefined, onended: null }
  }
  createGain() {
    return { gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined }, connect: () => undefined, disconnect: () => undefined }
  }
}

beforeAll(() => {
  ;(globalThis as unknown as { AudioContext: unknown }).AudioContext = FakeContext
})
afterEach(() => alarmCenter().reset())

const hint = () => document.querySelector('[data-testid="alarm-sound-hint"]')?.textContent?.trim() ?? null
const touch = async () => {
  browser.touchUnlocks = true
  document.querySelector('[data-testid="alarm-sheet"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
  await Promise.resolve()
  await nextTick()
}

describe('the sheet while the ring is held back', () => {
  it('says so whichever alarm is shown, is gone once a touch lets the ring out, and says so again each time it is held back', async () => {
    const w = mount(AlarmSheet, { attachTo: document.body })
    browser.touchUnlocks = false
    // the newest reading is in quiet hours, an older one rings: the ring is what is held back
    alarmCenter().receive(message('raised', reading({ id: 21, quiet: false })))
    alarmCenter().receive(message('raised', reading({ id: 22, quiet: true, measurementKind: 'temperature', value: '40.1', raisedAt: reading().raisedAt + 1000 })))
    await nextTick()
    expect(document.querySelector('[data-testid="alarm-quiet"]')).not.toBeNull()
    expect(hint()).toBe('轻触此处播放提示音')

    await touch()
    expect(document.querySelector('[data-testid="alarm-host"]')?.getAttribute('data-sound')).toBe('playing')
    expect(hint()).toBeNull()

    contexts.at(-1)!.suspendByBrowser()
    await nextTick()
    expect(hint()).toBe('轻触此处播放提示音')
    await touch()
    expect(hint()).toBeNull()
    w.unmount()
  })
})
