// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideUpdatePrompt, registerServiceWorker, showUpdatePrompt } from '@/pwa/register'

// The prompt that takes a new build: one on screen however often the worker reports, one
// update however often it is tapped.

afterEach(() => hideUpdatePrompt())

describe('the update prompt', () => {
  it('shows once and a double tap updates once', () => {
    const update = vi.fn()
    showUpdatePrompt(update)
    // Both calls pass the same function, so the count below would also reveal a second prompt or a
    // second listener that runs it.
    showUpdatePrompt(update)
    const prompts = document.querySelectorAll('[data-testid="update-prompt"]')
    expect(prompts).toHaveLength(1)
    expect(prompts[0].textContent).toBe('有新版本，点击更新')
    ;(prompts[0] as HTMLElement).click()
    ;(prompts[0] as HTMLElement).click()
    // Both clicks go to the element found before the first one, so the second is ignored even if
    // the prompt has already left the page.
    expect(update).toHaveBeenCalledTimes(1)
    hideUpdatePrompt()
    expect(document.querySelector('[data-testid="update-prompt"]')).toBeNull()
  })

  it('waits while the alarm sheet or a dialog is open, and comes back once it has closed', async () => {
    // Looked up anew at each call, since the prompt may be taken out and put back as a different
    // element.
    const prompt = () => document.querySelector('[data-testid="update-prompt"]')
    const sheet = document.createElement('div')
    sheet.className = 'qv-alarm'
    document.body.appendChild(sheet)
    showUpdatePrompt(vi.fn())
    expect(prompt()).toBeNull()
    sheet.remove()
    // The prompt follows changes in the page a little later and not within the same call, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(prompt()).not.toBeNull())

    // a dialog opens over the page, then is closed (the toolkit keeps it, hidden)
    const dialog = document.createElement('div')
    dialog.className = 'van-popup van-popup--center'
    document.body.appendChild(dialog)
    await vi.waitFor(() => expect(prompt()).toBeNull())
    // The dialog's element stays in the document, so its presence alone must not hold the prompt
    // back; whether it is displayed decides.
    dialog.style.display = 'none'
    await vi.waitFor(() => expect(prompt()).not.toBeNull())
    dialog.remove()
  })

  it('registers no worker inside the native shell, which carries the files itself', async () => {
    const register = vi.fn(async () => ({}))
    // A working `serviceWorker` is provided on purpose. Without one, registration could be skipped
    // for lack of support and the test would pass without the shell check.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register, addEventListener: vi.fn() } })
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    // The shell marker is global, so `finally` removes it even when the expectation fails.
    try {
      await registerServiceWorker()
      expect(register).not.toHaveBeenCalled()
    } finally {
      ;(globalThis as { Capacitor?: unknown }).Capacitor = undefined
    }
  })
})
