import { reactive } from 'vue'
import type { MeasurementRecord } from '@/utils/testing'

export interface LiveChannel {
  init: (...args: unknown[]) => unknown
  [key: string]: unknown
}

/** The app-wide in-memory record; never persisted. Fields appear when first written. */
interface AppGlobalsShape {
  /** Height of the status bar, px. */
  statusBar?: number
  /** Total height of the header bar, px: always statusBar + 50. */
  customBar?: number
  /** Bottom inset of the safe area, px; 0 when none is reported. */
  safeArea?: number
  /** The live data channel. */
  mqtt?: LiveChannel
  /** Picture downloads in flight: image address → download key. */
  cacheImage?: Record<string, string>
  add_user_info?: { idCard?: string; membersname?: string } | Record<string, never> | ''
  add_authentication?: { tel?: string; idCard?: string; membersname?: string } | Record<string, never> | ''
  /** the ECG record whose waveform is opened */
  xdrow?: MeasurementRecord
  lineArr?: unknown[]
  [key: string]: unknown
}

export const AppGlobals: AppGlobalsShape = reactive<AppGlobalsShape>({})
