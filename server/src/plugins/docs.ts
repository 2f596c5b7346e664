import fs from 'node:fs'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'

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
        info: { title: 'Quorvine API', version },
        components: {
          securitySchemes: {
            token: { type: 'apiKey', in: 'header', name: 'token' },
            staffToken: { type: 'apiKey', in: 'header', name: 'staff-token' },
          },
        },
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
