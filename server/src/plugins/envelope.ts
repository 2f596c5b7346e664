import type { FastifyError, FastifyInstance } from 'fastify'
import { faultOf, RETRY_AFTER_S, UNAVAILABLE_MSG } from '../db/faults.ts'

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
  ) {
    super(message)
  }
}

export const notFound = (msg = '记录不存在') => new ApiError(404, msg)
export const badRequest = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg = '无权访问') => new ApiError(409, msg)
export const tooMany = (msg = '请求过于频繁，请稍后再试') => new ApiError(429, msg)

export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      // the HTTP status follows the envelope so that proxies and logs see refusals too
      return reply.code(err.status >= 400 && err.status < 600 ? err.status : 400).send({ status: err.status, msg: err.message, data: err.data })
    }
    const fe = err as FastifyError
    if (fe.validation) {
      return reply.code(400).send({ status: 400, msg: validationMessage(fe), data: null })
    }
    if (fe.statusCode === 429) {
      return reply.code(429).send({ status: 429, msg: '请求过于频繁，请稍后再试', data: null })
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
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 404, msg: '接口不存在', data: null }))
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  const field = first?.instancePath?.replace(/^\//, '') || (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  return field ? `参数错误：${field}` : '参数错误'
}
