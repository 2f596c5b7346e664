import path from 'node:path'
import { FALLBACK_TIME_ZONE, timeZoneOf } from './util/zone.ts'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** "sqlite:<file>" | "sqlite::memory:" | "postgres://…" */
  databaseUrl: string
  /** "outbox" keeps codes in memory for the demo and tests; "webhook" posts them to SMS_WEBHOOK_URL */
  smsGateway: 'outbox' | 'webhook'
  smsWebhookUrl: string
  demo: boolean
  demoPassword: string
  tokenTtlDays: number
  /** the key the built-in simulator sends; accepted too */
  ingestKey: string
  /** every key devices may send (INGEST_KEYS, comma-separated, and INGEST_KEY): a new key is added beside the old one, then the old one goes */
  ingestKeys: string[]
  mqttUsername: string
  /** external broker; empty = the embedded one on /mqtt */
  mqttUrl: string
  /** with mqttUrl: the key the external broker sends in x-broker-key when it asks the auth/ACL hooks */
  brokerHookKey: string
  /** built app served at "/"; empty = none */
  appDir: string
  /** built staff console served at "/staff/"; empty = none */
  staffDir: string
  /** demo: a family's chat message gets an automatic answer after this many ms; 0 = never */
  chatAutoReplyMs: number
  logLevel: string
  simulate: boolean
  /** behind a reverse proxy: take the client address from X-Forwarded-For */
  trustProxy: boolean
  /** tests only (with the outbox): POST /api/dev/clock moves the server's time and runs its jobs */
  fakeClock: boolean
  /** IANA zone for a family whose app has not told its own (never the process's TZ) */
  defaultTimeZone: string
}

function env(name: string, fallback: string): string {
  const v = process.env[name]
  return v === undefined || v === '' ? fallback : v
}

function int(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number`)
  return n
}

/** Every setting, read from the environment, with the demo's defaults. */
export function loadConfig(overrides: Partial<Config> = {}): Config {
  const demo = env('DEMO', '') === '1' || overrides.demo === true
  const dataDir = overrides.dataDir ?? path.resolve(env('DATA_DIR', './data'))
  const listedKeys = env('INGEST_KEYS', '').split(',').map((k) => k.trim())
  const cfg: Config = {
    port: int('PORT', 8080),
    host: env('HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: env('DATABASE_URL', `sqlite:${path.join(dataDir, 'quorvine.db')}`),
    // the outbox makes codes readable over HTTP, so it is the default only for the demo
    smsGateway: env('SMS_GATEWAY', demo ? 'outbox' : '') as Config['smsGateway'],
    smsWebhookUrl: env('SMS_WEBHOOK_URL', ''),
    demo,
    demoPassword: env('DEMO_PASSWORD', 'demo123456'),
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30),
    ingestKey: env('INGEST_KEY', listedKeys[0] || (demo ? 'demo-ingest-key' : '')),
    ingestKeys: listedKeys.filter(Boolean),
    mqttUsername: env('MQTT_USERNAME', 'quorvine-app'),
    mqttUrl: env('MQTT_URL', ''),
    brokerHookKey: env('BROKER_HOOK_KEY', ''),
    appDir: env('APP_DIR', ''),
    staffDir: env('STAFF_DIR', ''),
    chatAutoReplyMs: int('CHAT_AUTO_REPLY_MS', demo ? 3000 : 0),
    logLevel: env('LOG_LEVEL', 'info'),
    simulate: env('SIMULATE', '') === '1',
    trustProxy: env('TRUST_PROXY', '') === '1',
    fakeClock: env('FAKE_CLOCK', '') === '1',
    defaultTimeZone: env('DEFAULT_TIME_ZONE', FALLBACK_TIME_ZONE),
    ...overrides,
  }
  // the key given on its own (or in a test's overrides) is always one of those accepted
  cfg.ingestKeys = [...new Set([cfg.ingestKey, ...cfg.ingestKeys].filter(Boolean))]
  const zone = timeZoneOf(cfg.defaultTimeZone)
  if (!zone) throw new Error(`DEFAULT_TIME_ZONE "${cfg.defaultTimeZone}" is not an IANA time zone (e.g. Asia/Shanghai)`)
  cfg.defaultTimeZone = zone
  if (!cfg.smsGateway) throw new Error('SMS_GATEWAY is not set: use "webhook" with SMS_WEBHOOK_URL, or "outbox" (demo only: codes are readable over HTTP)')
  if (cfg.smsGateway !== 'outbox' && cfg.smsGateway !== 'webhook') throw new Error(`unknown SMS_GATEWAY "${cfg.smsGateway}"`)
  if (cfg.smsGateway === 'webhook' && !/^https?:\/\//.test(cfg.smsWebhookUrl)) throw new Error('SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL (http:// or https://)')
  // without it anyone could ask the hooks about clients and topics, or re-bind a client id to their own token
  if (cfg.mqttUrl && !cfg.brokerHookKey) throw new Error('MQTT_URL needs BROKER_HOOK_KEY: the key the broker sends in the x-broker-key header of its auth and ACL calls')
  return cfg
}

/** The settings as they may be printed: secrets masked. */
export function describeConfig(cfg: Config): Record<string, unknown> {
  const mask = (s: string) => (s ? '***' : '')
  const maskUser = (url: string) => url.replace(/\/\/([^:@/]+):([^@/]+)@/, '//$1:***@').replace(/([?&]password=)[^&]*/gi, '$1***')
  return {
    ...cfg,
    demoPassword: mask(cfg.demoPassword),
    ingestKey: mask(cfg.ingestKey),
    ingestKeys: cfg.ingestKeys.map(mask),
    brokerHookKey: mask(cfg.brokerHookKey),
    // a provider URL may carry its API key in the query or as user:password
    smsWebhookUrl: cfg.smsWebhookUrl.replace(/\/\/[^@/]+@/, '//***@').replace(/\?.*$/, '?***'),
    databaseUrl: maskUser(cfg.databaseUrl),
    mqttUrl: maskUser(cfg.mqttUrl),
  }
}
