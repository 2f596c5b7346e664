import { allowMultipleToast, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'

// Native-style toast and the one loading mask of the app, both on Vant's toast.
type ToastHandle = { close: () => void }

let multiple = false
let lastToast: ToastHandle | null = null
let mask: ToastHandle | null = null

function hasDom(): boolean {
  return typeof document !== 'undefined'
}

function ensureMultiple(): void {
  // The mask and a message may be on screen at the same time.
  if (!multiple) {
    allowMultipleToast(true)
    multiple = true
  }
}

/** A short message that goes away by itself. */
export function nativeToast(text: string): void {
  if (!hasDom() || !text) return
  ensureMultiple()
  lastToast?.close()
  lastToast = vantToast({ message: text, duration: 1500, className: 'qv-native-toast' })
}

/** Shows the modal mask (spinner, optional text) that swallows every touch. */
export function showLoading(text?: string): void {
  if (!hasDom()) return
  ensureMultiple()
  mask?.close()
  mask = showLoadingToast({
    message: text ?? '',
    forbidClick: true,
    duration: 0,
    loadingType: 'spinner',
    className: 'qv-loading-mask',
  })
}

/** Hides the mask; the first hide hides it whoever asked for it. */
export function hideLoading(): void {
  mask?.close()
  mask = null
}

export function isLoadingShown(): boolean {
  return mask !== null
}
