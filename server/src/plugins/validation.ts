import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyError, FastifyRequest, FastifySchema } from 'fastify'
import { MESSAGE_KEY, type FieldMessage } from '@quorvine/contract/api'
import { finiteNumbers } from './finite.ts'

interface AjvLike {
  addKeyword(def: { keyword: string; schemaType: string[] }): unknown
}

/** The refusal texts are annotations: Ajv keeps them on the schema and checks nothing with them. */
export function fieldMessages(ajv: AjvLike): AjvLike {
  ajv.addKeyword({ keyword: MESSAGE_KEY, schemaType: ['string', 'object'] })
  return ajv
}

// Fastify's own options but one: no coercion. Coerced, `true` and `[80]` become 1 and 80 and a
// wrong field passes; a field that may come as text says so in its schema (NumberOrText). A union
// of objects may name the field that picks its branch (`discriminator`), so that a refusal is the
// picked branch's own.
const compilerOf = AjvCompiler()({}, {
  customOptions: { coerceTypes: false, discriminator: true },
  plugins: [finiteNumbers as never, fieldMessages as never],
})

type Validator = ((data: unknown) => boolean) & { errors?: unknown[] | null }
type Hook = (req: FastifyRequest) => Promise<void>
const PARTS = ['body', 'querystring', 'params'] as const
type Checked = { schema?: Partial<Record<(typeof PARTS)[number], object>> & FastifySchema; preHandler?: Hook | Hook[] }

/**
 * A route's options with its input checked against the route's schema, as sent. The check is the
 * route's last step before the handler: after the login token and the write budget, so that a
 * request without a token is still a 401 and one past its budget a 429, whatever its body. A refusal
 * is answered in the envelope with the refused field's own text (its `x-message`).
 */
export function checkedBySchema<O extends Checked>(opts: O): O {
  const validators = PARTS.flatMap((part) => {
    const schema = opts.schema?.[part]
    return schema ? [[part, compilerOf({ schema, method: '', url: '', httpPart: part } as never) as Validator] as const] : []
  })
  const check: Hook = async (req) => {
    const parts = req as unknown as Record<string, unknown>
    for (const [part, validate] of validators) {
      const key = part === 'querystring' ? 'query' : part
      // a request without a body sends no fields: the same as an empty one
      if (parts[key] === undefined) parts[key] = {}
      if (!validate(parts[key])) {
        throw Object.assign(new Error('invalid input'), { statusCode: 400, validation: validate.errors ?? [], validationContext: part })
      }
    }
  }
  return {
    ...opts,
    // Fastify's own check would run before the token's: this route's runs in its preHandler
    validatorCompiler: () => () => true,
    preHandler: [...[opts.preHandler ?? []].flat(), check],
  }
}

interface AjvError {
  keyword: string
  instancePath: string
  schemaPath?: string
  params?: { missingProperty?: string }
}

type Schema = Record<string, unknown>

const isSchema = (v: unknown): v is Schema => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The schemas along Ajv's path to a failing keyword ("#/oneOf/3/properties/bpSp/anyOf/0/type"), outermost first. */
function schemasAt(root: unknown, schemaPath: string): Schema[] {
  const out: Schema[] = []
  let here: unknown = root
  for (const step of schemaPath.replace(/^#\/?/, '').split('/').filter((p) => p !== '')) {
    if (isSchema(here)) out.push(here)
    const key = step.replace(/~1/g, '/').replace(/~0/g, '~')
    here = Array.isArray(here) ? here[Number(key)] : isSchema(here) ? here[key] : undefined
    if (here === undefined) break
  }
  return out
}

function textFor(message: unknown, keyword: string): string | undefined {
  if (typeof message === 'string') return message
  if (!isSchema(message)) return undefined
  const text = (message as Record<string, FieldMessage>)[keyword] ?? (message as Record<string, FieldMessage>)._
  return typeof text === 'string' ? text : undefined
}

/**
 * The text of a refused input: the `x-message` of the field at fault, else of the nearest
 * enclosing one that has one, else "参数错误：field" (the field's path as sent). A body that is no
 * object at all is refused in the body's own words, else as lacking its first required field.
 */
export function validationMessage(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0] as AjvError | undefined
  if (!first) return '参数错误'
  const part = (err as { validationContext?: string }).validationContext
  const root = part ? (req.routeOptions.schema as FastifySchema | undefined)?.[part as keyof FastifySchema] : undefined
  const path = first.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  let keyword = first.keyword
  let missing = first.params?.missingProperty
  const own = path.length === 0 && keyword === 'type' && isSchema(root) ? textFor(root[MESSAGE_KEY], keyword) : undefined
  if (own) return own
  if (path.length === 0 && keyword === 'type' && isSchema(root) && Array.isArray(root.required) && root.required.length) {
    missing = String(root.required[0])
    keyword = 'required'
  }
  // the failing keyword's own schema and those around it, and for a missing field the field's own
  const along = schemasAt(root, first.schemaPath ?? '')
  if (missing !== undefined) {
    const holder = along.at(-1) ?? (isSchema(root) ? root : undefined)
    const own = isSchema(holder?.properties) ? holder.properties[missing] : undefined
    if (isSchema(own)) along.push(own)
  }
  // the deepest one that has a text says it
  for (const schema of along.reverse()) {
    const text = textFor(schema[MESSAGE_KEY], keyword)
    if (text) return text
  }
  const field = first.instancePath.replace(/^\//, '') || first.params?.missingProperty
  return field ? `参数错误：${field}` : '参数错误'
}
