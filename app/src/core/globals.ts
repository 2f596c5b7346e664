import { reactive } from 'vue'
import type { MeasurementRecord } from '@/utils/testing'

export interface LiveChannel {
  init: (...args: unknown[]) => unknown
  [key: string]: unknown
}

/** Left by the add-member screen for a new member's archive; read once by the archive screen. */
export interface AddUserInfo {
  idCard?: string
  membersname?: string
}

/** Left for the real-name screen, read once when it opens. */
export interface AddAuthentication {
  tel?: string
  idCard?: string
  membersname?: string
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
  /** one-shot hand-overs between screens; '' once taken */
  add_user_info?: AddUserInfo | ''
  add_authentication?: AddAuthentication | ''
  /** the ECG record whose waveform is opened */
  xdrow?: MeasurementRecord
  lineArr?: unknown[]
  [key: string]: unknown
}

export const AppGlobals: AppGlobalsShape = reactive<AppGlobalsShape>({})
