// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { request, rsuccess } from '@/core/request'
import { getStorage, setStorage } from '@/platform/storage'
import { getCurrentPages, whenIdle } from '@/platform/pages'
import { isLoadingShown } from '@/platform/ui'
import { useAppStore } from '@/store/index'
import { startApiServer, toastText, useOrigin, type ApiServer } from './api-server'
import { serveTests } from './serve'

let api: ApiServer

// The running server arrives through the callback, so api may be used inside the tests but not
// while the file is being read.
serveTests(startApiServer, (s) => (api = s))

describe('request: what is sent', () => {
  it('sends the fixed headers, and the token only when one is stored', async () => {
    api.reply('/user/info', { body: { status: 200, data: {} } })
    await request({ url: '/user/info' })
    setStorage('ACCESS_TOKEN', 'tok-123')
    await request({ url: '/user/info' })

    // seen keeps the order of arrival, and each call was awaited, so the first request is the one
    // sent before the token was stored.
    const [anonymous, signed] = api.seen
    for (const req of [anonymous, signed]) {
      expect(req.headers['content-type']).toBe('application/json;charset:utf-8;')
      expect(req.headers.accept).toBe('application/vnd.trading.v1+json')
    }
    expect(anonymous.headers).not.toHaveProperty('token')
    expect(signed.headers.token).toBe('tok-123')
  })

  it.each(['Asia/Shanghai', 'Europe/Berlin', 'America/New_York'])('names the device zone %s in x-time-zone, read at each call', async (zone) => {
    const before = process.env.TZ
    // Node takes up a changed TZ while running, which lets one process play devices in several
    // zones.
    process.env.TZ = zone
    try {
      api.reply('/user/info', { body: { status: 200, data: {} } })
      await request({ url: '/user/info' })
      await request({ url: '/user/info', method: 'POST', data: { a: 1 } })
      expect(api.seen.map((r) => r.headers['x-time-zone'])).toEqual([zone, zone])
    } finally {
      // A variable that was not set has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })

  // Encoding keeps a value in one piece: the & in the name becomes %26, so the server does not
  // read it as the start of another parameter. A space becomes %20, not +.
  it.each([
    ['no parameters: no query at all', undefined, '/api/sleep/list'],
    ['empty record: no query at all', {}, '/api/sleep/list'],
    ['parameters are URL-encoded pairs', { userId: 7, day: '2024-03-05 08:00', name: '张三&李四' },
      '/api/sleep/list?userId=7&day=2024-03-05%2008%3A00&name=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B'],
  ])('GET %s', async (_case, data, expected) => {
    api.reply('/sleep/list', { body: { status: 200 } })
    await request({ url: '/sleep/list', data })
    expect(api.seen[0].method).toBe('GET')
    expect(api.seen[0].url).toBe(expected)
    expect(api.seen[0].body).toBe('')
  })

  it.each(['POST', 'PUT', 'DELETE'])('%s sends the parameters as the JSON body', async (method) => {
    api.reply('/archives/save', { body: { status: 200 } })
    await request({ url: '/archives/save', method, data: { id: 3, membersname: '王芳', tags: [1, 2] } })
    expect(api.seen[0].method).toBe(method)
    expect(api.seen[0].url).toBe('/api/archives/save')
    expect(JSON.parse(api.seen[0].body)).toEqual({ id: 3, membersname: '王芳', tags: [1, 2] })
  })

  it('a POST without data sends the empty record', async () => {
    api.reply('/archives/getHomeList', { body: { status: 200 } })
    await request({ url: '/archives/getHomeList', method: 'POST' })
    // The body is never left out, so the server can always parse it as JSON.
    expect(api.seen[0].body).toBe('{}')
  })
})

describe('request: outcomes', () => {
  // Only the status decides, as the number 200 or the text "200"; data and msg play no part.
  // Failures are returned, not thrown, so callers have to ask rsuccess.
  it.each([
    ['status 200', { status: 200, msg: 'ok', data: { a: 1 } }, true],
    ['status "200" as text', { status: '200', data: [] }, true],
    ['status 200 with no data', { status: 200 }, true],
    ['status 500', { status: 500, msg: '服务器错误' }, false],
    ['status 502', { status: 502, msg: '' }, false],
    ['no status', { data: { a: 1 } }, false],
  ])('%s is handed over as received; rsuccess says %s', async (_case, body, success) => {
    api.reply('/x', { body })
    const res = await request({ url: '/x', toast: false })
    expect(res).toEqual(body)
    expect(rsuccess(res)).toBe(success)
  })

  // A message needs all three: a failure, a text that is not empty, and a caller who did not pass
  // toast: false.
  it.each([
    ['a failure with a message', { status: 500, msg: '服务器开小差了' }, {}, ['服务器开小差了']],
    ['a failure with toast false', { status: 500, msg: '服务器开小差了' }, { toast: false }, []],
    ['a failure with an empty message', { status: 400, msg: '' }, {}, []],
    ['a success with a message', { status: 200, msg: '操作成功' }, {}, []],
  ])('%s: native toast %j', async (_case, body, options, toasts) => {
    api.reply('/x', { body })
    const res = await request({ url: '/x', ...options })
    expect(res).toEqual(body)
    expect(toastText()).toEqual(toasts)
  })

  // An envelope has to be a JSON object. A list and null are valid JSON and still become {}, so
  // callers can read fields from the result without checking it first.
  it.each([
    ['the server hangs up', 'hangup' as const],
    ['the body is not JSON', { body: null, raw: '<html>502 Bad Gateway</html>', httpStatus: 502 }],
    ['the body is a JSON list', { body: [1, 2] }],
    ['the body is JSON null', { body: null }],
  ])('%s: the empty envelope, no message', async (_case, reply) => {
    api.reply('/x', reply)
    const res = await request({ url: '/x' })
    expect(res).toEqual({})
    expect(rsuccess(res)).toBe(false)
    expect(toastText()).toEqual([])
  })

  it('no server at all: the empty envelope', async () => {
    // Starting a server and closing it again gives a port on which nobody listens any more, so the
    // connection is refused at once.
    const dead = await startApiServer()
    useOrigin(dead.origin)
    await dead.close()
    try {
      expect(await request({ url: '/x', loading: true })).toEqual({})
      expect(isLoadingShown()).toBe(false)
    } finally {
      // Later tests use the shared server, so the window is pointed back at it even if a check
      // above fails.
      useOrigin(api.origin)
    }
  })

  it('the loading mask covers the call and is gone when it ends', async () => {
    api.reply('/slow', { body: { status: 200 }, delayMs: 150 })
    // Not awaited yet: the answer takes 150 ms, and the mask is looked at after 50.
    const pending = request({ url: '/slow', loading: true })
    await new Promise((r) => setTimeout(r, 50))
    expect(isLoadingShown()).toBe(true)
    expect(document.querySelector('.qv-loading-mask')).not.toBeNull()
    await pending
    expect(isLoadingShown()).toBe(false)
  })

  it('the first call that ends hides the one shared mask', async () => {
    api.reply('/fast', { body: { status: 200 }, delayMs: 20 })
    api.reply('/slow', { body: { status: 200 }, delayMs: 200 })
    const slow = request({ url: '/slow', loading: true })
    await request({ url: '/fast', loading: true })
    // The slow call is still out for about 180 ms, yet the mask is gone: loading calls are not
    // counted, so overlapping ones cannot rely on it staying.
    expect(isLoadingShown()).toBe(false)
    // Waited for so that the call does not run on into the next test.
    await slow
  })
})

describe('request: an expired login', () => {
  // The status counts as a number and as text, as with 4006 here. The account is put into both
  // storage and store first, because the logout has to clear both.
  it.each([401, 403, '4006', 4006])('status %j with a stored token logs the user out', async (status) => {
    setStorage('ACCESS_TOKEN', 'old-token')
    setStorage('user_info', { id: 1, name: '李雷' })
    const store = useAppStore()
    store.storeSet('user_info', { id: 1, name: '李雷' })
    api.reply('/user/info', { body: { status, msg: '登录已过期' } })

    const res = await request({ url: '/user/info' })
    // The request may return before the login page is open; whenIdle waits for that navigation.
    await whenIdle()

    // undefined, not the {} of a failed call: the logout has already dealt with this answer, and a
    // caller that reads fields from it must allow for that.
    expect(res).toBeUndefined()
    expect(getStorage('ACCESS_TOKEN')).toBe('')
    expect(getStorage('user_info')).toBe('')
    expect(store.user_info).toEqual({})
    const pages = getCurrentPages()
    expect(pages.at(-1)?.route).toBe('/pages/login/login')
    expect(pages.at(-1)?.query).toEqual({ guoqi: 'guoqi' })
    expect(toastText()).toEqual([])
  })

  // The logout needs both a stored token and a caller who did not pass login: false. Each row
  // takes one of the two away.
  it.each([
    ['no token is stored', false, {}],
    ['the caller passed login false', true, { login: false }],
  ])('when %s the envelope comes back untouched', async (_case, withToken, options) => {
    if (withToken) setStorage('ACCESS_TOKEN', 'tok')
    api.reply('/archives/getHomeList', { body: { status: 401, msg: '请登录' } })
    const res = await request({ url: '/archives/getHomeList', method: 'POST', ...options })
    await whenIdle()
    expect(res).toEqual({ status: 401, msg: '请登录' })
    expect(getStorage('ACCESS_TOKEN')).toBe(withToken ? 'tok' : '')
    expect(getCurrentPages()).toEqual([])
    // The answer carries a message and toast was not turned off, yet nothing is shown: a login
    // status is left to the caller.
    expect(toastText()).toEqual([])
  })

  it('a token written during the call does not count: only the one stored at its start', async () => {
    api.reply('/user/info', { body: { status: 401 }, delayMs: 50 })
    const pending = request({ url: '/user/info' })
    // Written after the request has left without a token. The 401 belongs to that anonymous call;
    // if the token were looked up when the answer arrives, the new login would be wiped at once.
    setStorage('ACCESS_TOKEN', 'fresh-login')
    expect(await pending).toEqual({ status: 401 })
    expect(getStorage('ACCESS_TOKEN')).toBe('fresh-login')
  })
})
