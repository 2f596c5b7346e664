import { describe, expect, it } from 'vitest'
import { describeConfig, loadConfig } from '../src/config.ts'

describe('the settings as the server prints them', () => {
  // every secret a deployment may put into a setting, and where it goes
  const SECRETS = {
    demoPassword: 'Demo-Pass-1',
    ingestKey: 'ingest-key-2',
    brokerHookKey: 'hook-key-3',
    smsWebhookUrl: 'https://sms-user:sms-pass-4@sms.example/send?apikey=sms-key-5',
    databaseUrl: 'postgres://quorvine:db-pass-6@db.example:5432/quorvine?sslmode=require&password=db-pass-7',
    mqttUrl: 'mqtt://quorvine-server:mqtt-pass-8@broker.example:1883',
  }
  const WORDS = ['Demo-Pass-1', 'ingest-key-2', 'hook-key-3', 'sms-user', 'sms-pass-4', 'sms-key-5', 'db-pass-6', 'db-pass-7', 'mqtt-pass-8']

  it('shows none of the secrets, but still where things are', () => {
    const printed = JSON.stringify(describeConfig(loadConfig({ ...SECRETS, smsGateway: 'webhook' })))
    expect(WORDS.filter((w) => printed.includes(w))).toEqual([])
    for (const visible of ['sms.example/send', 'db.example:5432/quorvine', 'broker.example:1883', 'quorvine-server']) expect(printed).toContain(visible)
  })

  it('needs a hook key for an external broker, and none for the embedded one', () => {
    expect(() => loadConfig({ smsGateway: 'outbox', mqttUrl: 'mqtt://broker.example:1883', brokerHookKey: '' })).toThrow(/BROKER_HOOK_KEY/)
    expect(loadConfig({ smsGateway: 'outbox', mqttUrl: '', brokerHookKey: '' }).mqttUrl).toBe('')
  })

  it('takes an IANA zone as DEFAULT_TIME_ZONE, Asia/Shanghai without one, and refuses to start on anything else', () => {
    const before = process.env.DEFAULT_TIME_ZONE
    try {
      delete process.env.DEFAULT_TIME_ZONE
      expect(loadConfig({ smsGateway: 'outbox' }).defaultTimeZone).toBe('Asia/Shanghai')
      process.env.DEFAULT_TIME_ZONE = 'Europe/Berlin'
      expect(loadConfig({ smsGateway: 'outbox' }).defaultTimeZone).toBe('Europe/Berlin')
      for (const bad of ['Mars/Olympus_Mons', '+08:00', 'CST']) {
        process.env.DEFAULT_TIME_ZONE = bad
        expect(() => loadConfig({ smsGateway: 'outbox' }), bad).toThrow(/DEFAULT_TIME_ZONE/)
      }
    } finally {
      if (before === undefined) delete process.env.DEFAULT_TIME_ZONE
      else process.env.DEFAULT_TIME_ZONE = before
    }
  })
})
