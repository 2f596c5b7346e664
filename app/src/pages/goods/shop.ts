// The shop's screens, free of Vue: banner cards and links, paging, distances, the header fade.
import type { BannerRecord } from '@quorvine/contract/api'
import { xs } from '@/core/helpers'
import { rsuccess, type RequestOptions, type Requester } from '@/core/request'
export type { Requester }

export const PAGE_SIZE = 10
export const WEB_PAGE = '/pages/h5/h5?url='
export const DETAIL_ROUTE = '/pages/goods/goods?id='
export const SUBMIT_ROUTE = '/pages/goods/submit?id='

/** Pictures are joined by commas: the list shows the first. */
export function firstPicture(joined: unknown): string {
  const text = typeof joined === 'string' ? joined : ''
  const at = text.indexOf(',')
  return (at < 0 ? text : text.slice(0, at)).trim()
}

/** Every picture of a joined text, blanks left out. */
export function allPictures(joined: unknown): string[] {
  const text = typeof joined === 'string' ? joined : ''
  return text.split(',').map((p) => p.trim()).filter((p) => p !== '')
}

export interface BannerCard extends BannerRecord {
  /** the picture the carousel shows */
  url: string
}

/** At least three cards, so the carousel has neighbours: A → AAA, AB → ABA, three or more as they are. */
export function bannerCards(banners: readonly BannerRecord[] | null | undefined): BannerCard[] {
  const cards = (banners ?? []).map((b) => ({ ...b, url: b.imgUrl }))
  if (cards.length === 1) return [cards[0], { ...cards[0] }, { ...cards[0] }]
  if (cards.length === 2) return [cards[0], cards[1], { ...cards[0] }]
  return cards
}

/**
 * Where a banner leads: an app route only when the link starts with "/pages/" (a web address that
 * merely contains it is a web page), any other non-blank link opens the web page screen, blank nothing.
 */
export function bannerTarget(linkedUrl: unknown): string | null {
  const link = typeof linkedUrl === 'string' ? linkedUrl.trim() : ''
  if (link === '') return null
  if (link.startsWith('/pages/')) return link
  return WEB_PAGE + link
}

/**
 * The distance as shown: up to 1000 m in whole metres, above it in km cut to one decimal
 * ("2.3km", "2km"). No distance (the position is unknown) and text that is no number give "0m".
 */
export function distanceText(distance: unknown): string {
  const d = distance === null || distance === undefined || distance === '' ? NaN : Number(distance)
  if (!Number.isFinite(d)) return '0m'
  if (d <= 0) return '0m'
  if (d > 1000) return `${xs(d / 1000, 1).replace(/\.0$/, '')}km`
  return `${Math.floor(d)}m`
}

/** A store's point on the map: both cut to three decimals. */
export function mapPoint(lat: unknown, lon: unknown): { lat: string; lng: string } {
  return { lat: xs(Number(lat), 3), lng: xs(Number(lon), 3) }
}

export interface HeaderLook {
  background: string
  titleColor: string
  backColor: string
}

/** The detail screen's header over its picture: clear at the top, fading to white by 150 px, dark text above 100 px. */
export function headerLook(scrollTop: number): HeaderLook {
  const s = Number.isFinite(scrollTop) ? scrollTop : 0
  let background = 'rgba(255,255,255,0)'
  if (s >= 150) background = 'rgba(255,255,255,1)'
  else if (s > 20) background = `rgba(255,255,255,${s / 150})`
  const dark = s > 100
  return { background, titleColor: dark ? '#333333' : 'rgba(0,0,0,0)', backColor: dark ? '#333333' : '#FFFFFF' }
}

export interface PagerState<T> {
  /** the page asked for next */
  page: number
  list: T[]
  /** set when the last page asked for came back empty */
  end: boolean
  /** a page is on its way */
  loading: boolean
  /** the last page request failed (nothing was added) */
  failed: boolean
}

export function pagerState<T>(): PagerState<T> {
  return { page: 1, list: [], end: false, loading: false, failed: false }
}

export interface PagerOptions<T> {
  send: Requester
  /** entries per page: a shorter page is the last one */
  pageSize?: number
  /** the request for page n */
  request(page: number): RequestOptions
  /** an entry as the screen keeps it */
  map?(entry: T): T
}

/**
 * Paging by `list` inside `data`: an empty or short page sets the end flag; an empty one keeps the page
 * number, so the next reach of the bottom asks for it again. A reach while a page is on its way sends nothing, and
 * an answer that arrives after a reset is dropped (it belongs to the old keyword).
 */
export function createPager<T>(state: PagerState<T>, o: PagerOptions<T>) {
  let generation = 0

  async function more(): Promise<void> {
    if (state.loading) return
    const mine = generation
    const page = state.page
    state.loading = true
    try {
      const res = await o.send<{ list?: T[] }>(o.request(page))
      if (mine !== generation) return
      if (!rsuccess(res)) {
        state.failed = true
        return
      }
      state.failed = false
      const list = Array.isArray(res.data?.list) ? res.data.list : []
      if (list.length === 0) {
        state.end = true
        return
      }
      state.list.push(...list.map((e) => (o.map ? o.map(e) : e)))
      state.page = page + 1
      // a short page is the last: a list shorter than the screen never reaches its bottom to find out
      if (list.length < (o.pageSize ?? PAGE_SIZE)) state.end = true
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  return {
    more,
    /** Back to page 1 with nothing shown, then page 1. */
    reset(): Promise<void> {
      generation += 1
      Object.assign(state, { page: 1, list: [], end: false, loading: false, failed: false })
      return more()
    },
  }
}
