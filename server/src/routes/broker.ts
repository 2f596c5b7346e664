import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BrokerAclBody, BrokerAuthBody, BrokerVerdict } from '@quorvine/contract/api'
import type { TopicAction } from '../services/access.ts'
import { keyMatches } from '../util/keys.ts'
import { bodyOf, checkedByService } from './checked.ts'

const KEY_HEADER = 'x-broker-key'

/**
 * With MQTT_URL the app connects to an external broker, which asks these hooks (EMQX's HTTP
 * authentication/authorisation, or an auth plugin in JSON mode): the same token check and the same
 * topic rule as the embedded broker. Answers are always HTTP 200 with the verdict in the body. Only
 * the broker may ask: it sends BROKER_HOOK_KEY in x-broker-key; anyone else gets "deny".
 */
export async function brokerHookRoutes(app: FastifyInstance): Promise<void> {
  if (!app.config.mqttUrl) return
  const verdict = (allow: boolean): BrokerVerdict => ({ result: allow ? 'allow' : 'deny', ok: allow, error: allow ? '' : 'denied' })
  const text = (v: unknown) => (typeof v === 'string' ? v : '')

  let lastWarning = -Infinity
  const fromBroker = (req: FastifyRequest) => {
    if (keyMatches(app.config.brokerHookKey, req.headers[KEY_HEADER])) return true
    // a broker set up without the key would refuse every app; say so, but not on every call
    if (Date.now() - lastWarning > 60_000) {
      lastWarning = Date.now()
      req.log.warn(`broker hook called without the right ${KEY_HEADER} header`)
    }
    return false
  }

  app.post('/broker/auth', { ...checkedByService, schema: { body: BrokerAuthBody, response: { 200: BrokerVerdict } } }, async (req) => {
    if (!fromBroker(req)) return verdict(false)
    const b = bodyOf(req)
    const clientid = text(b.clientid)
    if (text(b.username) !== app.config.mqttUsername || !clientid || clientid.length > 200) return verdict(false)
    const token = text(b.password)
    const account = await app.accounts.accountForToken(token)
    if (!account) return verdict(false)
    await app.brokerClients.bind(clientid, token)
    return verdict(true)
  })

  app.post('/broker/acl', { ...checkedByService, schema: { body: BrokerAclBody, response: { 200: BrokerVerdict } } }, async (req) => {
    if (!fromBroker(req)) return verdict(false)
    const b = bodyOf(req)
    const clientid = text(b.clientid)
    const accountId = clientid ? await app.brokerClients.accountOf(clientid) : null
    if (accountId === null) return verdict(false)
    // EMQX says "subscribe"/"publish"; auth plugins send acc 1 (read), 2 (write), 3 (both), 4 (subscribe)
    const acc = Number(b.acc)
    const action: TopicAction = b.action === 'subscribe' || acc === 1 || acc === 4 ? 'subscribe' : 'publish'
    return verdict(await app.access.topicAllowed(accountId, action, text(b.topic)))
  })
}
