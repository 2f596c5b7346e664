import type { Generated } from 'kysely'
import type { MeasurementKind } from '@quorvine/contract'

// Times are epoch milliseconds (bigint columns, read back as numbers).
// Flags are integers 0/1 so both dialects store them alike.

export interface UsersTable {
  /** the person's userId: measurements and live topics hang off it */
  id: Generated<number>
  /** login phone; null for a family member who has no account of their own */
  phone: string | null
  passwordHash: string | null
  name: string
  avatarUrl: string
  idCard: string
  isShop: number
  createTime: number
  /** set when the account was cancelled; such an account cannot log in */
  deletedAt: number | null
}

export interface TokensTable {
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** what the code is for: "login", "archive" … */
  purpose: string
  codeHash: string
  createdAt: number
  expiresAt: number
  attempts: number
  usedAt: number | null
  /** the address that asked for it (003_sms) */
  ip: Generated<string>
}

export interface ArchivesTable {
  id: Generated<number>
  /** the person this archive describes (users.id) */
  userId: number
  /** the account that created it */
  createdBy: number
  membersname: string
  idCard: string
  tel: string
  sex: number
  age: number | null
  height: number | null
  marryStatus: string
  habit: string
  allergic: string
  family: string
  history: string
  picture: string
  createTime: number
  updateTime: number
}

/** The family link: an account follows an archive; measurement access needs realNameAuth = 1. */
export interface FamilyTable {
  accountId: number
  archiveId: number
  realNameAuth: number
  createTime: number
}

// the kinds are the contract's descriptors
export type { MeasurementKind }

export interface MeasurementsTable {
  id: Generated<number>
  userId: number
  kind: MeasurementKind
  meatime: number
  bpSp: number | null
  bpDp: number | null
  /** heart rate, sugar, oxygen fraction, uric acid, cholesterol */
  measureData: number | null
  /** blood sugar: 0, 1 or 2 */
  physicalstate: number | null
  temperature: number | null
  fatFate: number | null
  weight: number | null
  /** reference of a stored ECG waveform, '' when none */
  eegdata: string
  createTime: number
}

export interface RadarsTable {
  uid: string
  /** the account that bound it; null while unbound */
  accountId: number | null
  room: string
  createTime: number
}

export interface RadarStateTable {
  uid: string
  x: number
  y: number
  fallStatus: number
  breathe: number
  heart: number
  updatedAt: number
  /** fast position reporting is armed until this time */
  fastUntil: number
}

export interface RadarPointsTable {
  id: Generated<number>
  uid: string
  x: number
  y: number
  fallStatus: number
  time: number
}

export interface FallEventsTable {
  id: Generated<number>
  uid: string
  /** when the fall began */
  time: number
  /** when the radar reported normal again; null while ongoing */
  endTime: number | null
  x: number
  y: number
  /** rates measured during the fall (002_live) */
  heart: Generated<number>
  breathe: Generated<number>
}

export interface SleepMonitorsTable {
  guid: string
  accountId: number | null
  /** the family member assigned to it */
  userId: number | null
  createTime: number
}

export interface SleepStateTable {
  guid: string
  status: number
  inbedStatus: number
  sleepStage: number
  sleepStageChanged: number
  breath: number
  heart: number
  updatedAt: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  accountId: number
  /** 1 = written by service staff */
  fromStaff: number
  type: string
  content: string
  createTime: number
  /** staff replies: when the account read them */
  readAt: number | null
}

export interface FilesTable {
  id: Generated<number>
  name: string
  accountId: number
  mime: string
  size: number
  createTime: number
}

export interface DB {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  archives: ArchivesTable
  family: FamilyTable
  measurements: MeasurementsTable
  radars: RadarsTable
  radar_state: RadarStateTable
  radar_points: RadarPointsTable
  fall_events: FallEventsTable
  sleep_monitors: SleepMonitorsTable
  sleep_state: SleepStateTable
  chat_messages: ChatMessagesTable
  files: FilesTable
}
