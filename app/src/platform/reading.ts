import { reactive } from 'vue'
import { getStorage, setStorage } from './storage'

// How the app is read on this device: the elder mode (larger text and controls, fewer things on
// the screen) and the system's text size. Both are kept per device, not per account: they belong
// to the person holding the phone. The look itself comes from the variables in styles/theme.css;
// this module only sets the class and the system scale on <html>.

/** true while the elder mode is on. */
export const ELDER_KEY = 'elder_mode'
/** Set once the first-start offer of the elder mode has been shown on this device. */
export const ELDER_OFFER_KEY = 'elder_offer'
export const ELDER_CLASS = 'qv-elder'

export const reading = reactive({ elder: false, offer: false, systemScale: 1 })

function root(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement
}

function apply(): void {
  const el = root()
  if (!el) return
  el.classList.toggle(ELDER_CLASS, reading.elder)
  el.style.setProperty('--qv-system-scale', String(reading.systemScale))
}

/**
 * The text size the browser was set to, as a scale of the usual 16 px (what a larger system font
 * gives a web page); kept within 0.85 and 2 so that no screen breaks apart.
 */
export function systemTextScale(rootPx: number): number {
  if (!Number.isFinite(rootPx) || rootPx <= 0) return 1
  return Math.round(Math.min(2, Math.max(0.85, rootPx / 16)) * 100) / 100
}

/** Reads this device's settings at start; the offer shows once, on the first start only. */
export function startReading(): void {
  reading.elder = getStorage(ELDER_KEY) === true
  reading.offer = !reading.elder && getStorage(ELDER_OFFER_KEY) === ''
  if (reading.offer) setStorage(ELDER_OFFER_KEY, 'shown')
  const el = root()
  if (el && typeof getComputedStyle === 'function') reading.systemScale = systemTextScale(parseFloat(getComputedStyle(el).fontSize))
  apply()
}

/** A text scale reported by the native shell (the phone's font size setting). */
export function setSystemTextScale(scale: number): void {
  reading.systemScale = systemTextScale(scale * 16)
  apply()
}

export function setElder(on: boolean): void {
  reading.elder = on
  reading.offer = false
  setStorage(ELDER_KEY, on)
  apply()
}

/** The user's answer to the offer: it does not come again either way. */
export function answerOffer(take: boolean): void {
  setStorage(ELDER_OFFER_KEY, take ? 'taken' : 'declined')
  reading.offer = false
  if (take) setElder(true)
}
