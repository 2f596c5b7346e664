/*
 * Tests the shop's display helpers on plain values, and its two paged lists, orders and at-home
 * goods, against a scripted server. A list writes into a state object that the test holds, and its
 * calls wait in fakeServer until the test releases them, so late, failed and out-of-order answers
 * can be staged. A call therefore has to be released before its promise is awaited, or the test
 * would hang. The catalogue adds banners, a keyword and a click guard on top of the paging.
 */
import { describe, expect, it } from 'vitest'
import type { BannerRecord, GoodsItem, OrderRecord } from '@quorvine/contract/api'
import {
  allPictures,
  bannerCards,
  bannerTarget,
  createPager,
  distanceText,
  firstPicture,
  headerLook,
  mapPoint,
  pagerState,
} from '@/pages/goods/shop'
import { catalogueState, createCatalogue } from '@/pages/goods/catalogue'
import { createOrders, orderStatusText } from '@/pages/goods/orders'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { fakeServer, flush, ok, refused } from './fake'

const banner = (id: number, linkedUrl = ''): BannerRecord => ({ id, title: `b${id}`, imgUrl: `/img/${id}.png`, linkedUrl })

describe('distance text', () => {
  // Decimals are cut, not rounded: 2399.9 is 2.3km, not 2.4km. Up to and including 1000 the text
  // stays in metres, and above it turns to kilometres with one decimal and no trailing zero, so
  // 1000.5 gives 1km. Numeric text counts as a number; what can't be read as one, or is negative,
  // shows 0m.
  it.each<[unknown, string]>([
    [0, '0m'],
    [-3, '0m'],
    [523.7, '523m'],
    [999.99, '999m'],
    [1000, '1000m'],
    [1000.5, '1km'],
    [2000, '2km'],
    [2350, '2.3km'],
    [2399.9, '2.3km'],
    [12399, '12.3km'],
    ['850', '850m'],
    ['abc', '0m'],
    // the position is unknown: the server gives no distance
    [null, '0m'],
    [undefined, '0m'],
    ['', '0m'],
  ])('%j → %j', (d, text) => {
    expect(distanceText(d)).toBe(text)
  })
})

describe('banners', () => {
  it.each<[string, BannerRecord[], number[]]>([
    ['none stays none', [], []],
    ['one fills three places', [banner(1)], [1, 1, 1]],
    ['two repeat the first as the third', [banner(1), banner(2)], [1, 2, 1]],
    ['three as they are', [banner(1), banner(2), banner(3)], [1, 2, 3]],
    ['four as they are', [banner(1), banner(2), banner(3), banner(4)], [1, 2, 3, 4]],
  ])('%s', (_case, banners, ids) => {
    const cards = bannerCards(banners)
    // One or two banners are repeated until three places are filled, so an id can occur more than
    // once among the cards and is no unique key.
    expect(cards.map((c) => c.id)).toEqual(ids)
    for (const c of cards) expect(c.url).toBe(c.imgUrl)
  })

  // A link is an app route only if it begins with the route prefix; finding the prefix further in
  // isn't enough. Other text goes whole into the h5 page's url, and null stands for no target.
  it.each<[string, unknown, string | null]>([
    ['an app route', '/pages/goods/goods?id=5', '/pages/goods/goods?id=5'],
    ['a web address', 'https://example.com/promo', '/pages/h5/h5?url=https://example.com/promo'],
    ['a web address that merely contains the route prefix', 'https://evil.example/pages/goods/goods?id=5', '/pages/h5/h5?url=https://evil.example/pages/goods/goods?id=5'],
    ['a route without its leading slash is no route', 'pages/goods/goods?id=5', '/pages/h5/h5?url=pages/goods/goods?id=5'],
    ['blank', '   ', null],
    ['missing', undefined, null],
  ])('%s', (_case, link, target) => {
    expect(bannerTarget(link)).toBe(target)
  })
})

describe('pictures, map point and header', () => {
  it('the list shows the first of three pictures, the detail all three', () => {
    const joined = '/a.png,/b.png,/c.png'
    expect(firstPicture(joined)).toBe('/a.png')
    expect(allPictures(joined)).toEqual(['/a.png', '/b.png', '/c.png'])
    expect(firstPicture('/only.png')).toBe('/only.png')
    expect(allPictures('')).toEqual([])
    expect(firstPicture(null)).toBe('')
  })

  // Coordinates are cut to three decimals and padded with zeros: 30.27459 becomes 30.274 where
  // rounding would give 30.275, and 39.9 becomes 39.900. The cut goes towards zero, so -33.86789
  // becomes -33.867. The results are text, which keeps the padding.
  it.each<[number, number, string, string]>([
    [30.27459, 120.15517, '30.274', '120.155'],
    [39.9, 116.4, '39.900', '116.400'],
    [-33.86789, 151.20999, '-33.867', '151.209'],
  ])('a store at %d, %d is shown on the map at %s, %s', (lat, lon, la, ln) => {
    expect(mapPoint(lat, lon)).toEqual({ lat: la, lng: ln })
  })

  // The background's opacity is the scroll divided by 150 and stops at 1, so 75 gives 0.5. At 20
  // it is still 0, though 20 / 150 would be about 0.13: the fade doesn't start right at the top.
  // The title is transparent up to 100 and appears at 101, together with the dark back arrow
  // colour.
  it.each<[number, string, string, string]>([
    [0, 'rgba(255,255,255,0)', 'rgba(0,0,0,0)', '#FFFFFF'],
    [20, 'rgba(255,255,255,0)', 'rgba(0,0,0,0)', '#FFFFFF'],
    [75, 'rgba(255,255,255,0.5)', 'rgba(0,0,0,0)', '#FFFFFF'],
    [100, `rgba(255,255,255,${100 / 150})`, 'rgba(0,0,0,0)', '#FFFFFF'],
    [101, `rgba(255,255,255,${101 / 150})`, '#333333', '#333333'],
    [150, 'rgba(255,255,255,1)', '#333333', '#333333'],
    [900, 'rgba(255,255,255,1)', '#333333', '#333333'],
  ])('scrolled %d px', (s, background, titleColor, backColor) => {
    expect(headerLook(s)).toEqual({ background, titleColor, backColor })
  })
})

/** A server holding `total` entries, paged by pageNumber/pageSize. */
function pagedAnswer(total: number, make: (i: number) => unknown) {
  return (o: RequestOptions): RequestOutcome => {
    const d = o.data as { pageNumber: number; pageSize: number }
    const from = (d.pageNumber - 1) * d.pageSize
    // Entries are numbered from 1 across pages. With 25 in total, page 3 starts from 20 and holds
    // min(10, 5) = 5 entries, 21 to 25. Page 4 starts from 30, where 25 - 30 is negative, and the
    // max turns that into an empty page.
    const list = Array.from({ length: Math.max(0, Math.min(d.pageSize, total - from)) }, (_, i) => make(from + i + 1))
    return ok({ list })
  }
}

/**
 * Two joined pictures, so a test can tell that the list keeps only the first.
 */
const order = (id: number): OrderRecord => ({
  id,
  goodsId: 1,
  goodsName: `服务${id}`,
  imgUrl: `/o/${id}-a.png,/o/${id}-b.png`,
  orderStatus: id % 2 === 0 ? 2 : 1,
  receiveName: '王',
  receivePhone: '13800138000',
  receiveAddress: '杭州',
  createTime: '2026-12-24 09:30:00',
  orderAmount: '12.50',
})

describe('orders paging', () => {
  it('25 orders come as 10, 10 and 5; the short page ends the list, a later reach finds the fourth page empty and asks it again', async () => {
    const server = fakeServer(pagedAnswer(25, order))
    const state = pagerState<OrderRecord>()
    const orders = createOrders(state, (o) => server.send(o))
    const sizes: number[] = []
    // Receives a call that has already started, releases its answer, and only then awaits it. The
    // growth of the list is noted, so the sizes show what each page added.
    const step = async (p: Promise<void>) => {
      const before = state.list.length
      await server.releaseAll()
      await p
      sizes.push(state.list.length - before)
    }
    await step(orders.reset())
    await step(orders.more())
    expect(state.end).toBe(false)
    await step(orders.more())
    expect(state.end).toBe(true)
    await step(orders.more())
    expect(sizes).toEqual([10, 10, 5, 0])
    expect(state.end).toBe(true)
    await step(orders.more())
    const pages = server.sent.map((o) => (o.data as { pageNumber: number }).pageNumber)
    // state.end doesn't stop a further request. Page 3 brought 5 entries and moved the number on
    // to 4; page 4 came back empty and left it there, so the last reach asks for 4 again.
    expect(pages).toEqual([1, 2, 3, 4, 4])
    // Only the first page of a list covers the screen with the loading mask; later pages load
    // without it.
    expect(server.sent.map((o) => o.loading)).toEqual([true, false, false, false, false])
    expect(server.sent.every((o) => o.url === '/order/orderList' && (o.data as { pageSize: number }).pageSize === 10)).toBe(true)
    expect(state.list[0].imgUrl).toBe('/o/1-a.png')
  })

  it('a reach of the bottom while a page is on its way sends nothing: no page shows twice', async () => {
    const server = fakeServer(pagedAnswer(25, order))
    const state = pagerState<OrderRecord>()
    const orders = createOrders(state, (o) => server.send(o))
    const first = orders.reset()
    // Both reaches come while page 1 is still waiting. They are dropped, not queued, so one
    // request is all that goes out.
    void orders.more()
    void orders.more()
    expect(server.sent).toHaveLength(1)
    await server.releaseAll()
    await first
    expect(state.list.map((o) => o.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('a failed page keeps the list and the page number; the next reach asks again', async () => {
    let fail = true
    // fakeServer works out an answer when it is released, not when the call is sent, so the value
    // of fail at the release decides the outcome.
    const server = fakeServer((o) => (fail ? refused() : pagedAnswer(25, order)(o)))
    const state = pagerState<OrderRecord>()
    const orders = createOrders(state, (o) => server.send(o))
    fail = false
    const p1 = orders.reset()
    await server.releaseAll()
    await p1
    fail = true
    const p2 = orders.more()
    await server.releaseAll()
    await p2
    // page is the next page to ask for: 2 after the first success, and still 2 after the failure.
    // Had it moved on, the retry would skip orders 11 to 20.
    expect(state).toMatchObject({ page: 2, end: false, failed: true })
    expect(state.list).toHaveLength(10)
    fail = false
    const p3 = orders.more()
    await server.releaseAll()
    await p3
    expect(state.list).toHaveLength(20)
    expect(state.failed).toBe(false)
  })

  // The waiting status is matched as a number or as text, and 3 reads as completed just like 2.
  it.each([
    [1, '待服务'],
    [2, '已完成'],
    ['1', '待服务'],
    [3, '已完成'],
  ])('status %j shows %s', (status, text) => {
    expect(orderStatusText(status)).toBe(text)
  })
})

const goods = (id: number): GoodsItem => ({ id, name: `血压检测${id}`, price: '12.50', headPortrait: `/g/${id}a.png,/g/${id}b.png` })

describe('the at-home list', () => {
  function setUp(total = 25) {
    const server = fakeServer((o) => (o.url === '/banner/getList' ? ok([banner(1), banner(2)]) : pagedAnswer(total, goods)(o)))
    const state = catalogueState()
    const taps: Array<() => void> = []
    // click only collects the actions it is given, in place of the real guard. A search therefore
    // does nothing until tap() runs the oldest one waiting.
    const catalogue = createCatalogue(state, { send: (o) => server.send(o), click: (a) => taps.push(a) })
    return { server, state, catalogue, tap: () => taps.shift()?.() }
  }
  // Leaves the banner request out, so the page and keyword sequences below hold goods calls only.
  const goodsCalls = (sent: RequestOptions[]) => sent.filter((o) => o.url === '/goods/getList').map((o) => o.data as { pageNumber: number; keyword: string })

  it('opening loads page 1 with the mask and the banners, A B as A B A, first pictures only', async () => {
    const { server, state, catalogue } = setUp()
    const opened = catalogue.open()
    await server.releaseAll()
    await opened
    expect(state.banners.map((b) => b.id)).toEqual([1, 2, 1])
    expect(state.list).toHaveLength(10)
    expect(state.list[0].headPortrait).toBe('/g/1a.png')
    expect(server.sent.find((o) => o.url === '/goods/getList')).toMatchObject({ method: 'POST', loading: true, data: { pageNumber: 1, pageSize: 10, keyword: '' } })
  })

  it('a search resets the list to page 1 and its keyword goes with every later page', async () => {
    const { server, state, catalogue, tap } = setUp()
    const opened = catalogue.open()
    await server.releaseAll()
    await opened
    const more = catalogue.more()
    await server.releaseAll()
    await more
    expect(state.list).toHaveLength(20)

    catalogue.typed('  血压 ')
    // Typing trims the text and stores it but sends nothing; the request list checked at the end
    // has no extra call for it.
    expect(state.keyword).toBe('血压')
    catalogue.search('血压')
    tap()
    expect(state.list).toHaveLength(0) // nothing of the old keyword stays while page 1 loads
    await server.releaseAll()
    for (let i = 0; i < 3; i++) {
      void catalogue.more()
      // Each release also flushes the pending promises, so a page has settled before the next
      // more(). Otherwise that call would be dropped as one made during a load.
      await server.releaseAll()
    }
    const calls = goodsCalls(server.sent)
    // The search starts again at 1. Pages 2 and 3 then bring the list to 25, and page 4 comes back
    // empty.
    expect(calls.map((c) => c.pageNumber)).toEqual([1, 2, 1, 2, 3, 4])
    expect(calls.slice(2).every((c) => c.keyword === '血压')).toBe(true)
    expect(state.end).toBe(true)
  })

  it('a page of the old keyword answering after the search is dropped', async () => {
    const { server, state, catalogue, tap } = setUp()
    const opened = catalogue.open()
    await server.releaseAll()
    await opened
    void catalogue.more() // page 2 of "" goes out …
    catalogue.search('体温')
    // A search isn't held back by a page on its way, as more() would be. Two calls now wait: place
    // 0 is the old page 2, place 1 the new page 1.
    tap() // … and page 1 of "体温" after it
    await server.release(1) // the new keyword's page answers first
    await server.release(0)
    await flush()
    // The old answer holds ids 11 to 20. If it were accepted, the list would have 20 entries and
    // the page number would be 3.
    expect(state.list.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(state.page).toBe(2)
  })

  it('leaving the field after a confirm does not reload the list the finger is on; a new text does', async () => {
    const { server, state, catalogue, tap } = setUp()
    const opened = catalogue.open()
    await server.releaseAll()
    await opened
    catalogue.search('血压')
    tap()
    await server.releaseAll()
    const shown = state.list.length
    // The keyword equals the one already loaded, so even when the guard lets the action through it
    // sends nothing and keeps the rows. A reload would empty the list under the finger.
    catalogue.search('血压') // the blur of a tap on a row
    tap()
    expect(state.list).toHaveLength(shown)
    catalogue.search('体温')
    tap()
    await server.releaseAll()
    expect(goodsCalls(server.sent).map((c) => c.keyword)).toEqual(['', '血压', '体温'])
  })

  it('search goes through the 500 ms guard: without its go nothing is sent', () => {
    const { server, catalogue } = setUp()
    catalogue.search('血压')
    // tap() is never called here, so the search is still waiting in the guard.
    expect(server.sent).toHaveLength(0)
  })
})

describe('pager end and retry', () => {
  it('an empty first page shows the end flag with nothing listed', async () => {
    const server = fakeServer(() => ok({ list: [] }))
    const state = pagerState<GoodsItem>()
    // The pager knows nothing of the address or body: request builds the call from the page
    // number, which lets orders and goods page by the same rules.
    const pager = createPager<GoodsItem>(state, { send: (o) => server.send(o), request: (n) => ({ url: '/x', data: { n } }) })
    const p = pager.reset()
    await server.releaseAll()
    await p
    // An empty page doesn't move the page number, so the first page is asked again next time. It
    // counts as an end, not as a failure.
    expect(state).toMatchObject({ end: true, page: 1, list: [], failed: false })
  })
})
