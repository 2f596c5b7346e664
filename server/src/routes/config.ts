import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { ConfigAnswer, HealthAnswer, NoParams } from '@quorvine/contract/api'
import { documentHtml, privacyPolicy, userAgreement } from '@quorvine/contract/legal'
import { ok } from '../plugins/envelope.ts'

const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static')

const LEGAL_PATHS = {
  userAgreementUrl: '/legal/user-agreement.html',
  privacyPolicyUrl: '/legal/privacy-policy.html',
}

/** Public: the app's settings and the health check. */
export async function configRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/config/configList', { schema: { querystring: NoParams, response: { 200: ConfigAnswer } } }, async () =>
    ok({ appName: 'Quorvine', version: 'v1.1.8', ...LEGAL_PATHS }),
  )
  app.get('/health', { schema: { querystring: NoParams, response: { 200: HealthAnswer } } }, async () => ok(null, 'ok'))
}

/**
 * Pages outside /api: the legal texts at /legal/ and the demo's own pictures at /static-demo/.
 * Registered on the root instance.
 */
export async function sitePages(app: FastifyInstance): Promise<void> {
  // the same texts as the app's screens, made into pages once at start-up
  const legal = [
    [LEGAL_PATHS.userAgreementUrl, documentHtml(userAgreement)],
    [LEGAL_PATHS.privacyPolicyUrl, documentHtml(privacyPolicy)],
  ] as const
  for (const [url, html] of legal) {
    app.get(url, { schema: { hide: true } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=0').send(html))
  }
  // one route per file found at start-up: nothing else under this prefix answers but 404
  const fixed = { decorateReply: false, index: false, wildcard: false } as const
  await app.register(fastifyStatic, { root: path.join(staticDir, 'demo'), prefix: '/static-demo/', ...fixed })
}
