import path from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** "sqlite:<file>" | "sqlite::memory:" | "postgres://…" */
  databaseUrl: string
  smsGateway: 'outbox'
  demo: boolean
  demoPassword: string
  tokenTtlDays: number
  ingestKey: string
  mqttUsername: string
  /** external broker; empty = the embedded one on /mqtt */
  mqttUrl: string
  /** built app served at "/"; empty = none */
  appDir: string
  logLevel: string
  simulate: boolean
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
  const cfg: Config = {
    port: int('PORT', 8080),
    host: env('HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: env('DATABASE_URL', `sqlite:${path.join(dataDir, 'quorvine.db')}`),
    smsGateway: env('SMS_GATEWAY', 'outbox') as 'outbox',
    demo,
    demoPassword: env('DEMO_PASSWORD', 'demo123456'),
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30),
    ingestKey: env('INGEST_KEY', demo ? 'demo-ingest-key' : ''),
    mqttUsername: env('MQTT_USERNAME', 'quorvine-app'),
    mqttUrl: env('MQTT_URL', ''),
    appDir: env('APP_DIR', ''),
    logLevel: env('LOG_LEVEL', 'info'),
    simulate: env('SIMULATE', '') === '1',
    ...overrides,
  }
  if (cfg.smsGateway !== 'outbox') throw new Error(`unknown SMS_GATEWAY "${cfg.smsGateway}"`)
  return cfg
}

/** The settings as they may be printed: secrets masked. */
export function describeConfig(cfg: Config): Record<string, unknown> {
  const mask = (s: string) => (s ? '***' : '')
  return {
    ...cfg,
    demoPassword: mask(cfg.demoPassword),
    ingestKey: mask(cfg.ingestKey),
    databaseUrl: cfg.databaseUrl.replace(/\/\/([^:@/]+):([^@/]+)@/, '//$1:***@'),
  }
}
