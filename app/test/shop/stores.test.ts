/*
 * Tests the stores list with a scripted server, phone, storage, toast and dialog. Opening loads
 * the stores with the position at hand and asks the phone for its location at the same time; a fix
 * is stored and triggers a second load. The test settles the location and the answers separately,
 * in the order it chooses. What the user would notice ends up in one log, so an empty log proves
 * silence. The map link builders are checked at the end.
 */
import { describe, expect, it } from 'vitest'
import type { StoreRecord } from '@quorvine/contract/api'
import type { ToastSettings } from '@/components/toast/settings'
import type { RequestOptions } from '@/core/request'
import type { PhonePort, Position } from '@/platform/phone'
import { geoLink, webMapAddress } from '@/platform/phone'
import { createStores, NO_POSITION_HINT, storeAddress, storesState } from '@/pages/goods/stores'
import { fakeServer, flush, ok } from './fake'

const store = (id: number, distance: number | null, lat = 30.27459, lon = 120.15517): StoreRecord => ({
  id,
  shopName: `门店${id}`,
  startTime: '08:30',
  endTime: '18:00',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detailAddr: `文三路${id}号`,
  distance,
  lat,
  lon,
  contactNumber: '0571-88886666',
})

/**
 * stored is a position saved before the page opens, and fix is what the phone will report. Without
 * a fix the location is refused.
 */
function setUp(opts: { stored?: Position; fix?: Position | Error; answer?: (o: RequestOptions) => ReturnType<typeof ok> } = {}) {
  const storage = new Map<string, unknown>()
  if (opts.stored) {
    storage.set('longitude', opts.stored.longitude)
    storage.set('latitude', opts.stored.latitude)
  }
  const server = fakeServer(
    opts.answer ??
      ((o) => {
        // Imitates a server that can measure only from a known position: lng 0 gives the stores in
        // id order without distances, any other lng gives them nearest first.
        const d = o.data as { lng?: number }
        return ok(!d.lng ? [store(1, null), store(2, null)] : [store(2, 523.7), store(1, 2350)])
      }),
  )
  const log: string[] = []
  const dialogs: ToastSettings[] = []
  let resolveFix: (() => void) | null = null
  const phone: PhonePort = {
    openMap: async (lat, lng, name) => {
      log.push(`map ${lat},${lng} ${name}`)
    },
    dial: (n) => log.push(`dial ${n}`),
    getLocation: () =>
      new Promise((resolve, reject) => {
        // getLocation only hands out the means to settle it, so the test decides when the phone
        // answers.
        resolveFix = () => (opts.fix instanceof Error ? reject(opts.fix) : opts.fix ? resolve(opts.fix) : reject(new Error('denied')))
      }),
  }
  const state = storesState()
  const stores = createStores(state, {
    send: (o) => server.send(o),
    phone,
    // Asks whether the key exists instead of testing its value, so a stored 0 would come back as
    // 0.
    getStorage: (k) => (storage.has(k) ? storage.get(k) : ''),
    setStorage: (k, v) => storage.set(k, v),
    showToast: (t) => log.push(`toast ${t}`),
    openDialog: (s) => dialogs.push(s),
  })
  // fix() works only once open() has asked for the location; before that it settles nothing. The
  // flush afterwards lets the follow-up of a fix, the second request, go out before the test
  // continues.
  return { server, state, stores, storage, log, dialogs, phone, fix: async () => (resolveFix?.(), flush()) }
}

describe('the stores list', () => {
  it('without any position 0/0 is sent and every store is 0m away; the hint asks for location', async () => {
    const { server, state, stores, log, fix } = setUp()
    const opened = stores.open()
    await fix()
    await server.releaseAll()
    await opened
    // The refusal brings the hint but no second request, since there is no new position to load
    // with.
    expect(server.sent).toHaveLength(1)
    expect(server.sent[0]).toMatchObject({ url: '/store/storeList', data: { lng: 0, lat: 0 } })
    expect(state.list.map((s) => s.distanceText)).toEqual(['0m', '0m'])
    expect(log).toEqual([`toast ${NO_POSITION_HINT}`])
  })

  it('a fix is stored and the list loaded again with it, nearest first with distances', async () => {
    const { server, state, stores, storage, log, fix } = setUp({ fix: { latitude: 30.27, longitude: 120.15 } })
    const opened = stores.open()
    // The list is usable before the phone has answered: the first rows appear while the location
    // is still pending.
    await server.release(0) // the first call, without a position
    expect(state.list.map((s) => s.distanceText)).toEqual(['0m', '0m'])
    await fix()
    await server.releaseAll()
    await opened
    expect(storage.get('longitude')).toBe(120.15)
    expect(server.sent.map((o) => o.data)).toEqual([{ lng: 0, lat: 0 }, { lng: 120.15, lat: 30.27 }])
    // The second answer replaces the first instead of being added to it, so there are two rows,
    // not four.
    expect(state.list.map((s) => [s.id, s.distanceText])).toEqual([
      [2, '523m'],
      [1, '2.3km'],
    ])
    expect(log).toEqual([])
  })

  it('the answer for the old position arriving after the one for the fix does not overwrite it', async () => {
    const { server, state, stores, fix } = setUp({ fix: { latitude: 30.27, longitude: 120.15 } })
    const opened = stores.open()
    await fix()
    // Both calls wait, oldest first: place 0 was sent with 0/0 and place 1 with the fix. The old
    // answer comes last and would put 0m back if it were taken.
    await server.release(1) // the fix's answer first
    await server.release(0)
    await opened
    expect(state.list.map((s) => s.distanceText)).toEqual(['523m', '2.3km'])
  })

  it('a refused location with a stored position keeps quiet and sends the stored one', async () => {
    const { server, stores, log, fix } = setUp({ stored: { latitude: 31.2, longitude: 121.4 } })
    const opened = stores.open()
    await fix()
    await server.releaseAll()
    await opened
    // The stored position already goes with the first call, so a refusal needs neither a hint nor
    // another load.
    expect(server.sent.map((o) => o.data)).toEqual([{ lng: 121.4, lat: 31.2 }])
    expect(log).toEqual([])
  })

  it.each<[string, unknown, number]>([
    ['an empty list keeps the rows and sets the end flag', [], 2],
    ['an answer without data changes nothing', undefined, 2],
  ])('%s', async (_case, data, rows) => {
    let second = false
    // The answer is worked out at release, so the first load gets two stores and the one after the
    // switch gets the case's data.
    const { server, state, stores } = setUp({ answer: () => (second ? { status: 200, msg: '', data: data as never } : ok([store(1, 10), store(2, 20)])) })
    const first = stores.load()
    await server.releaseAll()
    await first
    second = true
    const again = stores.load()
    await server.releaseAll()
    await again
    expect(state.list).toHaveLength(rows)
    // Both cases keep the two rows, but only the answer without data counts as a failure; an empty
    // list is a valid answer.
    expect(state.failed).toBe(data === undefined)
  })

  it('a tap on a store opens the map at three decimals; a failing map says why', async () => {
    const { stores, log, phone } = setUp()
    await stores.showOnMap(store(1, 10, 30.27459, 120.15517))
    expect(log).toEqual(['map 30.274,120.155 门店1'])
    // Swapped on the same phone object that createStores was given, so the stores must look
    // openMap up at each tap. The rejection's message becomes the toast, and no map line is
    // logged.
    phone.openMap = () => Promise.reject(new Error('没有可用的地图'))
    await stores.showOnMap(store(1, 10))
    expect(log[1]).toBe('toast 没有可用的地图')
  })

  it('the phone picture asks first and dials only on "确定"', () => {
    const { stores, log, dialogs } = setUp()
    stores.call(store(1, 10))
    expect(dialogs[0]).toMatchObject({ title: '是否要拨打电话', desc: '0571-88886666', left: '取消', right: '确定' })
    expect(log).toEqual([])
    // Stands for a press on the right button. Until then the log is empty: opening the dialog
    // dials nothing.
    dialogs[0].success?.()
    expect(log).toEqual(['dial 0571-88886666'])
  })

  it('the address joins city, district and street with single blanks', () => {
    expect(storeAddress(store(7, 0))).toBe('杭州市 西湖区 文三路7号')
  })
})

describe('map links', () => {
  it('name the point, with the name encoded', () => {
    // The geo link puts latitude first, while the web map's position below puts longitude first;
    // swapping either would point elsewhere. The name is encoded because a bare & would end the
    // parameter that carries it.
    expect(geoLink('30.274', '120.155', '西湖 店&1')).toBe('geo:30.274,120.155?q=30.274,120.155(%E8%A5%BF%E6%B9%96%20%E5%BA%97%261)')
    expect(webMapAddress('30.274', '120.155', 'A&B')).toContain('position=120.155,30.274&name=A%26B')
  })
})
