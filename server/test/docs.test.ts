/*
 * Checks that the OpenAPI document a running server hands out agrees with the routes that server
 * has registered. One server serves the whole suite: the setup reads its JSON document into `doc`
 * and its route tree into `api`, and the cases then only read these two. The cases that walk
 * routes or paths gather text lines in a local `problems` array, so one run names each mismatch
 * instead of stopping at the first. Others look at fixed paths, hand the document to an external
 * linter, or fetch the documentation page and its assets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { operations } from '../src/plugins/operations.ts'
import { routeTree, startServer, type RunningServer } from './helpers.ts'

/**
 * Fields are optional so that a gap in the document can be reported as a problem. A parameter is
 * either written inline or is a `$ref` to a shared one, hence the `'in' in x` and `'$ref' in x`
 * tests before its fields are read.
 */
interface Operation {
  summary?: string
  operationId?: string
  security?: Record<string, unknown>[]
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
/**
 * The trailing slash in the prefix keeps a sibling such as /api/docsearch among the API routes.
 */
const isDocs = (url: string) => url === '/api/docs' || url.startsWith('/api/docs/')

/**
 * Any media type counts, not just JSON: the first one that carries a schema wins. Missing content
 * becomes an empty object, so the result is undefined, which the callers treat as "not
 * documented".
 */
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
    // One entry per method and route: a route answering GET, HEAD and POST leaves two, since HEAD
    // is dropped.
    api = routeTree(server.app).flatMap((r) => r.methods.map((method) => ({ method, url: r.url })))
      .filter((r) => r.url.startsWith('/api/') && !isDocs(r.url) && r.method !== 'HEAD')
  })
  afterAll(async () => {
    // `server` is still undefined when the setup failed to start it; the `?.` keeps the teardown
    // from adding a second error that hides the first.
    await server?.close()
  })

  it('is an OpenAPI 3 document of the Quorvine API with the token header as its key', () => {
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.info.title).toBe('Quorvine API')
    expect(doc.components?.securitySchemes?.token).toMatchObject({ type: 'apiKey', in: 'header', name: 'token' })
    // the route tree was read: the parser did not come back empty-handed
    expect(api).toContainEqual({ method: 'GET', url: '/api/health' })
    expect(api).toContainEqual({ method: 'POST', url: '/api/broker/auth' })
    expect(api).toContainEqual({ method: 'GET', url: '/api/dev/sms-outbox' })
  })

  it('lists every API route, each with its 200 answer and its input', () => {
    const problems: string[] = []
    for (const { method, url } of api) {
      // The route tree and the document spell the same call differently: GET /api/x/:id is found
      // under paths['/api/x/{id}'].get.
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
    // The joined list is passed as the assertion's message, so a failure prints one readable line
    // per problem.
    expect(problems, problems.join('\n')).toEqual([])
  })

  it('documents the GET twin of a POST route with the same fields in its query', () => {
    const problems: string[] = []
    const compared: string[] = []
    // a GET that only reads where its POST writes takes none of the POST's fields
    const readsOnly = new Set(['/api/alarm/settings'])
    for (const [p, ops] of Object.entries(doc.paths)) {
      const body = jsonSchemaOf(ops.post?.requestBody?.content) as { properties?: Record<string, unknown> } | undefined
      // Only paths with both a GET and a POST body schema can be compared; a POST without a schema
      // is reported by the case above.
      if (!ops.get || !body) continue
      if (readsOnly.has(p)) {
        if ((ops.get.parameters ?? []).some((x) => 'in' in x && x.in === 'query')) problems.push(`${p}: the reading GET documents query fields`)
        continue
      }
      compared.push(p)
      const fields = Object.keys(body.properties ?? {}).sort()
      // Shared `$ref` parameters and headers fall out here, leaving the names of inline query
      // fields. Both lists are sorted, so the order of declaration does not matter: a body {b, a}
      // matches a query a, b.
      const query = (ops.get.parameters ?? []).flatMap((x) => ('in' in x && x.in === 'query' ? [x.name] : [])).sort()
      if (JSON.stringify(fields) !== JSON.stringify(query)) problems.push(`${p}: body [${fields}] but query [${query}]`)
    }
    // Guards against a loop that compared nothing and so found no problems.
    expect(compared).toContain('/api/login/getCode')
    expect(problems, problems.join('\n')).toEqual([])
  })

  it('gives every operation a summary, a unique operationId, its security and its refusals', () => {
    const problems: string[] = []
    const ids = new Set<string>()
    for (const { method, url } of api) {
      const op = doc.paths[openApiPath(url)]?.[method.toLowerCase()]
      const where = `${method} ${url}`
      // A route missing from the document is already reported by the listing case.
      if (!op) continue
      // The table is keyed by method and route in the server's own spelling, with ":id" and not
      // "{id}", so `where` doubles as the key.
      if (!operations[where]) problems.push(`${where}: no entry in the operations table`)
      if (!op.summary) problems.push(`${where}: no summary`)
      // The first route with an id passes and puts it in the set; a second route with the same id
      // is the one reported.
      if (!op.operationId || ids.has(op.operationId)) problems.push(`${where}: operationId ${op.operationId} missing or repeated`)
      ids.add(op.operationId ?? '')
      // An empty list passes: it states that no credential is needed, whereas an absent list
      // states nothing.
      if (!Array.isArray(op.security)) problems.push(`${where}: says nothing of its security`)
      const codes = Object.keys(op.responses ?? {})
      if (!codes.includes('400')) problems.push(`${where}: no 400`)
      const tokenNeeded = (op.security ?? []).some((r) => 'token' in r || 'staffToken' in r)
      // Works both ways: a token operation must list 401, and one without a token must not. With
      // security [{ ingestKey: [] }], `tokenNeeded` is false, so a listed 401 is a problem.
      if (tokenNeeded !== codes.includes('401')) problems.push(`${where}: 401 ${codes.includes('401') ? 'without' : 'missing for'} a token`)
    }
    // an entry for a route that no longer exists is a stale promise
    const registered = new Set(api.map((r) => `${r.method} ${r.url}`))
    for (const key of Object.keys(operations)) if (!registered.has(key)) problems.push(`${key}: in the table but not a route`)
    expect(problems, problems.join('\n')).toEqual([])
    expect(doc.paths['/api/detectionBloodOxygen/history']?.post?.responses?.['200']).toBeDefined()
    // Comparing the whole key list also rules out a second media type beside the expected one.
    expect(Object.keys(doc.paths['/api/report/pdf']!.get!.responses!['200']!.content!)).toEqual(['application/pdf'])
    expect(Object.keys(doc.paths['/api/report/csv']!.get!.responses!['200']!.content!)).toEqual(['text/csv'])
    expect(doc.paths['/api/ingest/measurement']!.post!.security).toEqual([{ ingestKey: [] }])
    expect(doc.paths['/api/broker/acl']!.post!.security).toEqual([{ brokerKey: [] }])
    expect(doc.paths['/api/login/loginByScenario']!.post!.security).toEqual([])
  })

  it('states units where a number has one, blood oxygen as a fraction of 1', () => {
    const item = (jsonSchemaOf(doc.paths['/api/detectionBloodOxygen/history']!.post!.responses!['200']!.content) as {
      properties: { data: { properties: { list: { items: { properties: Record<string, { description?: string }> } } } } }
    }).properties.data.properties.list.items.properties
    expect(item.measureData?.description).toMatch(/0 到 1 的比例/)
    // The detour through `never` lets the type checker accept an unrelated shape; it changes
    // nothing at run time.
    const bp = (jsonSchemaOf(doc.paths['/api/detectionBloodPressure/history']!.post!.responses!['200']!.content) as typeof item as never as {
      properties: { data: { properties: { list: { items: { properties: Record<string, { description?: string }> } } } } }
    }).properties.data.properties.list.items.properties
    expect(bp.bpSp?.description).toBe('收缩压（mmHg）')
  })

  it('passes the OpenAPI linter with its recommended rules', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-openapi-'))
    const file = path.join(dir, 'openapi.json')
    fs.writeFileSync(file, JSON.stringify(doc))
    // Resolving the package from this module and running its script with the current Node binary
    // needs neither a shell nor a PATH entry.
    const cli = path.join(path.dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')), 'bin/cli.js')
    // The linter gets a file, not the document's URL: spawnSync blocks this process, and the
    // server living in it could not answer meanwhile. The child's 60 s limit lies below the case's
    // 90 s, so a hung linter ends with a null status and fails the check below.
    const r = spawnSync(process.execPath, [cli, 'lint', file, '--config', path.resolve(import.meta.dirname, '../redocly.yaml'), '--format=summary'], {
      encoding: 'utf8', timeout: 60_000, env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    })
    // Removed before the assertions, so that a failing one leaves no directory behind.
    fs.rmSync(dir, { recursive: true, force: true })
    expect(r.status, r.stdout + r.stderr).toBe(0)
    expect(r.stdout + r.stderr).toMatch(/valid/i)
    expect(r.stdout + r.stderr).not.toMatch(/^error/m)
  }, 90_000)

  it('names the time zone header on every call of the app, and on none of the devices\', brokers\' or staff\'s', () => {
    // `[\s\S]*` also crosses line breaks, which a plain dot would not; the header has to be
    // mentioned before the default.
    expect(doc.info.description).toMatch(/x-time-zone[\s\S]*DEFAULT_TIME_ZONE/)
    expect(doc.components?.parameters?.timeZone).toMatchObject({ name: 'x-time-zone', in: 'header' })
    // Counts the shared reference alone; a header of the same name written inline would not be
    // found.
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
      // Relative references resolve against the address after redirects: "a.css" on /api/docs
      // means /api/a.css, on /api/docs/ it means /api/docs/a.css.
      const url = new URL(ref, page.url)
      expect(url.origin, ref).toBe(server.url)
      const asset = await fetch(url)
      expect(asset.status, ref).toBe(200)
      // Reading the body to its end lets fetch release the connection.
      await asset.arrayBuffer()
    }
    expect(refs.some((r) => r.endsWith('swagger-ui-bundle.js'))).toBe(true)
  })
})
