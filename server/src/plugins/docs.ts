import fs from 'node:fs'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { TIME_ZONE_HEADER } from '@quorvine/contract'

// the same relative path from src/plugins and from the built dist/plugins
const { version } = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }

/**
 * The OpenAPI document of every route registered after this plugin, at /api/docs/json, and its
 * browsable page at /api/docs (assets served from the package: it works offline).
 */
export const docs = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Quorvine API',
          version,
          description: `Times in answers are epoch milliseconds, or texts on the family's clock. The app names its IANA time zone `
            + `(for example "Asia/Shanghai") in the \`${TIME_ZONE_HEADER}\` header of every request: trend days, weeks, months and years, `
            + `report periods and times, CSV rows and order times are made in that zone, and the server keeps an account's last zone for what `
            + `it makes without a request (fall SMS, alarm quiet hours). Without the header, or with a name that is no IANA zone, the `
            + `account's last zone counts, else the server's DEFAULT_TIME_ZONE setting (Asia/Shanghai unless set); never the server's own clock zone.`,
        },
        components: {
          parameters: {
            timeZone: { name: TIME_ZONE_HEADER, in: 'header', required: false, description: 'the IANA time zone of the app (Intl.DateTimeFormat().resolvedOptions().timeZone)', schema: { type: 'string', example: 'Asia/Shanghai' } },
          },
          securitySchemes: {
            token: { type: 'apiKey', in: 'header', name: 'token' },
            staffToken: { type: 'apiKey', in: 'header', name: 'staff-token' },
          },
        },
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
