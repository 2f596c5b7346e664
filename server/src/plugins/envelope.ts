import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance } from 'fastify'
import { faultOf, RETRY_AFTER_S, UNAVAILABLE_MSG } from '../db/faults.ts'
import { validationMessage } from './validation.ts'

/** Every answer is {status, msg, data}; status 200 on success. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { status: 200, msg, data }
}

/**
 * A refusal with a message fit for the user. 401 means only "your token is missing, expired or
 * refused" (the app logs out on it); everything else uses another status.
 */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly data: unknown = null,
    /** seconds after which a refused request (429, 503) may be tried again: the Retry-After header */
    public readonly retryAfter?: number,
    /** the HTTP status where it differs from `status`: a screen's own code is no server fault */
    public readonly http?: number,
  ) {
    super(message)
  }
}

export const notFound = (msg = '记录不存在') => new ApiError(404, msg)
export const badRequest = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg = '无权访问') => new ApiError(409, msg)
/** 429; `retryAfterSec` says when the budget lets the next one through (a minute when not known) */
export const tooMany = (msg = '请求过于频繁，请稍后再试', retryAfterSec?: number) =>
  new ApiError(429, msg, null, retryAfterSec === undefined ? undefined : Math.max(1, Math.ceil(retryAfterSec)))

/** the wait a 429 names when its limit does not know better */
const DEFAULT_RETRY_AFTER_SEC = 60
/** and a 503: a moment */
const UNAVAILABLE_RETRY_AFTER_SEC = 5

export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      // the HTTP status follows the envelope so that proxies and logs see refusals too
      const http = err.http ?? (err.status >= 400 && err.status < 600 ? err.status : 400)
      const wait = err.retryAfter ?? (http === 429 ? DEFAULT_RETRY_AFTER_SEC : http === 503 ? UNAVAILABLE_RETRY_AFTER_SEC : undefined)
      if (wait !== undefined) reply.header('retry-after', String(wait))
      return reply.code(http).send({ status: err.status, msg: err.message, data: err.data })
    }
    const fe = err as FastifyError
    if (fe.validation) {
      // the refused field's own text from the route's schema
      return reply.code(400).send({ status: 400, msg: validationMessage(fe, req), data: null })
    }
    if (fe.statusCode === 429) {
      return reply.code(429).header('retry-after', String(DEFAULT_RETRY_AFTER_SEC)).send({ status: 429, msg: '请求过于频繁，请稍后再试', data: null })
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      // a plugin's 401 or 403 (the file server's for a malformed path) is no word on the token
      const status = fe.statusCode === 401 || fe.statusCode === 403 ? 400 : fe.statusCode
      return reply.code(status).send({ status, msg: '请求有误', data: null })
    }
    if (faultOf(err)) {
      // the database is away, frozen or full: the client should try again later, not give up
      req.log.warn({ err: err.message, code: (err as { code?: unknown }).code }, 'database unavailable')
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 503, msg: UNAVAILABLE_MSG, data: null })
    }
    req.log.error({ err }, 'unhandled error')
    return reply.code(500).send({ status: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })
  // a path that exists under other methods is a wrong method, not a missing endpoint
  const methodsOf = new Map<string, Set<string>>()
  app.addHook('onRoute', (route) => {
    const methods = methodsOf.get(route.url) ?? new Set<string>()
    for (const m of [route.method].flat()) methods.add(m)
    methodsOf.set(route.url, methods)
  })
  app.setNotFoundHandler((req, reply) => {
    const allowed = methodsOf.get(req.url.split('?')[0]!)
    if (allowed && !allowed.has(req.method)) {
      return reply.code(405).header('allow', [...allowed].sort().join(', ')).send({ status: 405, msg: '请求方式错误', data: null })
    }
    return reply.code(404).send({ status: 404, msg: '接口不存在', data: null })
  })
}

/**
 * What Node's HTTP parser refuses before any route sees it (a request line and headers above
 * 16 KB, a request too slow to arrive, malformed HTTP) is answered in the envelope too, then the
 * connection is closed: the parser cannot read on past such a request.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [code, reason, msg] = err.code === 'HPE_HEADER_OVERFLOW'
    ? [431, 'Request Header Fields Too Large', '请求地址过长']
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时，请重试']
      : [400, 'Bad Request', '请求有误']
  const body = Buffer.from(JSON.stringify({ status: code, msg, data: null }))
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${code} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`)
    socket.write(body)
  }
  socket.destroy(err)
}
