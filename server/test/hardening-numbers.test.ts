import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, routeTree, startServer, type RunningServer } from './helpers.ts'
import { household, INGEST_KEY, type Household } from './live-fixtures.ts'
import { CHINESE } from './auth-fixture.ts'

// Every route of the running server, every field its schema names (plus the usual id and paging
// fields), each given wrong types, non-finite and out-of-range numbers, a 1 MB text or nothing:
// the answer is a refusal or a success in the envelope, never a 500.

const MB = 'x'.repeat(1024 * 1024 - 64)
const COMMON_FIELDS = ['userId', 'id', 'pageNumber', 'pageSize', 'uid', 'guid', 'seconds', 'phone', 'code', 'kind']

/** values as JSON text, so that 1e999 arrives as the number literal a client can send */
const JSON_VALUES = ['"Infinity"', '"-Infinity"', '"1e999"', '"NaN"', '1e999', '-1e999', '1e20', '-5', '0.5', '"0x10"', '" 1"', 'true', '[]', '{}', 'null', '"1e3"', '9007199254740993']
const QUERY_VALUES = ['Infinity', '1e999', 'NaN', '-1', '99999999999999999999', '1.5', '0x1f', '', 'abc']

type Route = { url: string; method: string; fields: string[] }

describe.each(activeDialects)('odd numbers and sizes on every route on %s', (dialect) => {
  let srv: RunningServer
  let h: Household
  let routes: Route[]
  let n = 0

  beforeAll(async () => {
    srv = await startServer({ dialect })
    h = await household(srv.app, 'N')
    // fields from the routes' own schemas, as the server knows them
    const doc = srv.app.swagger() as { paths?: Record<string, Record<string, { parameters?: { name: string }[]; requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } }>> }
    const fieldsOf = (url: string, method: string): string[] => {
      const op = doc.paths?.[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]
      const fromBody = Object.values(op?.requestBody?.content ?? {}).flatMap((c) => Object.keys(c.schema?.properties ?? {}))
      return [...new Set([...(op?.parameters ?? []).map((p) => p.name), ...fromBody, ...COMMON_FIELDS])]
    }
    routes = routeTree(srv.app)
      .filter((r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/docs') && !r.url.includes('*'))
      .flatMap((r) => r.methods.filter((m) => m === 'GET' || m === 'POST').map((method) => ({ url: r.url, method, fields: fieldsOf(r.url, method) })))
  })
  afterAll(async () => {
    await srv?.close()
  })

  async function send(method: string, url: string, body?: string) {
    n++
    const res = await fetch(`${srv.url}${url.replace(/:(\w+)/g, '1')}`, {
      method,
      headers: {
        'content-type': 'application/json',
        token: h.token,
        'x-ingest-key': INGEST_KEY,
        'x-forwarded-for': `10.98.${(n >> 8) & 255}.${n & 255}`,
      },
      body,
    })
    const text = await res.text()
    let json: { status?: unknown; msg?: unknown } | undefined
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { http: res.status, text, json }
  }

  const fault = (o: Awaited<ReturnType<typeof send>>): string | null => {
    if (o.http >= 500) return `HTTP ${o.http} ${o.text.slice(0, 80)}`
    // an upload route may answer a stored file; everything else is an envelope
    if (!o.json) return o.http === 200 ? null : `not an envelope: ${o.text.slice(0, 60)}`
    if (o.http >= 400 && !(typeof o.json.msg === 'string' && CHINESE.test(o.json.msg))) return `message ${String(o.json.msg)}`
    return null
  }

  it('never answers 500 to odd numbers, wrong types or huge texts in any field', async () => {
    const faults: string[] = []
    expect(routes.length).toBeGreaterThan(40)
    for (const r of routes) {
      const cases: { label: string; run: () => ReturnType<typeof send> }[] = []
      if (r.method === 'POST') {
        cases.push({ label: 'no fields', run: () => send('POST', r.url, '{}') })
        for (const f of r.fields) {
          for (const v of JSON_VALUES) cases.push({ label: `${f}=${v}`, run: () => send('POST', r.url, `{"${f}":${v},"userId":${h.member}}`) })
          cases.push({ label: `${f}=1MB`, run: () => send('POST', r.url, JSON.stringify({ [f]: MB })) })
        }
      } else {
        cases.push({ label: 'no query', run: () => send('GET', r.url) })
        for (const f of r.fields) {
          for (const v of QUERY_VALUES) cases.push({ label: `${f}=${v}`, run: () => send('GET', `${r.url}?${f}=${encodeURIComponent(v)}&userId=${h.member}`) })
        }
      }
      // one route at a time, its cases side by side
      const outcomes = await Promise.all(cases.map(async (c) => ({ c, o: await c.run() })))
      for (const { c, o } of outcomes) {
        const f = fault(o)
        if (f) faults.push(`${r.method} ${r.url} ${c.label} → ${f}`)
      }
    }
    expect(faults).toEqual([])
  }, 120_000)

  it.each([
    ['pageNumber', '"Infinity"'], ['pageNumber', '"1e999"'], ['pageNumber', '"NaN"'], ['pageNumber', '-1'], ['pageNumber', '"-Infinity"'],
    ['pageSize', '"Infinity"'], ['pageSize', '"1e999"'], ['pageSize', '1e999'], ['pageSize', '0'], ['userId', '"1e999"'], ['userId', '9007199254740993'],
  ])('refuses %s=%s on every history page with 400 and a Chinese message', async (field, value) => {
    const history = routes.filter((r) => r.url.endsWith('/history'))
    expect(history.length).toBeGreaterThanOrEqual(8)
    const answers = await Promise.all(history.map(async (r) => {
      const o = await send('POST', r.url, `{"userId":${h.member},"${field}":${value}}`)
      return `${r.url} ${o.http} ${typeof o.json?.msg === 'string' && CHINESE.test(o.json.msg) ? 'zh' : String(o.json?.msg)}`
    }))
    expect(answers).toEqual(history.map((r) => `${r.url} 400 zh`))
  })
})
