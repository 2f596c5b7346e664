/*
 * Sends tables of malformed bodies, query strings and file paths to the server and collects what
 * is wrong with the answers. The tables hold templates: fill puts in the ids of a real household,
 * send makes the request with valid credentials, and fault turns the answer into a short reason or
 * null. A test gathers the reasons for its whole table before it asserts, so one run names all
 * failing inputs. The last test depends on the earlier ones, since it looks at what their requests
 * left behind in this process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'
import { household, INGEST_KEY, type Household } from './live-fixtures.ts'
import { CHINESE } from './auth-fixture.ts'
import { KINDS } from '@quorvine/contract'

// Odd input on every public endpoint, with a valid login token (and ingestion key): whatever comes
// in, the answer is an envelope with a Chinese message, never a crash (500), never a stack trace,
// and never a status the app reads as a lost login (401/403/4006).

type Endpoint = [method: 'GET' | 'POST', path: string]

/**
 * Two routes are added per measurement kind, so a new kind in the contract is covered without a
 * change here. The return type on the callback keeps the pairs as Endpoint tuples; inferred, they
 * would widen to string arrays.
 */
const ENDPOINTS: Endpoint[] = [
  ['GET', '/api/login/getCode'],
  ['POST', '/api/login/getCode'],
  ['POST', '/api/login/loginByScenario'],
  ['GET', '/api/user/info'],
  ['GET', '/api/config/configList'],
  ['POST', '/api/archives/getHomeList'],
  ['POST', '/api/equipmentFall/getList'],
  ['POST', '/api/detection/indexData'],
  ['POST', '/api/chat/getRead'],
  ['GET', '/api/detectionFall/getNow'],
  ['POST', '/api/detectionFall/getNow'],
  ['GET', '/api/radar/openPosiotnRpc'],
  ...KINDS.flatMap((k): Endpoint[] => [['POST', `/api/detection${k.word}/history`], ['POST', `/api/detection${k.word}/trend`]]),
  ['POST', '/api/ingest/measurement'],
  ['POST', '/api/ingest/fall'],
  ['POST', '/api/ingest/sleep'],
  ['GET', '/api/dev/sms-outbox'],
  ['POST', '/api/file/uploadFile'],
]

/**
 * Used at full length in bodies only. Queries take 6000 characters of it and file paths 5000,
 * which stays below Node's default limit of 16 KB for the request line and headers, so that the
 * request gets as far as the server's own handling.
 */
const LONG = 'x'.repeat(100_000)

/** JSON bodies; `$member` and `$radar` become the household's own ids, so deeper checks are reached too. */
const BODIES: string[] = [
  '', '{}', '[]', 'null', '"text"', '123', 'true', '{"a":', '['.repeat(5000) + ']'.repeat(5000),
  '{"userId":1e300}', '{"userId":99999999999}', '{"userId":-1}', '{"userId":0.5}', '{"userId":true}',
  '{"userId":[$member]}', '{"userId":{"id":$member}}', '{"userId":"５"}', '{"userId":"$member "}', '{"userId":null}',
  '{"uid":"\\u0000"}', `{"uid":"${LONG}"}`, '{"uid":["$radar"]}', '{"uid":{"$ne":""}}', '{"uid":"$radar\\ud800"}',
  '{"uid":"$radar","seconds":1e400}', '{"uid":"$radar","seconds":-1}', '{"uid":"$radar","seconds":"abc"}',
  '{"userId":$member,"pageNumber":1e20,"pageSize":-5}', '{"userId":$member,"pageNumber":"2","pageSize":"1000"}',
  '{"userId":$member,"beginDateScope":["2025-13-45","x"]}', '{"userId":$member,"beginDateScope":"2025-01-01"}',
  '{"userId":$member,"beginDateScope":["0001-01-01","9999-12-31"]}', '{"userId":$member,"beginDateScope":[1,2]}',
  '{"scenario":"login_code","phone":"\\u202e13800138000","code":"𠀀"}', '{"scenario":"login_password","phone":["13800138000"],"password":{}}',
  `{"scenario":"login_password","phone":"13800138000","password":"${LONG}"}`, '{"phone":"13800138000\\u0000"}',
  '{"kind":"__proto__","userId":$member}', '{"kind":"constructor","userId":$member,"measureData":70}',
  '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
  '{"userId":$member,"kind":"ecg","measureData":1e309}', '{"userId":$member,"kind":"bloodPressure","bpSp":"150","bpDp":[80]}',
  '{"guid":"\\u0000","status":1,"inbed_status":0,"sleep_stage":2,"sleep_stage_changed":0,"breath":14,"heart":60}',
]

/** Query texts for GET. */
const QUERIES: string[] = [
  '', '?uid=%00', `?uid=${LONG.slice(0, 6000)}`, '?uid[]=1', '?uid=a&uid=b', '?uid=%E0%A4%A', '?phone=%F0%9F%98%80',
  '?phone=13800138000%00', '?phone[a]=1', '?uid=$radar&seconds=1e400', '?uid=$radar&seconds=-1', '?uid=$radar&seconds=abc',
  '?uid=$radar&seconds=300.5', '?uid=%20', '?__proto__[polluted]=1', '?constructor[prototype][polluted]=1',
]

/** Paths of the file servers. */
const STATIC_PATHS = ['/files/%00', '/files/..%2f..%2fpackage.json', '/files/%2e%2e/%2e%2e/etc/passwd', '/files/.env', `/files/${LONG.slice(0, 5000)}`, '/legal/%00', '/static-demo/%00', '/%00', '/api/%00']

/**
 * 4006 is listed as a number and as text because includes compares strictly and does not convert.
 */
const LOGOUT = [401, 403, 4006, '4006']

/**
 * The raw text is kept beside the parsed form: json is undefined when the answer does not parse,
 * and the search for stack traces needs all of the text.
 */
interface Outcome {
  http: number
  text: string
  json: { status?: unknown; msg?: unknown } | undefined
}

describe.each(activeDialects)('odd input on %s', (dialect) => {
  let srv: RunningServer
  let h: Household
  let n = 0

  beforeAll(async () => {
    srv = await startServer({ dialect })
    h = await household(srv.app, 'F')
  })
  afterAll(async () => {
    await srv?.close()
  })

  // With member 7, {"userId":[$member]} becomes {"userId":[7]}. Real ids let a request get past
  // the lookup of the member or radar, so the odd part beside them is what gets tested.
  const fill = (s: string) => s.replaceAll('$member', String(h.member)).replaceAll('$radar', h.radar)

  // The body is left out for GET, since fetch refuses to send one with that method.
  async function send(method: string, url: string, body?: string): Promise<Outcome> {
    // Counted up across all tests of the dialect. The upper and lower byte form the last two parts
    // of the sender address: request 300 is 256 + 44 and gives 1 and 44, so addresses repeat only
    // after 65,536 requests.
    n++
    const res = await fetch(`${srv.url}${url}`, {
      method,
      headers: {
        'content-type': 'application/json;charset:utf-8;',
        token: h.token,
        'x-ingest-key': INGEST_KEY,
        // an address per request, so that the per-address limits do not answer in place of the route
        'x-forwarded-for': `10.99.${(n >> 8) & 255}.${n & 255}`,
      },
      body,
    })
    // A response body can be read just once, so it is taken as text and parsed from there.
    const text = await res.text()
    let json: Outcome['json']
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { http: res.status, text, json }
  }

  /** What is wrong with an answer, or null. */
  function fault(o: Outcome): string | null {
    // The first fault found is the one reported, so a crash shows as its HTTP status even when its
    // body is no envelope either.
    if (o.http >= 500) return `HTTP ${o.http}`
    // An answer of plain null parses without error and has typeof "object", so the check for a
    // falsy value has to stand beside the typeof.
    if (!o.json || typeof o.json !== 'object') return `not an envelope: ${o.text.slice(0, 80)}`
    const { status, msg } = o.json
    if (LOGOUT.includes(status as number)) return `status ${String(status)}`
    // Number() lets 200 and "200" both agree with the HTTP status, while a missing status becomes
    // NaN, which equals nothing and is reported.
    if (Number(status) !== o.http) return `HTTP ${o.http} but status ${String(status)}`
    // A 200 is no fault and needs no message, since an endpoint may ignore input it has no use
    // for; any other status must explain itself in Chinese.
    if (Number(status) !== 200 && !(typeof msg === 'string' && CHINESE.test(msg))) return `message ${String(msg)}`
    // Searches the whole answer rather than msg alone, so a stack frame such as "at run (app.ts"
    // is found in any field.
    if (/\bat .*\.[jt]s\b|Error:|stack/i.test(o.text)) return 'stack trace'
    return null
  }

  it.each(ENDPOINTS.filter(([m]) => m === 'POST'))('%s %s answers every odd body with an envelope', async (method, path) => {
    const faults: string[] = []
    for (const body of BODIES) {
      const f = fault(await send(method, path, fill(body)))
      // Cut to 60 characters, because one of the bodies is 100,000 characters long and would bury
      // the report.
      if (f) faults.push(`${fill(body).slice(0, 60)} → ${f}`)
    }
    expect(faults).toEqual([])
  })

  it.each(ENDPOINTS.filter(([m]) => m === 'GET'))('%s %s answers every odd query with an envelope', async (method, path) => {
    const faults: string[] = []
    for (const query of QUERIES) {
      const f = fault(await send(method, `${path}${fill(query)}`))
      if (f) faults.push(`${fill(query).slice(0, 60)} → ${f}`)
    }
    expect(faults).toEqual([])
  })

  it('answers odd file paths with an envelope and no logout status', async () => {
    const faults: string[] = []
    for (const p of STATIC_PATHS) {
      const o = await send('GET', p)
      // a file that is there is no envelope, but none of these paths names one
      const f = fault(o)
      if (f) faults.push(`${p.slice(0, 60)} → ${f}`)
    }
    expect(faults).toEqual([])
  })

  it('lets nothing of the odd input into the prototypes', () => {
    // A fresh object has no such property of its own, so a value here could come only from
    // Object.prototype. The __proto__ and constructor entries in the tables try to set it there,
    // and the server runs in this process, so its prototypes are the ones seen here. It has to
    // stay behind the tests that send them.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
