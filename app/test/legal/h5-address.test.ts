/*
 * Pins how the text after "url=" in a route becomes an address to open, and what is turned down.
 * The raw parameter is cut out of the route text first. It is then judged in one of two ways: for
 * the screen itself, as page, refused or empty, or for a launch link, where a host list decides
 * between page and a fourth outcome, outside. A from=link mark in the route records that a link
 * opened it. The cases are plain calls on strings and share no state.
 */
import { describe, expect, it } from 'vitest'
import { linkTarget, markLinkRoute, openedByLink, rawUrlParameter, webTarget } from '@/pages/h5/address'
import { parseUrl } from '@/platform/pages'

/**
 * Paths with one leading slash resolve against this. A launch link to this origin is a page
 * although the host list does not name it, but the same host over http is outside.
 */
const ORIGIN = 'https://app.quorvine.test'
/**
 * The address goes in unencoded, so its own "&" and "#" stand in the route text as they are.
 */
const route = (address: string) => `/pages/h5/h5?url=${address}`

describe('the address after "url="', () => {
  it.each([
    ['https://example.com/page?a=1&b=2#x', 'https://example.com/page?a=1&b=2#x'],
    ['https://example.com/p?url=inner&c=3', 'https://example.com/p?url=inner&c=3'],
    ['/legal/user-agreement.html', '/legal/user-agreement.html'],
    ['', ''],
  ])('%s is taken whole', (address, expected) => {
    expect(rawUrlParameter(route(address))).toBe(expected)
    // the parsed pairs would have cut it at the first "&"
    if (address.includes('&')) expect(parseUrl(route(address)).query.url).not.toBe(expected)
  })

  // null means the route has no url parameter, while an empty string means url= with nothing after
  // it. The name must match whole, so myurl= does not count.
  it.each([
    ['/pages/h5/h5', null],
    ['/pages/h5/h5?x=1', null],
    ['/pages/h5/h5?x=1&url=https://a.test/?q=1&r=2', 'https://a.test/?q=1&r=2'],
    ['/pages/h5/h5?myurl=https://a.test/', null],
  ])('%s gives %s', (text, expected) => {
    expect(rawUrlParameter(text)).toBe(expected)
  })
})

describe('what the web page screen opens', () => {
  it.each([
    ['https://example.com/page?a=1&b=2#x', 'https://example.com/page?a=1&b=2#x'],
    ['http://example.com/', 'http://example.com/'],
    ['HTTPS://Example.com/A', 'https://example.com/A'],
    ['  https://example.com/t  ', 'https://example.com/t'],
    ['/legal/privacy-policy.html', `${ORIGIN}/legal/privacy-policy.html`],
    ['https%3A%2F%2Fexample.com%2Fp%3Fa%3D1%26b%3D2', 'https://example.com/p?a=1&b=2'],
  ])('opens %s as %s', (raw, address) => {
    expect(webTarget(raw, ORIGIN)).toEqual({ kind: 'page', address })
  })

  // Two leading slashes, or a slash and a backslash, name another host to a URL parser, so they
  // must not pass as paths. The last escape in https%3A%E0%A4%A is cut short, and that has to end
  // as refused, not as a thrown error.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    '//evil.test/x',
    '/\\evil.test/x',
    'example.com/page',
    'legal/user-agreement.html',
    'https://',
    'http%3Ajavascript:alert(1)',
    'https%3A%E0%A4%A',
    '<img src=x onerror=alert(1)>',
  ])('refuses %s', (raw) => {
    expect(webTarget(raw, ORIGIN).kind).toBe('refused')
  })

  it.each([[null], [''], ['   ']])('without an address (%j) the view stays empty', (raw) => {
    expect(webTarget(raw, ORIGIN)).toEqual({ kind: 'empty' })
  })
})

describe('what a launch link may open inside', () => {
  // The wildcard needs at least one label before the domain: a.partner.test and b.a.partner.test
  // match, partner.test and evilpartner.test do not.
  const hosts = ['help.quorvine.test', '*.partner.test']
  it.each([
    ['/legal/user-agreement.html', 'page'],
    [`${ORIGIN}/legal/privacy-policy.html`, 'page'],
    ['https://help.quorvine.test/faq', 'page'],
    ['https://HELP.quorvine.test/faq', 'page'],
    ['https://a.partner.test/x', 'page'],
    ['https://b.a.partner.test/x', 'page'],
    ['https://partner.test/x', 'outside'],
    ['https://evilpartner.test/x', 'outside'],
    ['https://help.quorvine.test.evil.test/', 'outside'],
    ['https://evil.test/login', 'outside'],
    ['http://app.quorvine.test/x', 'outside'],
    ['http%3A%2F%2Fevil.test%2F', 'outside'],
    ['javascript:alert(1)', 'refused'],
    ['', 'empty'],
  ])('%s: %s', (raw, kind) => {
    expect(linkTarget(raw, ORIGIN, hosts).kind).toBe(kind)
  })

  it('offers the address itself for the browser', () => {
    expect(linkTarget('https://evil.test/a?b=1&c=2', ORIGIN, [])).toEqual({ kind: 'outside', address: 'https://evil.test/a?b=1&c=2' })
  })

  it.each([
    ['/pages/h5/h5?from=link&url=https://x.test/', true],
    ['/pages/h5/h5?from=link&', true],
    ['/pages/h5/h5?url=https://x.test/?from=link&a=1', false],
    ['/pages/h5/h5?url=https://x.test/&from=link&', false],
    ['/pages/h5/h5', false],
  ])('%s came from a link: %s', (route, fromLink) => {
    expect(openedByLink(route)).toBe(fromLink)
  })

  it('marks only the web page screen', () => {
    // The mark goes before url=, because anything after url= is read as part of the address.
    expect(markLinkRoute('/pages/h5/h5?url=/legal/a.html', '/pages/h5/h5')).toBe('/pages/h5/h5?from=link&url=/legal/a.html')
    expect(markLinkRoute('/pages/user/user?q=1', '/pages/h5/h5')).toBe('/pages/user/user?q=1')
  })
})
