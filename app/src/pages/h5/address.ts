// Which address the web page screen may open. Callers append the address to "?url=" as it is,
// so it is read from the raw route text, "&" and "#" included, never from parsed query pairs.

export type WebTarget =
  | { kind: 'empty' }
  | { kind: 'page'; address: string }
  /** a web page a launch link asked for, on no host of ours: offered for the browser only */
  | { kind: 'outside'; address: string }
  | { kind: 'refused'; raw: string }

/** What a launch link's opening of the web page screen carries first in its query. */
export const LINK_MARK = 'from=link'

/** The route a launch link opens, marked when it is the web page screen. */
export function markLinkRoute(route: string, webPagePath: string): string {
  const at = route.indexOf('?')
  const path = at < 0 ? route : route.slice(0, at)
  if (path !== webPagePath) return route
  return `${path}?${LINK_MARK}&${at < 0 ? '' : route.slice(at + 1)}`
}

/** Whether a web page screen's route came from a launch link. */
export function openedByLink(route: string): boolean {
  const at = route.indexOf('?')
  return at >= 0 && route.slice(at + 1).startsWith(`${LINK_MARK}&`)
}

/** Whether `host` is on the list: an entry names a host, "*.example.cn" its subdomains. */
export function hostListed(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase()
  return hosts.some((entry) => (entry.startsWith('*.') ? name.endsWith(entry.slice(1)) : name === entry))
}

/**
 * What the screen does with an address from a launch link: this site's pages and the listed hosts
 * open inside; any other web page is only offered for the browser, never framed in our screen.
 */
export function linkTarget(raw: string | null, origin: string, hosts: readonly string[]): WebTarget {
  const target = webTarget(raw, origin)
  if (target.kind !== 'page') return target
  const url = new URL(target.address)
  if (url.origin === new URL(origin).origin || hostListed(url.hostname, hosts)) return target
  return { kind: 'outside', address: target.address }
}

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
