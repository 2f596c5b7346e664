import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { client, codeLogin, ownerProof, passwordLogin, DEMO_PHONE_1, type Call } from './auth-fixture.ts'
import { DEMO_GOODS, seedCatalogue } from '../src/seed/shop.ts'

// The shop over HTTP: catalogue, stores, addresses, orders and the district tree, each caller
// seeing only its own addresses and orders.

let nextPhone = 0
/** A fresh account (SMS-code login of a number never seen), with its own client address. */
async function newAccount(srv: RunningServer): Promise<{ call: Call; token: string; id: number }> {
  // One client per account: tests with two accounts must send each token through the client it was
  // obtained with.
  const call = client(srv.url)
  // The counter belongs to the module, so numbers do not repeat between dialects either. The first
  // account gets 15600000001: seven fixed digits plus four padded ones make the eleven of a mobile
  // number, which holds up to 9999 accounts.
  const phone = `1560000${String(++nextPhone).padStart(4, '0')}`
  const { token, user } = await codeLogin(call, phone)
  return { call, token, id: user.id }
}

// 北京市 / 北京市 / 朝阳区, and 上海市 / 上海市 / 浦东新区
const BEIJING = { province: 110000, city: 110100, area: 110105 }
/**
 * A second consistent triple. Mixing its codes with the Beijing ones gives addresses whose parts
 * exist but do not belong together.
 */
const SHANGHAI = { province: 310000, city: 310100, area: 310115 }
/**
 * Overrides are spread last, so a case can replace or spoil any field of an otherwise valid
 * address. A defaultCargo of 1 marks the default address, and 2 an ordinary one.
 */
const address = (over: Record<string, unknown> = {}) => ({
  name: '王小明', phone: '13912345678', ...BEIJING, detailAddr: '望京街道1号楼101', defaultCargo: 2, ...over,
})

/**
 * City and district codes begin with the two digits of their province, so one prefix test serves
 * all three levels.
 */
const outsideMainland = (code: string) => /^(71|81|82)/.test(code)

describe.each(activeDialects)('the shop on %s', (dialect) => {
  let srv: RunningServer
  // Maps the short keys of the seed, such as 'bp' and 'ecg', to the ids the database gave those
  // goods. An unknown key gives undefined, which JSON leaves out of a request body.
  let goods: Map<string, number>
  beforeAll(async () => {
    srv = await startServer({ dialect })
    goods = await seedCatalogue(srv.app)
    // names with the characters a LIKE pattern would otherwise read as wildcards
    await srv.app.db.insertInto('goods').values(['体检100%可报销', '套餐A_B', '套餐AxB', '反斜杠\\测试'].map((name, i) => ({
      name, priceCents: 1000 + i, headPortrait: '/static-demo/goods-bp.svg', detail: '<p>x</p>', sort: 100 + i, createTime: Date.now(),
    }))).execute()
  })
  afterAll(async () => {
    await srv?.close()
  })

  describe('catalogue', () => {
    it('pages the goods by ten with prices as yuan text, and finds the keyword literally', async () => {
      const { call, token } = await newAccount(srv)
      const page = async (n: number, keyword = '') => (await call('/goods/getList', { token, body: { pageNumber: n, pageSize: 10, keyword } })).data.list as { name: string; price: string }[]
      // The four goods inserted in beforeAll come on top of the seeded ones. The page lengths
      // expected next hold for totals from 10 to 20; a larger catalogue would need a third page.
      const total = DEMO_GOODS.length + 4
      const pages = [await page(1), await page(2), await page(3)]
      expect(pages.map((p) => p.length)).toEqual([10, total - 10, 0])
      const all = pages.flat()
      // As many distinct names as goods means that no row was repeated or skipped where one page
      // ends and the next begins.
      expect(new Set(all.map((g) => g.name)).size).toBe(total)
      for (const g of all) expect(g.price).toMatch(/^\d+\.\d{2}$/)
      // Prices are stored in cents, and the text must keep its trailing zero: 49.50, not 49.5.
      expect(all.find((g) => g.name === '家用血压仪上门安装与教学')?.price).toBe('49.50')

      // Blanks around a keyword are dropped and letter case is ignored, so 'a_b' finds 套餐A_B. It
      // must not find 套餐AxB, which an unescaped underscore would also match, just as an unescaped
      // % would match every goods. The names are compared in order.
      const cases: [string, string[]][] = [
        ['血压', ['上门血压监测与评估', '家用血压仪上门安装与教学']],
        ['  血压仪 ', ['家用血压仪上门安装与教学']],
        ['%', ['体检100%可报销']],
        ['_', ['套餐A_B']],
        ['a_b', ['套餐A_B']],
        ['\\', ['反斜杠\\测试']],
        ['没有这种服务', []],
      ]
      for (const [keyword, names] of cases) expect((await page(1, keyword)).map((g) => g.name), keyword).toEqual(names)
    })

    it('gives a goods record with all its pictures and its description; an unknown id is not found', async () => {
      const { call, token } = await newAccount(srv)
      const r = await call('/goods/getById', { token, query: { id: String(goods.get('bp')) } })
      expect(r.status).toBe(200)
      expect(r.data).toMatchObject({ id: goods.get('bp'), name: '上门血压监测与评估', price: '98.00' })
      // The pictures travel as one comma-separated string, not as an array.
      expect(r.data.headPortrait.split(',')).toHaveLength(3)
      expect(r.data.detail).toContain('<h3>服务内容</h3>')
      // An id that matches nothing gives 404, while a request with no id at all gives 400.
      expect([(await call('/goods/getById', { token, query: { id: '999999' } })).status, (await call('/goods/getById', { token })).status]).toEqual([404, 400])
    })

    it('lists the banners: one opens a goods route, one a web address', async () => {
      const { call, token } = await newAccount(srv)
      const links = ((await call('/banner/getList', { token, body: {} })).data as { linkedUrl: string; imgUrl: string }[]).map((b) => b.linkedUrl)
      // The route carries the id the goods received when seeded, so the expected link is built
      // from the map and not written out.
      expect(links).toContain(`/pages/goods/goods?id=${goods.get('bp')}`)
      expect(links.some((l) => /^https:\/\//.test(l))).toBe(true)
    })

    it('serves every picture it names', async () => {
      const { call, token } = await newAccount(srv)
      const list = (await call('/goods/getList', { token, body: { pageNumber: 1, pageSize: 50 } })).data.list as { headPortrait: string }[]
      const banners = (await call('/banner/getList', { token, body: {} })).data as { imgUrl: string }[]
      // Goods can hold several pictures in one string, hence the split; the set fetches a picture
      // used twice just once.
      const pictures = new Set([...list.flatMap((g) => g.headPortrait.split(',')), ...banners.map((b) => b.imgUrl)])
      for (const p of pictures) {
        // A path such as /static-demo/goods-bp.svg is resolved against the test server. The
        // content type is compared whole, so an added charset would fail the test.
        const res = await fetch(new URL(p, srv.url))
        expect([res.status, res.headers.get('content-type')], p).toEqual([200, 'image/svg+xml'])
        expect(await res.text(), p).toMatch(/^<svg /)
      }
    })
  })

  describe('stores', () => {
    const stores = async (call: Call, token: string, query?: Record<string, string>) =>
      (await call('/store/storeList', { token, query })).data as { shopName: string; area: string; city: string; distance: number | null; id: number }[]

    it('come nearest first with distances in metres from the position sent', async () => {
      const { call, token } = await newAccount(srv)
      // Tiananmen: the 国贸 store is about 5.35 km east
      const beijing = await stores(call, token, { lng: '116.39747', lat: '39.90873' })
      const distances = beijing.map((s) => s.distance!)
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect(distances).toEqual([...distances].sort((a, b) => a - b))
      expect(beijing[0].city).toBe('北京市')
      const guomao = beijing.find((s) => s.shopName.includes('国贸'))!
      // The 100 m window also pins the unit: a distance in kilometres would come out near 5.
      expect(guomao.distance).toBeGreaterThan(5300)
      expect(guomao.distance).toBeLessThan(5400)
      // from 深圳 南山 the two 南山 stores come first, Beijing about 1,950 km away
      const shenzhen = await stores(call, token, { lng: '113.93', lat: '22.53' })
      // The area is compared instead of the shop name, so the two stores may come in either order.
      expect(shenzhen.slice(0, 2).map((s) => s.area)).toEqual(['南山区', '南山区'])
      expect(shenzhen.find((s) => s.shopName.includes('国贸'))!.distance).toBeGreaterThan(1_900_000)
    })

    it('without a position give no distance and a fixed order', async () => {
      const { call, token } = await newAccount(srv)
      const orders: number[][] = []
      // Four ways of having no usable position: zero for both coordinates, no query at all, a
      // longitude that is not a number, and values beyond 180 and 90 degrees. Zero for both is
      // thus read as "unknown" although it is a real point on the globe.
      for (const query of [{ lng: '0', lat: '0' }, undefined, { lng: 'abc', lat: '39.9' }, { lng: '200', lat: '95' }]) {
        const list = await stores(call, token, query)
        expect(list.length).toBeGreaterThan(5)
        expect(list.every((s) => s.distance === null), JSON.stringify(query)).toBe(true)
        orders.push(list.map((s) => s.id))
      }
      // Which order it is does not matter here, just that the four requests agree on it.
      for (const o of orders) expect(o).toEqual(orders[0])
    })
  })

  describe('district tree', () => {
    it('holds every province, city and district of the mainland under its parent', async () => {
      const { call, token } = await newAccount(srv)
      const tree = (await call('/sysDistrict', { token, body: {} })).data as { id: number; name: string; node: { id: number; name: string; node: { id: number; name: string }[] }[] }[]
      const mainland = (list: Record<string, string>) => Object.entries(list).filter(([code]) => !outsideMainland(code))
      // Flattening keeps the id of the parent node on each city and district, so that the place in
      // the tree can be compared with the place the code implies.
      const cities = tree.flatMap((p) => p.node.map((c) => ({ ...c, province: p.id })))
      const districts = cities.flatMap((c) => c.node.map((d) => ({ ...d, city: c.id })))
      expect([tree.length, cities.length, districts.length]).toEqual([
        mainland(areaList.province_list).length, mainland(areaList.city_list).length, mainland(areaList.county_list).length,
      ])
      expect(tree.length).toBe(31)
      // each under the parent its code names, with its name
      const byCity = new Map(districts.map((d) => [d.id, d]))
      // The first four digits name the city: 110105 must hang under 110100. Together with the
      // equal counts above, finding every listed code also rules out duplicates and extra
      // districts.
      for (const [code, name] of mainland(areaList.county_list)) {
        expect(byCity.get(Number(code)), code).toMatchObject({ name, city: Number(`${code.slice(0, 4)}00`) })
      }
      // The same rule one level up: the first two digits of 110100 give province 110000.
      for (const c of cities) expect(c.province).toBe(Number(`${String(c.id).slice(0, 2)}0000`))
      // A province without cities or a city without districts would leave a user unable to finish
      // choosing a region. The counts checked before keep these tests from passing on an empty
      // tree.
      expect(cities.every((c) => c.node.length > 0) && tree.every((p) => p.node.length > 0)).toBe(true)
    })
  })

  it.each([
    ['/order/create', 'POST', { goodsId: [1], addressId: 1 }, '请选择服务'],
    ['/order/create', 'POST', { goodsId: 1, addressId: true }, '请选择服务地址'],
    ['/userAddress/delete', 'DELETE', { id: true }, '请选择地址'],
    ['/userAddress/update', 'PUT', { ...address(), id: [1] }, '请选择地址'],
  ] as const)('%s refuses a field of the wrong type in the screen\'s words', async (path, method, body, msg) => {
    const { call, token } = await newAccount(srv)
    const r = await call(path, { method, token, body })
    expect([r.status, r.msg]).toEqual([400, msg])
  })

  describe('addresses', () => {
    it('checks every field and stores nothing that fails', async () => {
      const { call, token } = await newAccount(srv)
      const cases: [string, Record<string, unknown>, string][] = [
        ['no contact', { name: '  ' }, '请输入联系人姓名'],
        ['long contact', { name: '王'.repeat(21) }, '联系人姓名不能超过20个字'],
        ['second digit 2', { phone: '12812345678' }, '号码格式不正确'],
        ['ten digits', { phone: '1391234567' }, '号码格式不正确'],
        ['no region', { province: '', city: '', area: '' }, '请选择省、市、区'],
        ['unknown district', { area: 110199 }, '所在地区不正确'],
        ['city of another province', { city: SHANGHAI.city, area: SHANGHAI.area }, '所在地区不正确'],
        ['district of another city', { area: SHANGHAI.area }, '所在地区不正确'],
        ['levels swapped', { province: BEIJING.city, city: BEIJING.province }, '所在地区不正确'],
        ['no street address', { detailAddr: ' ' }, '请输入详细地址'],
        ['long street address', { detailAddr: '号'.repeat(101) }, '详细地址不能超过100个字'],
        ['a contact in a list', { name: ['王'] }, '请输入联系人姓名'],
        ['a phone of true', { phone: true }, '号码格式不正确'],
        ['a province in an object', { province: { id: BEIJING.province } }, '请选择省、市、区'],
        ['a street address in a list', { detailAddr: ['世纪大道'] }, '请输入详细地址'],
        ['a default flag in a list', { defaultCargo: [1] }, '默认地址的设置无效'],
      ]
      for (const [what, over, msg] of cases) {
        const r = await call('/userAddress/create', { token, body: address(over) })
        expect([r.status, r.msg], what).toEqual([400, msg])
      }
      expect((await call('/userAddress/get', { token })).data).toEqual([])
      // a district far from the first entries of the tree is accepted with its names
      const ok = await call('/userAddress/create', { token, body: address({ ...SHANGHAI, detailAddr: '  世纪大道100号 ' }) })
      expect(ok.status).toBe(200)
      expect(ok.data).toMatchObject({ provinceName: '上海市', cityName: '上海市', areaName: '浦东新区', detailAddr: '世纪大道100号' })
    })

    it('belong to the caller: the body\'s userId is ignored and another account\'s id is not found', async () => {
      const a = await newAccount(srv)
      const b = await newAccount(srv)
      // The body claims the other account as owner, yet the stored owner must be the one the token
      // belongs to.
      const created = await a.call('/userAddress/create', { token: a.token, body: address({ userId: b.id }) })
      expect([created.status, created.data.userId]).toEqual([200, a.id])
      const id = created.data.id
      expect((await b.call('/userAddress/get', { token: b.token })).data).toEqual([])

      // The body is a complete, valid address, so ownership is the one thing left to refuse it
      // for.
      const update = await b.call('/userAddress/update', { method: 'PUT', token: b.token, body: address({ id, name: '别人' }) })
      const remove = await b.call('/userAddress/delete', { method: 'DELETE', token: b.token, body: { id } })
      const order = await b.call('/order/create', { token: b.token, body: { goodsId: goods.get('bp'), addressId: id } })
      // Another account's id gets the same 404 as an id that does not exist, on all three routes
      // that take one.
      expect([update.status, remove.status, order.status]).toEqual([404, 404, 404])
      // b's own update of an id it does not hold leaves a's record as it was
      expect((await a.call('/userAddress/get', { token: a.token })).data).toEqual([created.data])

      // a moving it to b in the body changes nothing either
      const moved = await a.call('/userAddress/update', { method: 'PUT', token: a.token, body: address({ id, userId: b.id, name: '新名字' }) })
      // The update itself succeeds, as the new name shows; the foreign userId is passed over and
      // not treated as an error.
      expect([moved.status, moved.data.userId, moved.data.name]).toEqual([200, a.id, '新名字'])
    })

    it('are deleted by a JSON body on DELETE', async () => {
      const { call, token } = await newAccount(srv)
      const { data } = await call('/userAddress/create', { token, body: address() })
      const r = await call('/userAddress/delete', { method: 'DELETE', token, body: { id: data.id } })
      expect([r.status, r.msg]).toEqual([200, '删除成功'])
      expect((await call('/userAddress/get', { token })).data).toEqual([])
      // Deleting the same id again reports 404, so a repeated request is not answered with a
      // second success.
      expect((await call('/userAddress/delete', { method: 'DELETE', token, body: { id: data.id } })).status).toBe(404)
    })

    it('keep one default per account, also when saved in parallel', async () => {
      const { call, token } = await newAccount(srv)
      const defaults = async () => ((await call('/userAddress/get', { token })).data as { id: number; defaultCargo: number }[]).filter((x) => x.defaultCargo === 1).map((x) => x.id)
      const first = (await call('/userAddress/create', { token, body: address({ defaultCargo: 1 }) })).data.id
      const second = (await call('/userAddress/create', { token, body: address({ defaultCargo: 1, name: '李四' }) })).data.id
      // Saving a new default must take the mark from the old one. The update further down checks
      // the same rule for an existing address.
      expect(await defaults()).toEqual([second])
      await call('/userAddress/update', { method: 'PUT', token, body: address({ id: first, defaultCargo: 1 }) })
      expect(await defaults()).toEqual([first])
      // the default comes first in the list
      expect((await call('/userAddress/get', { token })).data[0].id).toBe(first)

      // Six creations and two updates claim the default at the same time. If clearing the old mark
      // and setting the new one could interleave between requests, two defaults might remain.
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, (_, i) => call('/userAddress/create', { token, body: address({ defaultCargo: 1, name: `并行${i}` }) })),
        call('/userAddress/update', { method: 'PUT', token, body: address({ id: first, defaultCargo: 1 }) }),
        call('/userAddress/update', { method: 'PUT', token, body: address({ id: second, defaultCargo: 1 }) }),
      ])
      expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200))
      // Which request wins depends on timing, so the number of defaults is checked and not the id.
      expect(await defaults()).toHaveLength(1)
    })

    it('go with a cancelled account', async () => {
      const { call, token, id } = await newAccount(srv)
      await call('/userAddress/create', { token, body: address() })
      await call('/userAddress/create', { token, body: address({ defaultCargo: 1 }) })
      const held = () => srv.app.db.selectFrom('user_addresses').select('id').where('accountId', '=', id).execute()
      expect(await held()).toHaveLength(2)
      expect((await call('/user/cancel', { token, body: await ownerProof(srv.app, id) })).status).toBe(200)
      expect(await held()).toEqual([])
    })
  })

  describe('orders', () => {
    it('take name, picture and amount from the goods and a copy of the address, whatever the client sends', async () => {
      const a = await newAccount(srv)
      const b = await newAccount(srv)
      const addr = (await a.call('/userAddress/create', { token: a.token, body: address({ ...SHANGHAI, name: '赵六', detailAddr: '世纪大道100号' }) })).data
      const created = await a.call('/order/create', {
        token: a.token,
        body: { goodsId: goods.get('ecg'), addressId: addr.id, orderAmount: '0.01', price: 0, goodsName: '免费', imgUrl: 'https://evil.example/x.png', userId: b.id, orderStatus: 2 },
      })
      expect(created.status).toBe(200)
      expect(Number.isInteger(created.data)).toBe(true)
      // a later edit of the address leaves the order as it was made
      await a.call('/userAddress/update', { method: 'PUT', token: a.token, body: address({ id: addr.id, name: '改名', ...BEIJING, detailAddr: '别处' }) })

      const [order] = (await a.call('/order/orderList', { token: a.token, query: { pageNumber: '1', pageSize: '10' } })).data.list
      const ecg = (await a.call('/goods/getById', { token: a.token, query: { id: String(goods.get('ecg')) } })).data
      expect(order).toMatchObject({
        id: created.data, goodsId: ecg.id, goodsName: ecg.name, imgUrl: ecg.headPortrait, orderAmount: ecg.price, orderStatus: 1,
        receiveName: '赵六', receivePhone: '13912345678', receiveAddress: '上海市浦东新区世纪大道100号',
      })
      expect(ecg.price).toBe('158.00')
      expect(order.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // on the clock of the zone the app names: Shanghai's is two and a half hours ahead of Kolkata's
      const timeIn = async (timeZone: string) => (await api(srv.url, '/order/orderList', { token: a.token, timeZone, query: { pageNumber: '1', pageSize: '10' } })).data.list[0].createTime as string
      const asUtc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`)
      expect(asUtc(await timeIn('Asia/Shanghai')) - asUtc(await timeIn('Asia/Kolkata'))).toBe(2.5 * 3_600_000)
      expect((await b.call('/order/orderList', { token: b.token })).data.list).toEqual([])
    })

    it('refuse an unknown goods or address and a missing one', async () => {
      const { call, token } = await newAccount(srv)
      const addr = (await call('/userAddress/create', { token, body: address() })).data
      // An id that is given but matches nothing yields 404, a missing one 400. The other id in
      // each case is valid, so the answer can be traced to one cause.
      const cases: [Record<string, unknown>, number][] = [
        [{ goodsId: 999_999, addressId: addr.id }, 404],
        [{ goodsId: goods.get('bp'), addressId: 999_999 }, 404],
        [{ goodsId: goods.get('bp') }, 400],
        [{ addressId: addr.id }, 400],
      ]
      for (const [body, status] of cases) expect((await call('/order/create', { token, body })).status, JSON.stringify(body)).toBe(status)
      expect((await call('/order/orderList', { token })).data.list).toEqual([])
    })

    it('page 25 orders as 10, 10 and 5, newest first, then an empty page', async () => {
      const { call, token } = await newAccount(srv)
      const addr = (await call('/userAddress/create', { token, body: address() })).data
      const made: number[] = []
      // Created one after another, not in parallel, so that made lists the ids in order of
      // creation.
      for (let i = 0; i < 25; i++) made.push((await call('/order/create', { token, body: { goodsId: goods.get('bp'), addressId: addr.id } })).data)
      const pages: number[][] = []
      for (let n = 1; n <= 4; n++) pages.push(((await call('/order/orderList', { token, query: { pageNumber: String(n), pageSize: '10' } })).data.list as { id: number }[]).map((o) => o.id))
      expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0])
      // Exact reversal is required, even for orders whose creation times are equal, so sorting by
      // time alone would not be enough. Joining the pages also shows that none overlaps the next.
      expect(pages.flat()).toEqual([...made].reverse())
    })
  })

  it('answers odd input on every shop call with a refusal in words, never a crash or a lost login', async () => {
    // One token serves the whole run, so input that ended the login would show up as a 401 on the
    // requests after it.
    const { token } = await newAccount(srv)
    const routes: [string, string][] = [
      ['POST', '/banner/getList'], ['POST', '/goods/getList'], ['GET', '/goods/getById'], ['GET', '/store/storeList'],
      ['GET', '/userAddress/get'], ['POST', '/userAddress/create'], ['PUT', '/userAddress/update'], ['DELETE', '/userAddress/delete'],
      ['POST', '/sysDistrict'], ['POST', '/order/create'], ['GET', '/order/orderList'],
    ]
    // Kept as raw text, because broken JSON and escapes such as a NUL or a lone surrogate have to
    // arrive exactly as written. The numbers go beyond what an integer column or a safe integer
    // can hold.
    const bodies = [
      '', '{}', '[]', 'null', '"x"', '123', '{"a":', '{"id":1e300}', '{"id":-1}', '{"id":[1]}', '{"id":{"a":1}}',
      '{"keyword":{"a":1},"pageNumber":1e20,"pageSize":-5}', '{"keyword":"\\u0000%"}', '{"keyword":"血压\\ud800"}',
      '{"name":"a","phone":"13912345678","province":1e300,"city":"x","area":[1],"detailAddr":"x"}',
      '{"name":"a","phone":"13912345678","province":110000,"city":110100,"area":110105,"detailAddr":"\\u0000"}',
      '{"goodsId":"1","addressId":{"a":1}}', '{"goodsId":99999999999,"addressId":99999999999}', '{"__proto__":{"x":1}}',
    ]
    // These cover an encoded NUL, repeated and bracketed names, a fractional page, and 1e400,
    // which JavaScript reads as Infinity.
    const queries = ['', '?id=%00', '?id[]=1', '?id=a&id=b', '?lng=1e400&lat=-1e400', '?lng=abc', '?pageNumber=1e20&pageSize=-1', '?pageNumber=2.5', '?id=99999999999999999999']
    // Failures are gathered and compared once at the end, so a single run lists every bad
    // combination of route and input.
    const wrong: string[] = []
    for (const [method, path] of routes) {
      for (const input of method === 'GET' ? queries : bodies) {
        // Uses fetch directly to send the text untouched. GET puts the input in the URL and has no
        // body, since fetch rejects a GET that carries one.
        const res = await fetch(`${srv.url}/api${path}${method === 'GET' ? input : ''}`, {
          method, headers: { 'content-type': 'application/json', token }, body: method === 'GET' ? undefined : input,
        })
        const { status, msg } = (await res.json()) as { status: number; msg: string }
        // Some inputs are valid for some routes, and a success passes as well. What counts as
        // wrong is an HTTP status of 500 or more, an answer of 401 or 403, or a message without a
        // single Chinese character.
        if (res.status >= 500 || status === 401 || status === 403 || !/[\u4e00-\u9fff]/.test(msg)) wrong.push(`${method} ${path} ${input.slice(0, 40)}: ${status} ${msg}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe.each(activeDialects)('the demo shop on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    // With seed set, the server fills in the demo data itself while starting, so seedCatalogue is
    // not called here.
    srv = await startServer({ dialect, seed: true })
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('gives the demo account a default address and orders both to come and done', async () => {
    const call = client(srv.url)
    // The password is read from the running server's configuration, so the test follows whatever
    // that server was set up with.
    const token = await passwordLogin(call, DEMO_PHONE_1, srv.config.demoPassword)
    const addresses = (await call('/userAddress/get', { token })).data as { defaultCargo: number }[]
    expect(addresses.filter((a) => a.defaultCargo === 1)).toHaveLength(1)
    const orders = (await call('/order/orderList', { token, query: { pageNumber: '1', pageSize: '10' } })).data.list as { orderStatus: number }[]
    // Comparing sets asks for both statuses among the first ten orders and allows no third. A
    // newly placed order has status 1.
    expect(new Set(orders.map((o) => o.orderStatus))).toEqual(new Set([1, 2]))
    // Lower bounds, here and for the cities, let the demo data grow without breaking the test.
    expect(((await call('/goods/getList', { token, body: { pageNumber: 1, pageSize: 50 } })).data.list as unknown[]).length).toBeGreaterThanOrEqual(12)
    const cities = new Set(((await call('/store/storeList', { token })).data as { city: string }[]).map((s) => s.city))
    expect(cities.size).toBeGreaterThanOrEqual(3)
  })
})
