// Ajv coerces the text "Infinity" or "1e999" into a number that then passes `integer`, `minimum`
// and `maximum` alike, and the database refuses it later with a 500. Every numeric schema the
// routes are compiled with gets a `finite` check as well: finite, and for integers a safe one.

interface AjvLike {
  addKeyword(def: { keyword: string; schemaType: string; errors: boolean; validate: (schema: string, data: unknown) => boolean }): unknown
  compile: (schema: object, meta?: boolean) => unknown
}

const NUMERIC = new Set(['number', 'integer'])

function numericTypes(type: unknown): string[] {
  const types = Array.isArray(type) ? type : [type]
  return types.filter((t): t is string => typeof t === 'string' && NUMERIC.has(t))
}

/** A copy of the schema with `finite` on every number or integer in it (the original is shared). */
function withFinite(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withFinite)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) {
    // enumerated values, defaults and examples are data, not schemas
    out[k] = k === 'enum' || k === 'const' || k === 'default' || k === 'examples' ? v : withFinite(v)
  }
  const types = numericTypes((schema as { type?: unknown }).type)
  if (types.length) out.finite = types.includes('number') ? 'number' : 'integer'
  return out
}

/** The Ajv plugin given to Fastify's validator compiler. */
export function finiteNumbers(ajv: AjvLike): AjvLike {
  ajv.addKeyword({
    keyword: 'finite',
    // for every data type: Ajv skips its number keywords for a coerced non-finite value
    schemaType: 'string',
    errors: false,
    validate: (kind, data) => typeof data !== 'number' || (kind === 'integer' ? Number.isSafeInteger(data) : Number.isFinite(data)),
  })
  const compile = ajv.compile.bind(ajv)
  ajv.compile = (schema, meta) => compile(withFinite(schema) as object, meta)
  return ajv
}
