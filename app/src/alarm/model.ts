import { KIND, isMeasurementKind } from '@quorvine/contract'
import type { AlarmKind, AlarmStatus } from '@quorvine/contract/api'
import { dateFormat } from '@/core/helpers'
import { isPlainObject, messageJson } from '@/utils/message'

// An alarm as the screens keep it, read defensively from the live message or a list entry (an
// AlarmRecord of the contract): a message the app cannot read is dropped rather than shown half empty.

export type { AlarmKind, AlarmStatus }

export const ALARM_TITLE: Record<AlarmKind, string> = {
  fall: '跌倒报警',
  reading: '数值异常',
  silent: '设备离线',
}

export interface Alarm {
  id: number
  kind: AlarmKind
  /** the member it concerns, '' when only a device is known */
  memberName: string
  /** the reading with its unit, or the room / device */
  detail: string
  /** a reading's band ("重度偏高"), else '' */
  band: string
  /** epoch ms */
  raisedAt: number
  /** a fall: when it began (epoch ms), which may be minutes before the alarm; else null */
  fallStartedAt: number | null
  status: AlarmStatus
  /** who acknowledged it, '' while nobody has */
  ackName: string
  ackAt: number | null
  /** this account is in its quiet hours (or does not ring for this kind): shown, not rung */
  quiet: boolean
  /** this account asked to be reminded later, until then (epoch ms) */
  snoozedUntil: number | null
}

export type AlarmEvent = { event: 'raised'; alarm: Alarm } | { event: 'closed'; alarm: Alarm }

type Raw = Record<string, unknown>

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const millis = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

function isKind(v: unknown): v is AlarmKind {
  return v === 'fall' || v === 'reading' || v === 'silent'
}

/** "血压 185/120mmHg": the kind's name, the value as sent and its unit. */
function readingText(r: Raw): string {
  const mk = r.measurementKind
  const kind = isMeasurementKind(mk) ? KIND[mk] : null
  const value = text(r.value)
  const unit = text(r.unit) || kind?.unit || ''
  if (!value) return kind?.title ?? ''
  return `${kind ? `${kind.title} ` : ''}${value}${unit}`
}

function deviceText(r: Raw): string {
  const room = text(r.room)
  const device = text(r.deviceUid)
  if (r.deviceKind === 'sleep') return `睡眠监测仪 ${device}`.trim()
  return room ? `${room} · 防跌倒雷达` : `防跌倒雷达 ${device}`.trim()
}

export function readAlarm(raw: unknown): Alarm | null {
  if (!isPlainObject(raw)) return null
  const id = Number(raw.id)
  if (!Number.isInteger(id) || id <= 0 || !isKind(raw.kind)) return null
  const raisedAt = millis(raw.raisedAt)
  if (raisedAt === null) return null
  const status: AlarmStatus = raw.status === 'acked' || raw.status === 'ended' ? raw.status : 'open'
  return {
    id,
    kind: raw.kind,
    memberName: text(raw.memberName),
    detail: raw.kind === 'reading' ? readingText(raw) : deviceText(raw),
    band: raw.kind === 'reading' ? text(raw.band) : '',
    raisedAt,
    fallStartedAt: raw.kind === 'fall' ? millis(raw.fallStartedAt) : null,
    status,
    ackName: text(raw.ackName),
    ackAt: millis(raw.ackAt),
    // the server's word: it lets falls ring through quiet hours, and quiets a kind the account turned off
    quiet: raw.quiet === true,
    snoozedUntil: millis(raw.snoozedUntil),
  }
}

/** One message of the alarm topic; null when it cannot be read. */
export function readAlarmEvent(payload: string | Uint8Array): AlarmEvent | null {
  const parsed = messageJson(payload)
  if (!isPlainObject(parsed)) return null
  const alarm = readAlarm(parsed.alarm)
  if (!alarm) return null
  if (parsed.event === 'raised') return { event: 'raised', alarm }
  if (parsed.event === 'closed') return { event: 'closed', alarm }
  return null
}

/** "14:05" today, "12-23 14:05" on another day of this year, the full date otherwise. */
export function alarmTime(at: number, now: number): string {
  const d = new Date(at)
  const n = new Date(now)
  if (d.getFullYear() !== n.getFullYear()) return dateFormat('YYYY-mm-dd HH:MM', d)
  if (d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) return dateFormat('HH:MM', d)
  return dateFormat('mm-dd HH:MM', d)
}

/** A row's time: a fall's own start when it is known (its alarm may have gone out later), else when it was raised. */
export function rowTime(a: Alarm, now: number): string {
  return alarmTime(a.fallStartedAt ?? a.raisedAt, now)
}

/** The list's status text of an alarm. */
export function statusText(a: Alarm): string {
  if (a.status === 'open') return '未处理'
  if (a.status === 'ended') return '已恢复'
  return a.ackName ? `${a.ackName} 已处理` : '已处理'
}

/** Which kind is answered first: someone on the floor before a reading, a reading before a silent device. */
const KIND_RANK: Record<AlarmKind, number> = { fall: 0, reading: 1, silent: 2 }

/**
 * The open alarms in the order the sheet shows them: falls first, then readings, then silent
 * devices, the newest first within each; an alarm reported again replaces its older copy.
 */
export function withAlarm(open: readonly Alarm[], alarm: Alarm): Alarm[] {
  return [alarm, ...open.filter((a) => a.id !== alarm.id)].sort(
    (a, b) => KIND_RANK[a.kind] - KIND_RANK[b.kind] || b.raisedAt - a.raisedAt || b.id - a.id,
  )
}

/** "跌倒于 17:36:28": when a fall began, to the second (a date before it on another day). */
export function fallStart(at: number, now: number): string {
  const day = alarmTime(at, now)
  const clock = dateFormat('HH:MM:SS', new Date(at))
  return `跌倒于 ${day.length > 5 ? `${day.slice(0, -5)}${clock}` : clock}`
}
