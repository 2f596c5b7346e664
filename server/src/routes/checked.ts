import type { FastifyRequest } from 'fastify'

/**
 * Route options for input that its service checks itself. The route's schema documents and types
 * the input, but it does not refuse here: "参数错误：field" would come before the service could
 * name the field in its own words ("缺少收缩压（bpSp）"), and coercion would turn `true` or `[80]`
 * into numbers the service refuses. The input reaches the service as sent.
 */
export const checkedByService = { validatorCompiler: () => () => true } as const

/** The body's fields as sent (none when there is no body), for a service that checks them. */
export const bodyOf = (req: FastifyRequest) => (req.body as Record<string, unknown> | undefined) ?? {}
