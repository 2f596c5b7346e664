import type { FastifyRequest } from 'fastify'

/**
 * Route options for input that its service still checks itself, field by field: the schema documents
 * and types it but refuses nothing, and the input reaches the service as sent. New and converted
 * routes use `checkedBySchema` (plugins/validation.ts), which checks the input against the schema
 * and refuses each field in its own words.
 */
export const checkedByService = { validatorCompiler: () => () => true } as const

/** The body's fields as sent (none when there is no body), for a service that checks them. */
export const bodyOf = (req: FastifyRequest) => (req.body as Record<string, unknown> | undefined) ?? {}
