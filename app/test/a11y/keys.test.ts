// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buttonKeys } from '@/platform/keys'

describe('keys on drawn buttons', () => {
  let stop: () => void
  beforeEach(() => {
    document.body.innerHTML = `
      <span id="drawn" role="button" tabindex="0">设备</span>
      <span id="own" role="button" tabindex="0">自带</span>
      <div id="plain" tabindex="0">文字</div>
      <button id="real" type="button">登录</button>`
    // The document outlives the markup replaced before each test, so the keys are bound anew here
    // and released in afterEach; otherwise the bindings would add up and one key could click
    // twice.
    stop = buttonKeys(document)
  })
  afterEach(() => stop())

  // The event has to bubble to get from the element to the document, and has to be cancelable
  // because preventDefault does nothing on an event that is not.
  const press = (id: string, key: string, init: KeyboardEventInit = {}) =>
    document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

  it.each([
    ['Enter', 'drawn', 1],
    [' ', 'drawn', 1],
    ['a', 'drawn', 0],
    ['Enter', 'plain', 0],
    // a real button clicks by itself; a second click would send twice
    ['Enter', 'real', 0],
  ])('%j on #%s clicks it %i time(s)', (key, id, times) => {
    const clicked = vi.fn()
    document.getElementById(id)!.addEventListener('click', clicked)
    press(id, key)
    expect(clicked).toHaveBeenCalledTimes(times)
  })

  it('leaves an element that handles its keys itself, and a held key, alone', () => {
    const clicked = vi.fn()
    const own = document.getElementById('own')!
    own.addEventListener('click', clicked)
    // This marks the event as handled while it is still at the element, below the document where
    // buttonKeys was bound.
    own.addEventListener('keydown', (e) => e.preventDefault())
    press('own', 'Enter')
    press('drawn', 'Enter', { repeat: true })
    expect(clicked).not.toHaveBeenCalled()
  })

  it('stops when asked', () => {
    const clicked = vi.fn()
    document.getElementById('drawn')!.addEventListener('click', clicked)
    // afterEach calls stop once more, so a second call must do no harm.
    stop()
    press('drawn', 'Enter')
    expect(clicked).not.toHaveBeenCalled()
  })
})
