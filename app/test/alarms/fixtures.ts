import type { AlarmRecord } from '@quorvine/contract/api'

// 09:30 in the zone the tests run in
export const T0 = new Date(2026, 11, 24, 9, 30).getTime()

/** An alarm record as the server sends it; the fields a case cares about are given. */
export function record(over: Partial<AlarmRecord> = {}): AlarmRecord {
  return {
    id: 1,
    kind: 'fall',
    title: '跌倒报警',
    userId: null,
    memberName: null,
    deviceUid: 'QV-R-1002',
    deviceKind: 'radar',
    room: '卫生间',
    measurementKind: null,
    value: null,
    unit: null,
    band: null,
    measurementId: null,
    fallId: 7,
    fallStartedAt: null,
    raisedAt: T0,
    status: 'open',
    closedAt: null,
    ackBy: null,
    ackName: null,
    quiet: false,
    snoozedUntil: null,
    ...over,
  }
}

export const reading = (over: Partial<AlarmRecord> = {}) =>
  record({
    kind: 'reading',
    title: '数值异常',
    userId: 1,
    memberName: '张德厚',
    deviceUid: null,
    deviceKind: null,
    room: null,
    measurementKind: 'bloodPressure',
    value: '185/120',
    unit: 'mmHg',
    band: '重度偏高',
    fallId: null,
    measurementId: 99,
    ...over,
  })

export const message = (event: 'raised' | 'closed', alarm: AlarmRecord) => JSON.stringify({ event, alarm })
