import type { ColumnType, Generated } from 'kysely'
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
  /** the IANA zone the account's app last sent (014_time_zone); null before it sent one */
  timeZone: Generated<string | null>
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
  /** 1 when asked for from a place that logged in to this phone before (017_auth_hardening) */
  known: Generated<number>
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
  /** where it came from: 0 pulled from a device, 1 created by the head of the household, 2 at registration (005_archives) */
  type: Generated<number>
  /** 1 when the archive has expired (005_archives) */
  status: Generated<number>
}

/** A look-up of an archive by name and identity card number (005_archives): its limits, and who may send its code. */
export interface ArchiveLookupsTable {
  id: Generated<number>
  accountId: number
  ip: string
  /** the archive found; null when none matched */
  archiveId: number | null
  createdAt: number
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
  /** the device's own id of the reading, unique per member and kind (015_ingest_idempotent) */
  readingId: string | null
}

export interface RadarsTable {
  uid: string
  /** the account that bound it; null while unbound */
  accountId: number | null
  room: string
  createTime: number
  /** the member it watches (whose report its falls go into); null for none */
  userId: ColumnType<number | null, number | null | undefined, number | null>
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
  archive_lookups: ArchiveLookupsTable
  archive_changes: ArchiveChangesTable
  measurements: MeasurementsTable
  radars: RadarsTable
  radar_state: RadarStateTable
  radar_points: RadarPointsTable
  fall_events: FallEventsTable
  sleep_monitors: SleepMonitorsTable
  sleep_state: SleepStateTable
  chat_messages: ChatMessagesTable
  files: FilesTable
  feedback: FeedbackTable
  coupons: CouponsTable
  ecg_waveforms: EcgWaveformsTable
  sleep_records: SleepRecordsTable
  report_shares: ReportSharesTable
  report_share_views: ReportShareViewsTable
}

/** A report shared with a doctor through a link (018_report_share). */
export interface ReportSharesTable {
  id: Generated<number>
  /** sha-256 of the link's token, hex */
  tokenHash: string
  accountId: number
  userId: number
  fromDay: string
  toDay: string
  createTime: number
  expiresAt: number
  revokedAt: number | null
}

export interface ReportShareViewsTable {
  shareId: number
  time: number
}

/** A feedback message of an account (004_account). */
export interface FeedbackTable {
  id: Generated<number>
  accountId: number
  /** "功能反馈", "产品建议" or "其他问题" */
  type: string
  detail: string
  /** addresses of pictures this server stored, joined with ","; never an empty entry */
  image: string
  name: string
  /** contact phone, '' when none given */
  phone: string
  createTime: number
}

/** A coupon an account holds; a shop account writes it off once (004_account). */
export interface CouponsTable {
  id: Generated<number>
  code: string
  /** the account that holds it */
  accountId: number
  title: string
  /** 0 = valid, 1 = written off */
  status: number
  expiresAt: number
  /** the shop account that wrote it off */
  writtenOffBy: number | null
  writtenOffAt: number | null
  createTime: number
}

/** A member of the service staff who answers the chat (007_chat_staff); disabled, never deleted. */
export interface StaffTable {
  id: Generated<number>
  /** unique; what the staff member types to log in */
  loginName: string
  displayName: string
  passwordHash: string
  createdAt: number
  /** set when the account was disabled; it can no longer log in and its tokens stop working */
  disabledAt: number | null
}

/** A staff login token (007_chat_staff); only its hash is stored. */
export interface StaffTokensTable {
  tokenHash: string
  staffId: number
  createdAt: number
  expiresAt: number
}

/** The chat columns of the staff side (007_chat_staff), merged into the table above. */
export interface ChatMessagesTable {
  /** staff answers: who answered (staff.id); null on the family's messages */
  staffId: number | null
  /** 1 = an automatic answer */
  automatic: Generated<number>
  /** the family's messages: when a staff member first read them */
  staffReadAt: number | null
}

// merged into DB above
export interface DB {
  staff: StaffTable
  staff_tokens: StaffTokensTable
}

/** The samples of an ECG recording, found by the reference its heart-rate reading carries (006_ecg_sleep). */
export interface EcgWaveformsTable {
  id: Generated<number>
  /** the measurement's eegdata: a key, never an address */
  ref: string
  userId: number
  /** JSON text of [{code, data}], the leads in the order recorded */
  leads: string
  createTime: number
}

/** A finished night of a sleep monitor's member (006_ecg_sleep); lengths in minutes. */
export interface SleepRecordsTable {
  id: Generated<number>
  userId: number
  /** the monitor that reported it */
  guid: string
  startTime: number
  endTime: number
  /** sleep time: light and deep */
  duration: number
  wake: number
  lightSleepDuration: number
  deepSleepDuration: number
  outOfBedDuration: number
  avgHeartRate: number
  avgBreathRate: number
  /** JSON text of the night's segments, as the report reads them */
  report: string
  createTime: number
}

/** A promotion banner of the shop (008_shop). */
export interface BannersTable {
  id: Generated<number>
  title: string
  imgUrl: string
  /** an app route ("/pages/…"), a web address or '' */
  linkedUrl: string
  /** shown in rising order */
  sort: number
  createTime: number
}

/** An at-home service of the catalogue (008_shop). */
export interface GoodsTable {
  id: Generated<number>
  name: string
  /** whole cents */
  priceCents: number
  /** picture addresses joined with "," */
  headPortrait: string
  /** simple HTML */
  detail: string
  sort: number
  createTime: number
}

/** A store of the operator (008_shop); WGS-84 position. */
export interface StoresTable {
  id: Generated<number>
  shopName: string
  startTime: string
  endTime: string
  province: string
  city: string
  area: string
  detailAddr: string
  lat: number
  lon: number
  contactNumber: string
  createTime: number
}

/** A province, city or district (008_shop), keyed by its administrative code. */
export interface DistrictsTable {
  id: number
  parentId: number | null
  name: string
  /** 1 province, 2 city, 3 district */
  level: number
}

/** A service address of an account (008_shop). */
export interface UserAddressesTable {
  id: Generated<number>
  accountId: number
  name: string
  phone: string
  province: number
  city: number
  area: number
  detailAddr: string
  /** 1 default (one per account at most), 2 not */
  defaultCargo: number
  createTime: number
  updateTime: number
}

/** A service order (008_shop): the goods and the address as they were when it was made. */
export interface OrdersTable {
  id: Generated<number>
  accountId: number
  goodsId: number
  addressId: number | null
  goodsName: string
  imgUrl: string
  /** whole cents */
  amountCents: number
  receiveName: string
  receivePhone: string
  receiveAddress: string
  /** 1 to be delivered, 2 done */
  orderStatus: number
  createTime: number
}

// merged into DB above
export interface DB {
  banners: BannersTable
  goods: GoodsTable
  stores: StoresTable
  districts: DistrictsTable
  user_addresses: UserAddressesTable
  orders: OrdersTable
}

/** A device the operator registered (009_devices): only these report and can be bound. */
export interface DevicesTable {
  id: Generated<number>
  /** the number printed on the device: a radar's uid, a sleep monitor's guid */
  serial: string
  kind: 'radar' | 'sleep'
  registeredAt: number
  /** sha-256 of the device's own ingestion key, hex; null when it reports through an operator's key (016_security) */
  keyHash: string | null
}

/** One field of an archive changed: who, when, old → new (016_security). */
export interface ArchiveChangesTable {
  id: Generated<number>
  archiveId: number
  /** null once the account that made it is gone */
  accountId: number | null
  field: string
  oldValue: string
  newValue: string
  createdAt: number
}

// merged into DB above
export interface DB {
  devices: DevicesTable
}

/** An external broker's client and the login token it connected with (013_broker_clients). */
export interface BrokerClientsTable {
  clientId: string
  tokenHash: string
  connectedAt: number
}

// merged into DB above
export interface DB {
  broker_clients: BrokerClientsTable
}

/** One counted event of a limit that holds across server instances (011_hardening). */
export interface LimitHitsTable {
  id: Generated<number>
  bucket: string
  key: string
  at: number
}

// merged into DB above
export interface DB {
  limit_hits: LimitHitsTable
}

/** An alarm (010_alarms): a fall, a reading in the most severe band, a silent device. */
export interface AlarmsTable {
  id: Generated<number>
  kind: 'fall' | 'reading' | 'silent'
  /** "fall:<uid>", "reading:<userId>:<kind>", "silent:<uid>" */
  cause: string
  /** the cause while open, null once closed: unique, so one open alarm per cause */
  openCause: string | null
  userId: number | null
  memberName: string | null
  deviceUid: string | null
  deviceKind: 'radar' | 'sleep' | null
  room: string | null
  measurementKind: MeasurementKind | null
  value: string | null
  unit: string | null
  band: string | null
  measurementId: number | null
  fallId: number | null
  raisedAt: number
  status: 'open' | 'acked' | 'ended'
  closedAt: number | null
  ackBy: number | null
  ackName: string | null
}

/** An account an alarm reached (010_alarms), and until when that account snoozed it. */
export interface AlarmRecipientsTable {
  alarmId: number
  accountId: number
  snoozedUntil: number | null
}

/** An account's alarm settings (010_alarms); an account without a row has the defaults. */
export interface AlarmSettingsTable {
  accountId: number
  fall: number
  reading: number
  silent: number
  /** "HH:mm", or '' for no quiet hours */
  quietStart: string
  quietEnd: string
  updatedAt: number
}

/** The last fall SMS of a radar (010_alarms). */
export interface AlarmSmsTable {
  uid: string
  sentAt: number
}

// merged into DB above
export interface DB {
  alarms: AlarmsTable
  alarm_recipients: AlarmRecipientsTable
  alarm_settings: AlarmSettingsTable
  alarm_sms: AlarmSmsTable
}

/**
 * Sums of a member's readings of a kind over one UTC day (012_daily): n<i> readings with a value of
 * the kind's trend series i, s<i> their sum. Kept by triggers on measurements.
 */
export interface MeasurementDailyTable {
  userId: number
  kind: MeasurementKind
  /** epoch ms / 86,400,000 */
  day: number
  n0: number
  s0: number
  n1: number
  s1: number
}

/** The same sums over one quarter hour (012_daily), for the edges of local days. */
export interface MeasurementQuartersTable {
  userId: number
  kind: MeasurementKind
  /** epoch ms / 900,000 */
  quarter: number
  n0: number
  s0: number
  n1: number
  s1: number
}

export interface DB {
  measurement_daily: MeasurementDailyTable
  measurement_quarters: MeasurementQuartersTable
}

/** A place (hashed address or device id) where a login of a subject succeeded (017_auth_hardening). */
export interface LoginPlacesTable {
  subject: string
  place: string
  lastAt: number
}

// merged into DB above
export interface DB {
  login_places: LoginPlacesTable
}
