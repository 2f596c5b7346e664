import type { FastifyError, FastifyInstance } from 'fastify'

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
    /** the HTTP status where it differs from `status`: a screen's own code is no server fault */
    public readonly http?: number,
    /** seconds after which trying again makes sense (429, 503) */
    public readonly retryAfter?: number,
  ) {
    super(message)
  }
}

export const notFound = (msg = '记录不存在') => new ApiError(404, msg)
export const badRequest = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg = '无权访问') => new ApiError(409, msg)
export const tooMany = (msg = '请求过于频繁，请稍后再试', retryAfter = 60) => new ApiError(429, msg, null, 429, retryAfter)

/** the wait a refusal asks for, where a client should wait at all */
const DEFAULT_RETRY_AFTER: Partial<Record<number, number>> = { 429: 60, 503: 5 }

export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      // the HTTP status follows the envelope so that proxies and logs see refusals too
      const http = err.http ?? (err.status >= 400 && err.status < 600 ? err.status : 400)
      const wait = err.retryAfter ?? DEFAULT_RETRY_AFTER[http]
      if (wait !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(wait))))
      return reply.code(http).send({ status: err.status, msg: err.message, data: err.data })
    }
    const fe = err as FastifyError
    if (fe.validation) {
      return reply.code(400).send({ status: 400, msg: validationMessage(fe), data: null })
    }
    if (fe.statusCode === 429) {
      if (!reply.hasHeader('retry-after')) reply.header('retry-after', String(DEFAULT_RETRY_AFTER[429]))
      return reply.code(429).send({ status: 429, msg: '请求过于频繁，请稍后再试', data: null })
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      // a plugin's 401 or 403 (the file server's for a malformed path) is no word on the token
      const status = fe.statusCode === 401 || fe.statusCode === 403 ? 400 : fe.statusCode
      return reply.code(status).send({ status, msg: '请求有误', data: null })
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

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  const field = first?.instancePath?.replace(/^\//, '') || (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  return field ? `参数错误：${field}` : '参数错误'
}
