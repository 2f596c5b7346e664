// What arrives on the broker: text or bytes that should hold JSON. Read here for the live values
// and the alarms alike.

/** A JSON object: not null, not an array. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The message's JSON value; undefined when it is not JSON. */
export function messageJson(payload: string | Uint8Array): unknown {
  const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload)
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
