import { markRaw } from 'vue'
import {
  KIND,
  SLEEP_TOPIC,
  alarmTopic,
  dashboardValue,
  fallTopic as fallTopicOf,
  isMeasurementKind,
  memberFilter,
  sleepValue,
  topicSuffix,
  type KindDescriptor,
} from '@quorvine/contract'
import * as config from '@/config'
import { alarmCenter, learnAccount, noteAlarmAccount } from '@/alarm/index'
// the sheet that shows what arrives on the alarm topic
import '@/alarm/mount'
import { getToken } from '@/core/token'
import { AppGlobals } from '@/core/globals'
import { reportLive, reportLiveFollowing } from '@/core/connectivity'
import { bus, callEach } from '@/platform/events'
import { isPlainObject, messageJson } from './message'
import { accountAskedFor, useAppStore } from '@/store/index'

// The live data channel: one broker connection for the member and the radar on screen.
// Every message becomes an update record, published app-wide as "refre_index".

/** One key of the dashboard record with its new value (or nothing for an unknown kind). */
export type UpdateRecord = Record<string, unknown>

type Payload = Record<string, unknown>

/** A measurement's dashboard key with its value, shaped by the kind's descriptor; missing fields stay undefined. */
function measurementUpdate(kind: KindDescriptor, p: Payload): UpdateRecord {
  return { [kind.dashboard.key]: dashboardValue(kind, (f) => p[f.field]) }
}

/**
 * The update record of one message, or null when the payload cannot be read
 * (not JSON, or not a JSON object) and the message is to be dropped.
 */
export function updateRecord(topic: string, payload: string | Uint8Array, fallTopic: string | null): UpdateRecord | null {
  const parsed = messageJson(payload)
  if (parsed === undefined) return null
  if (fallTopic !== null && topic === fallTopic) {
    if (parsed === null || (isPlainObject(parsed) && Object.keys(parsed).length === 0)) return { fall_info: null }
    return isPlainObject(parsed) ? { fall_info: parsed } : null
  }
  if (!isPlainObject(parsed)) return null
  const suffix = topicSuffix(topic)
  if (suffix === SLEEP_TOPIC) return { sleep: sleepValue(parsed) }
  return isMeasurementKind(suffix) ? measurementUpdate(KIND[suffix], parsed) : {}
}

/** The part of mqtt.js's client that the channel uses. */
export interface LiveClient {
  on(event: 'connect' | 'reconnect' | 'close' | 'offline', fn: () => void): unknown
  on(event: 'error', fn: (err: Error) => void): unknown
  on(event: 'message', fn: (topic: string, payload: Uint8Array) => void): unknown
  subscribe(topic: string, cb: (err?: Error | null) => void): unknown
  end(force?: boolean): unknown
}

export interface ConnectOptions {
  clientId: string
  username: string
  password: string
  connectTimeout: number
  /**
   * false: no table of 65,536 two-byte numbers built before the first packet is written (tens of
   * ms of a slow phone's CPU just as the live channel starts); an app writes a handful of packets.
   */
  writeCache: boolean
  /**
   * 'native': keep-alive on the page's own timers. The library's default in a browser runs them in a
   * web worker made from a blob: address, which the server's Content-Security-Policy (worker-src
   * 'self') refuses; without them no ping is ever sent and the broker drops the connection every
   * 1.5 keep-alive periods.
   */
  timerVariant: 'native'
  /** seconds; absent: the library's default (a test build may shorten it) */
  keepalive?: number
}

export type ConnectFn = (url: string, options: ConnectOptions) => LiveClient

export interface LiveChoice {
  userId: string | number | null | undefined
  fallUid: string | null | undefined
  /** the signed-in account: its alarm topic is followed whichever member is on screen */
  accountId?: string | number | null
}

export interface LiveChannelDeps {
  /** Loads the MQTT library on first use (kept out of the first screen's bundle). */
  loadConnect(): Promise<ConnectFn>
  /** The member and radar on screen at the moment of `init`. */
  choice(): LiveChoice
  brokerUrl(): string
  username(): string
  password(): string
  /** the keep-alive in seconds, or undefined for the library's default */
  keepalive?(): number | undefined
  publish(record: UpdateRecord): void
  /** The broker can be reached (connected, or it answered and refused) or not. */
  state?(reachable: boolean): void
  /** a message of the account's alarm topic */
  alarm?(payload: Uint8Array): void
  /** every (re)connect that follows the alarm topic, once it is asked for */
  alarmsFollowed?(): void
  /** every (re)connect once the broker has granted the member's topic */
  memberFollowed?(): void
  log?(...args: unknown[]): void
}

export interface LiveChannel {
  init(): void
}

export const CONNECT_DELAY_MS = 200
export const CONNECT_TIMEOUT_MS = 5000

// Every installation gets its own suffix: two phones following the same member
// must not share a client id, or the broker keeps closing one for the other.
const installSuffix = Math.random().toString(16).slice(2, 10)

export function clientIdFor(userId: string | number, suffix = installSuffix): string {
  return `sub${userId}_${suffix}`
}

export function createLiveChannel(deps: LiveChannelDeps): LiveChannel {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args))
  let client: LiveClient | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  // Bumped by every init: a connect that finishes for an older init is thrown away.
  let generation = 0

  function close(): void {
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
    if (client) {
      const old = client
      client = null
      old.end(true)
      deps.state?.(true) // closed on purpose: no broker to be missed until the next connection
    }
  }

  function init(): void {
    generation += 1
    const mine = generation
    close()
    const { userId, fallUid, accountId } = deps.choice()
    const hasMember = userId !== undefined && userId !== null && userId !== ''
    const ownAlarms = accountId !== undefined && accountId !== null && accountId !== '' ? alarmTopic(accountId) : null
    if (!hasMember && !ownAlarms) return
    const memberTopic = hasMember ? memberFilter(userId) : null
    const fallTopic = fallUid ? fallTopicOf(fallUid) : null
    const options: ConnectOptions = {
      clientId: clientIdFor(hasMember ? userId : `a${accountId}`),
      username: deps.username(),
      password: deps.password(),
      connectTimeout: CONNECT_TIMEOUT_MS,
      writeCache: false,
      timerVariant: 'native',
      ...(deps.keepalive?.() ? { keepalive: deps.keepalive() } : {}),
    }
    timer = setTimeout(() => {
      timer = null
      void deps.loadConnect().then(
        (connect) => {
          if (mine !== generation) return
          const c = connect(deps.brokerUrl(), options)
          client = c
          // A refused login still means the broker answered: that is no outage.
          let refused = false
          c.on('connect', () => {
            refused = false
            if (client === c) deps.state?.(true)
            const report = (topic: string) => (err?: Error | null) => {
              if (err) log('订阅失败', topic, err.message)
            }
            if (memberTopic) {
              c.subscribe(memberTopic, (err) => {
                report(memberTopic)(err)
                // from here on every reading comes live; what came before is read from the server
                if (!err && client === c) deps.memberFollowed?.()
              })
            }
            if (fallTopic) c.subscribe(fallTopic, report(fallTopic))
            if (ownAlarms) {
              c.subscribe(ownAlarms, report(ownAlarms))
              deps.alarmsFollowed?.()
            }
          })
          c.on('reconnect', () => log('正在重连...'))
          c.on('error', (err) => {
            if (typeof (err as { code?: unknown } | undefined)?.code === 'number') refused = true
            log('连接失败...', err?.message ?? err)
          })
          c.on('close', () => {
            if (client === c) deps.state?.(refused)
            log('连接断开')
          })
          c.on('message', (topic, payload) => {
            if (client !== c) return
            if (topic === ownAlarms) {
              deps.alarm?.(payload)
              return
            }
            const record = updateRecord(topic, payload, fallTopic)
            if (record) deps.publish(record)
          })
        },
        (err: unknown) => log('连接失败...', err),
      )
    }, CONNECT_DELAY_MS)
  }

  return { init }
}

function brokerAddress(): string {
  // The setting may be a fixed address or computed from the page's origin.
  const value = config.mqroot as unknown as string | (() => string)
  return typeof value === 'function' ? value() : value
}

let appChannel: LiveChannel | null = null

// Callbacks waiting for the first live value; null once it has come.
let firstLiveWaiting: (() => void)[] | null = []

/**
 * Runs `cb` once after the first live value has been handed to the screens, or the channel first
 * follows the member (the screen then reads what it missed from the server: values may come that
 * way and none live), at once if either has happened.
 */
export function onFirstLiveValue(cb: () => void): void {
  if (firstLiveWaiting === null) cb()
  else firstLiveWaiting.push(cb)
}

function firstLiveValueShown(): void {
  const waiting = firstLiveWaiting
  firstLiveWaiting = null
  if (waiting) callEach(waiting)
}

let library: Promise<ConnectFn> | null = null

/**
 * The broker client library (its own, large chunk), loaded once. Asked for early by
 * `preloadLiveLibrary` so that the connect after the screen's wait does not wait for it.
 */
function loadLibrary(): Promise<ConnectFn> {
  library ??= import('mqtt').then((mod) => (mod.connect ?? (mod as unknown as { default: typeof mod }).default.connect) as unknown as ConnectFn)
  // a failed load (network away) is tried again by the next connect
  library.catch(() => {
    library = null
  })
  return library
}

/** Fetches and evaluates the broker client library now, off the first screen's path. */
export function preloadLiveLibrary(): void {
  void loadLibrary().catch(() => undefined)
}

/** The app's channel, wired to the store, the event bus and the real broker. */
export function liveChannel(): LiveChannel {
  if (!appChannel) {
    appChannel = markRaw(
      createLiveChannel({
        loadConnect: loadLibrary,
        choice: () => {
          const store = useAppStore()
          const member = (store.checked_user ?? {}) as { userId?: string | number }
          const accountId = store.user_info?.id
          noteAlarmAccount(accountId)
          // after a login the stored account may be missing or another one's: once the token's own
          // account is known the channel starts again with it (start-up asks for it by itself)
          const token = getToken()
          if (token !== '' && !accountAskedFor(token)) void learnAccount()
          return { userId: member.userId, fallUid: store.fall_checked_uid as string, accountId }
        },
        brokerUrl: brokerAddress,
        username: () => config.mqttUsername,
        password: getToken,
        keepalive: () => config.mqttKeepalive,
        publish: (record) => {
          bus.emit('refre_index', record)
          firstLiveValueShown()
        },
        // without a token the broker is not asked for anything the banner should speak for
        state: (reachable) => reportLive(reachable || getToken() === ''),
        alarm: (payload) => alarmCenter().receive(payload),
        alarmsFollowed: () => void alarmCenter().catchUp(),
        memberFollowed: () => {
          reportLiveFollowing()
          firstLiveValueShown()
        },
      }),
    )
  }
  return appChannel
}

export const PLACEMENT_DELAY_MS = 1300

/**
 * Start-up: the channel places itself in AppGlobals 1300 ms after the app starts. Signed in, the
 * library is fetched then too: the dashboard connects 2 s after it shows, and by then the library
 * is ready instead of being fetched and evaluated only at that moment.
 */
export function installLiveChannel(): void {
  const channel = liveChannel()
  setTimeout(() => {
    ;(AppGlobals as { mqtt?: unknown }).mqtt = channel
    if (getToken() !== '') preloadLiveLibrary()
  }, PLACEMENT_DELAY_MS)
}
