import fs from 'node:fs'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { operations, type OperationDoc } from './operations.ts'
import { TIME_ZONE_HEADER } from '@quorvine/contract'

// the same relative path from src/plugins and from the built dist/plugins
const { version } = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }

const REFUSALS: Record<number, string> = {
  400: 'The input is missing or wrong; msg says what to mend',
  401: 'The token is missing, expired or revoked: log in again',
  404: 'Not found, or not of this account',
  409: 'Not allowed in this state (not verified, taken, used…); msg says why',
  413: 'The upload is too large',
  415: 'Not a picture of an accepted type',
  429: 'Too many requests: try again after Retry-After seconds',
  503: 'Unavailable for a moment: try again after Retry-After seconds',
}

const refusal = (code: number, description: string) => ({
  description,
  ...(code === 429 || code === 503 ? { headers: { 'retry-after': { type: 'integer', description: 'seconds to wait before trying again' } } } : {}),
  type: 'object',
  required: ['status', 'msg', 'data'],
  properties: {
    status: { type: 'integer', description: 'the HTTP status, or a screen’s own code (502: no such archive)' },
    msg: { type: 'string', description: 'a Chinese text fit to show to the user' },
    data: { type: 'object', nullable: true, description: 'null, or what the refusal carries' },
  },
})

/** "POST /api/archives/getHomeList" → "postArchivesGetHomeList": unique per method and path. */
export const operationId = (method: string, url: string) =>
  method.toLowerCase() + url.replace(/^\/api/, '').split(/[/-]/).filter(Boolean).map((s) => s[0]!.toUpperCase() + s.slice(1)).join('')

const FILES: Record<string, string> = { '/api/report/pdf': 'application/pdf', '/api/report/csv': 'text/csv' }

const SECURITY: Record<NonNullable<OperationDoc['security']>, unknown[]> = {
  public: [],
  ingest: [{ ingestKey: [] }],
  broker: [{ brokerKey: [] }],
}

/**
 * The OpenAPI document of every route registered after this plugin, at /api/docs/json, and its
 * browsable page at /api/docs (assets served from the package: it works offline). Each operation's
 * summary and refusals come from the operations table.
 */
export const docs = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Quorvine API',
          version,
          description: 'Every JSON answer is the envelope {status, msg, data}; status 200 on success. '
            + `Times in answers are epoch milliseconds, or texts on the family's clock. The app names its IANA time zone `
            + `(for example "Asia/Shanghai") in the \`${TIME_ZONE_HEADER}\` header of every request: trend days, weeks, months and years, `
            + `report periods and times, CSV rows and order times are made in that zone, and the server keeps an account's last zone for what `
            + `it makes without a request (fall SMS, alarm quiet hours). Without the header, or with a name that is no IANA zone, the `
            + `account's last zone counts, else the server's DEFAULT_TIME_ZONE setting (Asia/Shanghai unless set); never the server's own clock zone.`,
          license: { name: 'Proprietary' },
        },
        servers: [{ url: '/', description: 'this server' }],
        components: {
          parameters: {
            timeZone: { name: TIME_ZONE_HEADER, in: 'header', required: false, description: 'the IANA time zone of the app (Intl.DateTimeFormat().resolvedOptions().timeZone)', schema: { type: 'string', example: 'Asia/Shanghai' } },
          },
          securitySchemes: {
            token: { type: 'apiKey', in: 'header', name: 'token', description: 'the login token' },
            staffToken: { type: 'apiKey', in: 'header', name: 'staff-token', description: "a staff member's login token" },
            ingestKey: { type: 'apiKey', in: 'header', name: 'x-ingest-key', description: 'the ingestion key of a device or gateway' },
            brokerKey: { type: 'apiKey', in: 'header', name: 'x-broker-key', description: 'the key the external broker sends when it asks the hooks' },
          },
        },
      },
      transform: ({ schema, url, route }) => {
        if (!url.startsWith('/api/') || url.startsWith('/api/docs')) return { schema, url }
        const method = String(route.method)
        const op = operations[`${method} ${url}`]
        const s = { ...(schema as Record<string, unknown>) }
        s.operationId = operationId(method, url)
        if (op) s.summary = op.summary
        if (op?.security) s.security = SECURITY[op.security]
        const secured = Array.isArray(s.security) && s.security.some((r) => 'token' in r || 'staffToken' in r)
        const codes = new Set([400, ...(secured ? [401] : []), ...(op?.errors ?? [])])
        const responses = { ...(s.response as Record<string, unknown> | undefined) }
        for (const code of [...codes].sort()) responses[code] ??= refusal(code, REFUSALS[code] ?? 'Refused')
        s.response = responses
        // a file on success, the JSON envelope on a refusal
        const file = FILES[url]
        if (file) {
          const answer = responses['200'] as { description?: string }
          responses['200'] = { description: answer.description ?? file, content: { [file]: { schema: answer } } }
        }
        return { schema: s as typeof schema, url }
      },
      // the app's calls name the zone header; devices, brokers, staff and the docs do not send it
      transformObject: (d) => {
        const doc = 'openapiObject' in d ? d.openapiObject : d.swaggerObject
        for (const [url, item] of Object.entries(doc.paths ?? {})) {
          if (/^\/api\/(ingest|broker|staff|dev|docs)\b/.test(url)) continue
          for (const op of Object.values(item ?? {})) {
            if (!op || typeof op !== 'object' || !('responses' in op)) continue
            const o = op as { parameters?: unknown[] }
            o.parameters = [...(o.parameters ?? []), { $ref: '#/components/parameters/timeZone' }]
          }
        }
        return doc
      },
    })
    // grouped by the path's first segment (/api/login/…, /api/archives/…)
    app.addHook('onRoute', (route) => {
      const group = /^\/api\/([^/]+)/.exec(route.url)?.[1]
      if (!group || route.url.startsWith('/api/docs')) return
      route.schema = { ...route.schema, tags: route.schema?.tags ?? [group] }
    })
    await app.register(swaggerUi, { routePrefix: '/api/docs' })
  },
  { name: 'docs', fastify: '5.x' },
)
