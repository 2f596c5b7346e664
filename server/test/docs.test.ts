import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTree, startServer, type RunningServer } from './helpers.ts'

interface Operation {
  parameters?: Array<{ in: string; name: string } | { $ref: string }>
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>
}
interface OpenApi {
  openapi: string
  info: { title: string; description?: string }
  components?: { securitySchemes?: Record<string, unknown>; parameters?: Record<string, { name: string; in: string }> }
  paths: Record<string, Record<string, Operation>>
}

// ":id" in Fastify is "{id}" in OpenAPI
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')
const isDocs = (url: string) => url === '/api/docs' || url.startsWith('/api/docs/')

const jsonSchemaOf = (content: Record<string, { schema?: unknown }> | undefined) =>
  Object.values(content ?? {}).find((c) => c.schema !== undefined)?.schema

describe('API document at /api/docs', () => {
  let server: RunningServer
  let doc: OpenApi
  let api: { method: string; url: string }[]

  beforeAll(async () => {
    // every optional part on, so that every route there is gets registered: the demo's SMS
    // outbox (/api/dev/…) and an external broker (/api/broker/… hooks; it need not answer)
    server = await startServer({ config: { smsGateway: 'outbox', mqttUrl: 'mqtt://127.0.0.1:1', brokerHookKey: 'test-hook-key' } })
    const res = await fetch(`${server.url}/api/docs/json`)
    expect(res.status).toBe(200)
    doc = (await res.json()) as OpenApi
    api = routeTree(server.app).flatMap((r) => r.methods.map((method) => ({ method, url: r.url })))
      .filter((r) => r.url.startsWith('/api/') && !isDocs(r.url) && r.method !== 'HEAD')
  })
  afterAll(async () => {
    await server?.close()
  })

  it('is an OpenAPI 3 document of the Quorvine API with the token header as its key', () => {
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.info.title).toBe('Quorvine API')
    expect(doc.components?.securitySchemes?.token).toEqual({ type: 'apiKey', in: 'header', name: 'token' })
    // the route tree was read: the parser did not come back empty-handed
    expect(api).toContainEqual({ method: 'GET', url: '/api/health' })
    expect(api).toContainEqual({ method: 'POST', url: '/api/broker/auth' })
    expect(api).toContainEqual({ method: 'GET', url: '/api/dev/sms-outbox' })
  })

  it('lists every API route, each with its 200 answer and its input', () => {
    const problems: string[] = []
    for (const { method, url } of api) {
      const op = doc.paths[openApiPath(url)]?.[method.toLowerCase()]
      const where = `${method} ${url}`
      if (!op) {
        problems.push(`${where}: not in the document`)
        continue
      }
      if (jsonSchemaOf(op.responses?.['200']?.content) === undefined) problems.push(`${where}: no 200 response schema`)
      // a POST says what it reads, even when that is nothing (an empty object)
      if (['POST', 'PUT', 'PATCH'].includes(method) && jsonSchemaOf(op.requestBody?.content) === undefined) {
        problems.push(`${where}: no body schema`)
      }
    }
    expect(problems, problems.join('\n')).toEqual([])
  })

  it('documents the GET twin of a POST route with the same fields in its query', () => {
    const problems: string[] = []
    const compared: string[] = []
    for (const [p, ops] of Object.entries(doc.paths)) {
      const body = jsonSchemaOf(ops.post?.requestBody?.content) as { properties?: Record<string, unknown> } | undefined
      if (!ops.get || !body) continue
      compared.push(p)
      const fields = Object.keys(body.properties ?? {}).sort()
      const query = (ops.get.parameters ?? []).flatMap((x) => ('in' in x && x.in === 'query' ? [x.name] : [])).sort()
      if (JSON.stringify(fields) !== JSON.stringify(query)) problems.push(`${p}: body [${fields}] but query [${query}]`)
    }
    expect(compared).toContain('/api/login/getCode')
    expect(problems, problems.join('\n')).toEqual([])
  })

  it('names the time zone header on every call of the app, and on none of the devices\', brokers\' or staff\'s', () => {
    expect(doc.info.description).toMatch(/x-time-zone[\s\S]*DEFAULT_TIME_ZONE/)
    expect(doc.components?.parameters?.timeZone).toMatchObject({ name: 'x-time-zone', in: 'header' })
    const names = (url: string, method: string) => (doc.paths[openApiPath(url)]?.[method.toLowerCase()]?.parameters ?? [])
      .some((x) => '$ref' in x && x.$ref === '#/components/parameters/timeZone')
    const missing = api.filter((r) => !/^\/api\/(ingest|broker|staff|dev|health)/.test(r.url) && !names(r.url, r.method))
    expect(missing).toEqual([])
    for (const url of ['/api/ingest/measurement', '/api/broker/auth']) expect(names(url, 'POST'), url).toBe(false)
    expect(names('/api/detectionBloodPressure/trend', 'POST')).toBe(true)
  })

  it('serves its page with assets from this server only', async () => {
    const page = await fetch(`${server.url}/api/docs`)
    expect(page.status).toBe(200)
    const html = await page.text()
    const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    expect(refs.length).toBeGreaterThan(2)
    for (const ref of refs) {
      const url = new URL(ref, page.url)
      expect(url.origin, ref).toBe(server.url)
      const asset = await fetch(url)
      expect(asset.status, ref).toBe(200)
      await asset.arrayBuffer()
    }
    expect(refs.some((r) => r.endsWith('swagger-ui-bundle.js'))).toBe(true)
  })
})
