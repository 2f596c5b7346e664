import { expect, openSignedIn, test } from './harness'
import { alarmsFollowed, ringing, watchAlarms } from './alarms-app'
import type { Page } from '@playwright/test'

// The alarm's ring in a browser that lets sound out only after a touch on the page, as phones do
// after every reload: the sheet says so each time, and a touch on it lets the ring out.

// Headless Chromium lets every page play sound, whatever its autoplay flag says. A phone's
// browser keeps an audio context suspended until the page has been touched: that rule, on top of
// the real Web Audio (a trusted touch or key on the page counts, as it does there).
async function soundNeedsATouch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.AudioContext
    let touchedYet = false
    for (const type of ['pointerdown', 'touchend', 'keydown']) {
      window.addEventListener(type, (e) => (touchedYet ||= e.isTrusted), { capture: true })
    }
    const touched = () => touchedYet
    class PhoneAudioContext extends Real {
      constructor(options?: AudioContextOptions) {
        super(options)
        if (!touched()) void super.suspend()
      }
      override resume(): Promise<void> {
        return touched() ? super.resume() : Promise.resolve()
      }
    }
    window.AudioContext = PhoneAudioContext
  })
}

test('the sheet asks for a touch each time the ring is held back, after a reload too, and a touch on it lets the ring out', async ({ page, server }) => {
  await soundNeedsATouch(page)
  watchAlarms(page)
  await openSignedIn(page, server)
  await expect(page.getByTestId('member-name')).toHaveText('张明远')
  await alarmsFollowed(page)
  await server.ingest('measurement', { userId: 1, kind: 'bloodPressure', bpSp: 186, bpDp: 121 })
  await expect(page.getByTestId('alarm-title')).toHaveText('数值异常')
  await expect(page.getByTestId('alarm-host')).toHaveAttribute('data-sound', 'blocked')
  await expect(page.getByTestId('alarm-sound-hint')).toHaveText('轻触此处播放提示音')
  await page.getByTestId('alarm-sound-hint').tap()
  await ringing(page)
  await expect(page.getByTestId('alarm-sound-hint')).toHaveCount(0)

  // a reload: the open alarm is back on the sheet, and the browser holds its ring back again
  await page.reload()
  await expect(page.getByTestId('alarm-title')).toHaveText('数值异常')
  await expect(page.getByTestId('alarm-host')).toHaveAttribute('data-sound', 'blocked')
  await expect(page.getByTestId('alarm-sound-hint')).toBeVisible()
  await page.getByTestId('alarm-sound-hint').tap()
  await ringing(page)
})
