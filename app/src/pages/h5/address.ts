// Which address the web page screen may open. Callers append the address to "?url=" as it is,
// so it is read from the raw route text, "&" and "#" included, never from parsed query pairs.

export type WebTarget =
  | { kind: 'empty' }
  | { kind: 'page'; address: string }
  | { kind: 'refused'; raw: string }

/** Everything after the first "url=" of the route's query, or null when there is none. */
export function rawUrlParameter(route: string): string | null {
  const at = route.indexOf('?')
  if (at < 0) return null
  const query = route.slice(at + 1)
  if (query.startsWith('url=')) return query.slice(4)
  const inner = query.indexOf('&url=')
  return inner < 0 ? null : query.slice(inner + 5)
}

const ENCODED_WEB = /^https?%3a/i

/**
 * Only web addresses open: http(s), or a path on this site ("/legal/…"). javascript:, data:,
 * file:, "//other-host" and text that is no address are refused. An address that a caller did
 * percent-encode after all is decoded once.
 */
export function webTarget(raw: string | null, origin: string): WebTarget {
  if (raw === null) return { kind: 'empty' }
  let text = raw.trim()
  if (text === '') return { kind: 'empty' }
  if (ENCODED_WEB.test(text)) {
    try {
      text = decodeURIComponent(text).trim()
    } catch {
      return { kind: 'refused', raw }
    }
  }
  let parsed: URL
  try {
    if (/^\/(?![/\\])/.test(text)) parsed = new URL(text, origin)
    else if (/^https?:\/\//i.test(text)) parsed = new URL(text)
    else return { kind: 'refused', raw }
  } catch {
    return { kind: 'refused', raw }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { kind: 'refused', raw }
  return { kind: 'page', address: parsed.href }
}
