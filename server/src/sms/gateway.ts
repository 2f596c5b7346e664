import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'

/** One outgoing text message: a verification code, or a notice (purpose "alarm") with code ''. */
export interface SmsMessage {
  phone: string
  code: string
  purpose: string
  text: string
}

/** Where verification codes leave the server; swapped by the SMS_GATEWAY setting. */
export interface SmsGateway {
  readonly kind: Config['smsGateway']
  send(msg: SmsMessage): Promise<void>
}

/**
 * Keeps the last code per phone in memory instead of sending it: the demo and the tests read it
 * back through /api/dev/sms-outbox. Nothing leaves the machine.
 */
export class OutboxGateway implements SmsGateway {
  readonly kind = 'outbox' as const
  private readonly last = new Map<string, string>()
  /** notices without a code (purpose "alarm"), per phone, oldest first */
  private readonly notices = new Map<string, SmsMessage[]>()

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly announce: boolean,
  ) {}

  async send(msg: SmsMessage): Promise<void> {
    if (msg.code === '') {
      // an alarm text must not take the place of a code the phone is waiting for
      const list = this.notices.get(msg.phone) ?? []
      list.push(msg)
      if (list.length > 50) list.shift()
      this.notices.set(msg.phone, list)
      if (this.announce) this.log.info(`${msg.purpose} text for ${msg.phone}: ${msg.text}`)
      return
    }
    this.last.set(msg.phone, msg.code)
    // the only place a code is ever written to a log, and only in demo mode
    if (this.announce) this.log.info(`code for ${msg.phone}: ${msg.code}`)
  }

  /** the texts without a code sent to that phone (the latest 50) */
  sentNotices(phone: string): readonly SmsMessage[] {
    return this.notices.get(phone) ?? []
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone)
  }
}

/**
 * Hands each message to an HTTP endpoint of the operator's SMS provider (or a relay in front of
 * it) as JSON {phone, text, purpose}; any 2xx answer counts as sent.
 */
export class WebhookGateway implements SmsGateway {
  readonly kind = 'webhook' as const

  constructor(private readonly url: string) {}

  async send(msg: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: msg.phone, text: msg.text, purpose: msg.purpose }),
      signal: AbortSignal.timeout(10_000),
    })
    await res.body?.cancel()
    if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`)
  }
}

/** The gateway the settings ask for. */
export function createGateway(config: Pick<Config, 'smsGateway' | 'smsWebhookUrl' | 'demo'>, log: FastifyBaseLogger): SmsGateway {
  return config.smsGateway === 'webhook' ? new WebhookGateway(config.smsWebhookUrl) : new OutboxGateway(log, config.demo)
}
