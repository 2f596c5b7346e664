// Payloads of the live topics, as the server sends them.
import type { AlarmRecord } from './api/alarm.ts'

/** A stored reading: its id, member and time, and the kind's report fields (see kinds.ts). */
export interface MeasurementPayload {
  id: number
  userId: number
  /** epoch milliseconds */
  meatime: number
  [field: string]: number | null
}

/** A radar report on "data/fall/<uid>"; x and y in tenths of a metre, 127 = no position. */
export interface FallPayload {
  uid: string
  x: number
  y: number
  /** 2 while a person is down */
  fallStatus: number
  breathe: number
  heart: number
}

/** A sleep monitor's state on "data/<userId>/sleep", in the monitor's own field names. */
export interface SleepPayload {
  guid: string
  status: number
  inbed_status: number
  sleep_stage: number
  /** epoch ms the current stage began, 0 when unknown */
  sleep_stage_changed: number
  breath: number
  heart: number
}

/** The dashboard's sleep value (the sleep key of "/detection/indexData"); no `status` without a monitor. */
export interface SleepValue {
  status?: number
  inbedStatus: number
  sleepStage: number
  sleepStageChanged: number | string
  breath: number
  heart: number
}

export function sleepValue(p: Partial<SleepPayload>): Partial<SleepValue> {
  return {
    status: p.status,
    inbedStatus: p.inbed_status,
    sleepStage: p.sleep_stage,
    sleepStageChanged: p.sleep_stage_changed,
    breath: p.breath,
    heart: p.heart,
  }
}

/**
 * A message on "alarm/<accountId>": 'raised' for a new alarm (and a snoozed one coming back),
 * 'closed' when it was acknowledged (ackName says by whom) or ended by itself (a device back).
 * `alarm` is the record as that account's list shows it.
 */
export interface AlarmPayload {
  event: 'raised' | 'closed'
  alarm: AlarmRecord
}
