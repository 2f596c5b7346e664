import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountForToken } from '../plugins/auth.ts'
import { keyMatches } from '../routes/ingest.ts'
import { checkAcl, type AclAction } from './acl.ts'

const MAX_CLIENTS = 100_000
const KEY_HEADER = 'x-broker-key'

/**
 * With MQTT_URL the app connects to an external broker, which asks these hooks (EMQX's HTTP
 * authentication/authorisation, or an auth plugin in JSON mode): the same token check and the same
 * ACL as the embedded broker. Answers are always HTTP 200 with the verdict in the body. Only the
 * broker may ask: it sends BROKER_HOOK_KEY in x-broker-key; anyone else gets "deny".
 */
export async function brokerHookRoutes(app: FastifyInstance): Promise<void> {
  if (!app.config.mqttUrl) return
  // client id → the token it logged in with; an ACL request names only the client
  const clients = new Map<string, string>()
  const verdict = (allow: boolean) => ({ result: allow ? 'allow' : 'deny', ok: allow, error: allow ? '' : 'denied' })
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

  app.post('/broker/auth', async (req) => {
    if (!fromBroker(req)) return verdict(false)
    const b = (req.body ?? {}) as Record<string, unknown>
    const clientid = text(b.clientid)
    if (text(b.username) !== app.config.mqttUsername || !clientid || clientid.length > 200) return verdict(false)
    const token = text(b.password)
    const account = await accountForToken(app, token)
    if (!account) return verdict(false)
    clients.delete(clientid)
    clients.set(clientid, token)
    if (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value!)
    return verdict(true)
  })

  app.post('/broker/acl', async (req) => {
    if (!fromBroker(req)) return verdict(false)
    const b = (req.body ?? {}) as Record<string, unknown>
    const token = clients.get(text(b.clientid))
    const account = token ? await accountForToken(app, token) : null
    if (!account) return verdict(false)
    // EMQX says "subscribe"/"publish"; auth plugins send acc 1 (read), 2 (write), 3 (both), 4 (subscribe)
    const acc = Number(b.acc)
    const action: AclAction = b.action === 'subscribe' || acc === 1 || acc === 4 ? 'subscribe' : 'publish'
    return verdict(await checkAcl(app.db, account, action, text(b.topic)))
  })
}
