/*
 * Drives the shop screens in a browser the way a user would: catalogue, goods detail, order,
 * addresses and stores. Each test signs in first, then moves between screens and compares the
 * whole route stack, so a screen opened twice or not closed shows up. Where a test needs the
 * stored state, it asks the server directly with the token from sign-in and compares that with
 * what the screen shows. Request listeners, route handlers and init scripts have to be registered
 * before the screen that triggers them is opened. Locators are looked up anew at each use, so one
 * taken before a visit to another screen still works after coming back.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, test, type E2EServer } from './harness'
import { countCalls, keepScreen, open, routes, toastText, top } from './app'

/**
 * These paths serve both as targets for `open` and as entries in the stacks expected from
 * `routes`, which run from the bottom screen to the top one.
 */
const DOOR_LIST = '/pages/goods/door-list'
const GOODS = '/pages/goods/goods'
const SUBMIT = '/pages/goods/submit'
const ADDRESS_LIST = '/pages/address/list'
const ADDRESS_EDIT = '/pages/address/edit'
const ORDERS = '/pages/goods/order'
const DOORS = '/pages/goods/doors'
const INDEX = '/pages/index/index'

// carousels and popups settle before a screen is kept
const keepShot = (page: Page, name: string) => keepScreen(page, name, { settleMs: 400 })

/** Signed in on the home dashboard, then the at-home list through its tile. */
async function openCatalogue(page: Page, server: E2EServer): Promise<string> {
  // The token is handed back so that a test can query the server as the same account the page is
  // signed in with.
  const token = await openSignedIn(page, server)
  await expect.poll(() => routes(page)).toEqual([INDEX])
  await open(page, DOOR_LIST)
  await expect.poll(() => routes(page)).toEqual([INDEX, DOOR_LIST])
  // The route changes before the data is there; waiting for a row keeps callers from counting or
  // searching an empty list.
  await expect(top(page).getByTestId('goods-row').first()).toBeVisible()
  return token
}

test.describe('the shop', () => {
  test('search, a service, buy it for the default address, find it among the orders', async ({ page, server }) => {
    const token = await openCatalogue(page, server)
    const list = top(page)
    await expect(list.getByTestId('goods-row')).toHaveCount(10)
    // one banner set of the seed: three cards, the carousel shown
    await expect(list.getByTestId('banners')).toBeVisible()
    await keepShot(page, 'shop-door-list.png')

    const field = list.getByTestId('search-input')
    await expect(field).toHaveAttribute('placeholder', '血压仪')
    await field.fill('血压')
    await field.press('Enter')
    const names = list.getByTestId('goods-name')
    // `every` is true for an empty array, so without this check the next line would also pass when
    // the search found nothing or the list was still blank.
    await expect.poll(async () => (await names.allTextContents()).length).toBeGreaterThan(0)
    // Polled, because rows from before the search may still be on screen when the first names are
    // read.
    await expect.poll(async () => (await names.allTextContents()).every((n) => n.includes('血压'))).toBe(true)
    await keepShot(page, 'shop-door-list-search.png')
    // Read only after the filter has settled. The same name is then expected on the detail screen,
    // in the sheet, on the submit screen and in the order, which ties the whole purchase to one
    // service.
    const chosen = (await names.first().textContent())!.trim()

    await list.getByTestId('goods-row').first().click()
    await expect.poll(() => routes(page)).toEqual([INDEX, DOOR_LIST, GOODS])
    const detail = top(page)
    await expect(detail.getByTestId('goods-title')).toHaveText(chosen)
    await expect(detail.getByText('服务介绍')).toBeVisible()
    await expect(detail.getByTestId('goods-detail')).not.toBeEmpty()
    await keepShot(page, 'shop-goods.png')

    // the header fades in over the picture while scrolling
    const bar = detail.locator('.qv-custom__bar')
    // Alpha 0 means fully transparent at the top of the page. The later check expects the form
    // without alpha, which the browser reports only once the colour is fully opaque, so a
    // half-finished fade does not pass.
    await expect(bar).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)')
    // The scrolling element is found by going up to the enclosing page and down again, so it
    // belongs to this screen and not to one lower in the stack. Setting `scrollTop` fires the
    // scroll event the header reacts to.
    await detail.evaluate((el) => {
      const scroller = el.closest('.qv-page')!.querySelector('.qv-page__scroll') as HTMLElement
      scroller.scrollTop = 400
    })
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await expect(detail.locator('.qv-custom__title')).toHaveCSS('color', 'rgb(51, 51, 51)')
    await keepShot(page, 'shop-goods-scrolled.png')

    await detail.getByTestId('buy').click()
    const sheet = page.getByTestId('buy-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet).toContainText(chosen)
    await keepShot(page, 'shop-goods-sheet.png')
    await sheet.getByTestId('buy-sure').click()
    await expect.poll(() => routes(page)).toEqual([INDEX, DOOR_LIST, GOODS, SUBMIT])

    const submit = top(page)
    await expect(submit.getByTestId('order-goods')).toHaveText(chosen)
    const addresses = (await server.api('/userAddress/get', { token })).data as Array<{ id: number; defaultCargo: number; detailAddr: string; name: string }>
    // Needs an account with a default address: without one `find` gives undefined and the next
    // line throws on `detailAddr`.
    const preferred = addresses.find((a) => a.defaultCargo === 1)!
    await expect(submit.getByTestId('order-address-line')).toContainText(preferred.detailAddr)
    await keepShot(page, 'shop-submit.png')

    // the address list in choice mode: picking the default brings it back to the order
    await submit.getByTestId('order-address').click()
    await expect.poll(() => routes(page)).toEqual([INDEX, DOOR_LIST, GOODS, SUBMIT, ADDRESS_LIST])
    const choice = top(page)
    await expect(choice.getByTestId('address')).toHaveCount(addresses.length)
    await keepShot(page, 'shop-address-choose.png')
    // A click needs exactly one match, so the default address must have a street text that no
    // other card contains.
    await choice.getByTestId('address').filter({ hasText: preferred.detailAddr }).click()
    await expect.poll(() => routes(page)).toEqual([INDEX, DOOR_LIST, GOODS, SUBMIT])
    await expect(submit.getByTestId('order-address-line')).toContainText(preferred.detailAddr)

    // Taken before the submit, as the baseline for the row count on the orders screen. The page
    // size of 10 caps it at 10.
    const before = (await server.api('/order/orderList', { token, query: { pageNumber: '1', pageSize: '10' } })).data.list.length
    await submit.getByTestId('submit-order').click()
    // The toast speaks of payment only. The order itself is made all the same, as the orders
    // screen shows further down.
    await expect(toastText(page, '暂不支持APP支付')).toBeVisible()
    await expect.poll(() => routes(page)).toEqual([INDEX, DOOR_LIST, GOODS, SUBMIT]) // the screen stays

    await open(page, ORDERS)
    await expect.poll(() => routes(page)).toContain(ORDERS)
    const orders = top(page)
    const newest = orders.getByTestId('order').first()
    await expect(newest.getByTestId('order-name')).toHaveText(chosen)
    await expect(newest.getByTestId('order-status')).toHaveText('待服务')
    await expect(newest).toContainText(preferred.name)
    // The first page holds at most ten orders: 3 before gives 4 rows, while 10 before gives
    // min(10, 11) = 10 rows, the new one having pushed the oldest off.
    await expect(orders.getByTestId('order')).toHaveCount(Math.min(10, before + 1))
    await keepShot(page, 'shop-order.png')
  })

  test('two quick taps on "提交订单" make one order', async ({ page, server }) => {
    const token = await openSignedIn(page, server)
    await expect.poll(() => routes(page)).toEqual([INDEX])
    const goods = (await server.api('/goods/getList', { token, body: { pageNumber: 1, pageSize: 10, keyword: '' } })).data.list[0]
    // Counting starts before any tap; `creates` is a function, called later to read the number so
    // far.
    const creates = countCalls(page, '/order/create')
    // the answer is held back, so the second tap lands while the first is still out
    await page.route('**/api/order/create', async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await open(page, `${SUBMIT}?id=${goods.id}`)
    const submit = top(page)
    // The address arrives after the screen opens; waiting for it means both taps fall on a
    // filled-in order.
    await expect(submit.getByTestId('order-address-line')).not.toBeEmpty()
    // Asks for 100 rows rather than 10, because a full page of 10 would stay at 10 and hide an
    // added order. The comparison holds while the account has fewer than 100.
    const count = async () => (await server.api('/order/orderList', { token, query: { pageNumber: '1', pageSize: '100' } })).data.list.length
    const before = await count()
    const button = submit.getByTestId('submit-order')
    await button.click()
    // `force` drops Playwright's wait for the button to be the element hit by the click. Without
    // it the second click would be held until the mask was gone, and the taps would no longer
    // overlap.
    await button.click({ force: true }) // through the loading mask, as a fast finger would
    // each tap is answered once the one order is made: the second toast may come while the first fades
    await expect(toastText(page, '暂不支持APP支付').last()).toBeVisible()
    // That no second request comes cannot be polled for, so the test leaves it time to appear
    // before counting.
    await page.waitForTimeout(1000)
    // Checked on both sides: one request left the page, and the server holds one more order.
    expect(creates()).toBe(1)
    expect(await count()).toBe(before + 1)
    // a later tap on the same screen pays for the same order
    await page.waitForTimeout(1600)
    await button.click()
    await expect(toastText(page, '暂不支持APP支付').last()).toBeVisible()
    expect(creates()).toBe(1)
  })

  test('the description is shown without anything that could run', async ({ page, server }) => {
    await openSignedIn(page, server)
    await expect.poll(() => routes(page)).toEqual([INDEX])
    // The real answer is fetched and only `detail` is replaced, so the rest of the screen works on
    // ordinary data. It must be in place before the goods screen opens.
    await page.route('**/api/goods/getById**', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      // Three ways for markup to run code: an event attribute on an image that fails to load, a
      // script element and a `javascript:` link. Each sets a different number, so a failing check
      // tells which one ran.
      body.data.detail = '<p>安全的介绍</p><img src="/nothing.png" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>'
      await route.fulfill({ response: res, json: body })
    })
    await open(page, `${GOODS}?id=1`)
    const detail = top(page).getByTestId('goods-detail')
    // Proves that the replaced description was rendered; otherwise the negative checks below would
    // pass on an empty element.
    await expect(detail).toContainText('安全的介绍')
    // A `javascript:` address runs only when the link is followed, so it has to be clicked.
    await detail.getByText('链接').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    const html = await detail.innerHTML()
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
    expect(html).not.toContain('javascript:')
  })

  test('an address with the region picker: create as default, edit, delete', async ({ page, server }) => {
    const token = await openSignedIn(page, server)
    await expect.poll(() => routes(page)).toEqual([INDEX])
    await open(page, ADDRESS_LIST)
    const list = top(page)
    // The number of addresses at the start is the baseline: one more is expected after the save,
    // and the same number again after the delete.
    const saved = (await server.api('/userAddress/get', { token })).data as Array<{ id: number }>
    await expect(list.getByTestId('address')).toHaveCount(saved.length)
    await keepShot(page, 'shop-address-list.png')

    await list.getByTestId('address-add').last().click()
    await expect.poll(() => routes(page)).toEqual([INDEX, ADDRESS_LIST, ADDRESS_EDIT])
    const edit = top(page)
    await expect(edit.getByTestId('address-region-text')).toHaveText('请选择省、市、区')
    await keepShot(page, 'shop-address-edit-empty.png')

    // saving without a region says what is missing
    await edit.getByTestId('address-name').fill('李秀英')
    await edit.getByTestId('address-phone').fill('13912345678')
    await edit.getByTestId('address-detail').fill('文三路90号东部软件园')
    await edit.getByTestId('address-save').click()
    await expect(toastText(page, '信息填写不完整')).toBeVisible()

    await edit.getByTestId('address-region').click()
    const picker = page.getByTestId('region-picker')
    const columns = picker.locator('.van-picker-column')
    await expect(columns).toHaveCount(3)
    // Takes the column index, 0 to 2 for province, city and district, and returns a locator, so
    // each use sees the entry selected at that moment.
    const selected = (i: number) => columns.nth(i).locator('.van-picker-column__item--selected')
    // a tap on an entry rolls the wheel to it; dispatched, so that the browser does not also scroll
    // the clipped wheel to bring the entry into view
    const tapEntry = (entry: Locator) => entry.dispatchEvent('click')
    await tapEntry(columns.nth(0).getByText('浙江省', { exact: true }))
    await expect(selected(0)).toHaveText('浙江省')
    await expect(selected(1)).toHaveText('杭州市')
    await tapEntry(columns.nth(1).locator('.van-picker-column__item').nth(2))
    await expect(selected(1)).toHaveText('温州市')
    // City and district are both moved off their first entries here. Only then does the later
    // change of province show that they are reset.
    await tapEntry(columns.nth(2).locator('.van-picker-column__item').nth(3))
    await expect(selected(2)).not.toHaveText(await columns.nth(2).locator('.van-picker-column__item').first().textContent() ?? '')
    await page.waitForTimeout(1200) // the wheels roll to the taps
    await keepShot(page, 'shop-region-picker.png')
    // another province starts its city and district at the first entry
    await tapEntry(columns.nth(0).getByText('江苏省', { exact: true }))
    await expect(selected(0)).toHaveText('江苏省')
    await expect(selected(1)).toHaveText('南京市')
    const firstDistrict = (await columns.nth(2).locator('.van-picker-column__item').first().textContent())!.trim()
    await expect(selected(2)).toHaveText(firstDistrict)
    // Coming back to the first province gives its first city again, not the one picked earlier, so
    // a choice is not remembered per province.
    await tapEntry(columns.nth(0).getByText('浙江省', { exact: true }))
    await expect(selected(1)).toHaveText('杭州市')
    // Read from the wheel instead of written out; the same value is expected after confirming and
    // again when the saved address is reopened.
    const district = (await columns.nth(2).locator('.van-picker-column__item').first().textContent())!.trim()
    await page.locator('.van-picker__confirm').click()
    await expect(edit.getByTestId('address-region-text')).toHaveText(`浙江省  杭州市  ${district}`)

    // a phone that breaks the rule, then the default switch and a real save
    await edit.getByTestId('address-phone').fill('12912345678')
    await edit.getByTestId('address-save').click()
    await expect(toastText(page, '号码格式不正确')).toBeVisible()
    await edit.getByTestId('address-phone').fill('13912345678')
    await edit.getByTestId('address-default').click()
    await keepShot(page, 'shop-address-edit.png')
    await page.waitForTimeout(1600) // the save guard
    await edit.getByTestId('address-save').click()
    await expect(toastText(page, '保存成功')).toBeVisible()
    await expect.poll(() => routes(page)).toEqual([INDEX, ADDRESS_LIST])

    await expect(list.getByTestId('address')).toHaveCount(saved.length + 1)
    const after = (await server.api('/userAddress/get', { token })).data as Array<{ id: number; detailAddr: string; defaultCargo: number; cityName: string }>
    // The new record's id is not known yet, so it is found by its street, which must not occur
    // among the saved addresses.
    const mine = after.find((a) => a.detailAddr === '文三路90号东部软件园')!
    expect(mine.defaultCargo).toBe(1)
    expect(mine.cityName).toBe('杭州市')
    // Saving a new default has to take the flag from the previous one: exactly one address may
    // carry it.
    expect(after.filter((a) => a.defaultCargo === 1)).toHaveLength(1)

    // editing: the saved region comes back, a changed street is saved
    const card = list.getByTestId('address').filter({ hasText: '文三路90号东部软件园' })
    await card.getByTestId('address-edit').click()
    await expect.poll(() => routes(page)).toEqual([INDEX, ADDRESS_LIST, ADDRESS_EDIT])
    const again = top(page)
    await expect(again.getByTestId('address-name')).toHaveValue('李秀英')
    await expect(again.getByTestId('address-region-text')).toHaveText(`浙江省  杭州市  ${district}`)
    await again.getByTestId('address-detail').fill('文三路100号')
    await page.waitForTimeout(1600)
    await again.getByTestId('address-save').click()
    await expect.poll(() => routes(page)).toEqual([INDEX, ADDRESS_LIST])
    // A new filter is needed, since `card` looks for the old street and matches nothing after the
    // change.
    await expect(list.getByTestId('address').filter({ hasText: '文三路100号' })).toHaveCount(1)
    // Found by id this time, because the street has changed. This also shows that the record was
    // updated in place and not replaced, and that the edit kept its default flag.
    const edited = ((await server.api('/userAddress/get', { token })).data as Array<{ id: number; detailAddr: string; defaultCargo: number }>).find((a) => a.id === mine.id)!
    expect(edited).toMatchObject({ detailAddr: '文三路100号', defaultCargo: 1 })

    // deleting asks first
    await page.waitForTimeout(1600)
    await list.getByTestId('address').filter({ hasText: '文三路100号' }).getByTestId('address-delete').click()
    // The confirmation is looked up inside the screen. Its right button goes ahead with the
    // deletion; in the stores test the left one dismisses the question.
    const dialog = list.getByTestId('toast')
    await expect(dialog).toContainText('是否删除该地址')
    await dialog.getByTestId('toast-right').click()
    await expect(toastText(page, '删除成功')).toBeVisible()
    await expect(list.getByTestId('address')).toHaveCount(saved.length)
  })

  test('deleting every address leaves the single "新增地址" button', async ({ page, server }) => {
    const token = await openSignedIn(page, server)
    await expect.poll(() => routes(page)).toEqual([INDEX])
    // The addresses are removed through the server before the list is opened, so the screen loads
    // empty from the start.
    for (const a of (await server.api('/userAddress/get', { token })).data as Array<{ id: number }>) {
      await server.api('/userAddress/delete', { token, method: 'DELETE', body: { id: a.id } })
    }
    await open(page, ADDRESS_LIST)
    const list = top(page)
    await expect(list.getByTestId('address')).toHaveCount(0)
    await expect(list.getByTestId('address-add')).toHaveCount(1)
    await expect(list.getByTestId('address-add')).toHaveText('新增地址')
    await keepShot(page, 'shop-address-empty.png')
  })

  test('the stores with a granted position show distances, nearest first', async ({ page, context, server }) => {
    // Permission and position are set before the page loads, so they are already there when the
    // stores screen asks.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 }) // Shanghai, People's Square
    // Runs in each new document before the page's own scripts, so it has to be registered before
    // sign-in loads the app. The replaced `window.open` records the address and opens no tab; it
    // returns null, as a blocked popup does.
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: string[] }
      w.__opened = []
      window.open = (url?: string | URL) => {
        w.__opened.push(String(url))
        return null
      }
    })
    await openSignedIn(page, server)
    await expect.poll(() => routes(page)).toEqual([INDEX])
    await open(page, DOORS)
    const doors = top(page)
    await expect(doors.getByTestId('store-distance').first()).toBeVisible()
    const texts = await doors.getByTestId('store-distance').allTextContents()
    // Brings both units to metres so that they can be compared: "距您1.5km" becomes 1500 and
    // "距您820m" becomes 820. A text of another form fails with that text as the message.
    const metres = texts.map((t) => {
      const m = /^距您([\d.]+)(k?m)$/.exec(t.trim())
      expect(m, t).not.toBeNull()
      return Number(m![1]) * (m![2] === 'km' ? 1000 : 1)
    })
    expect(metres.length).toBeGreaterThan(3)
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. The comparator makes the order numeric, as the default would put 1500 before 820.
    // Equal distances pass.
    expect([...metres].sort((a, b) => a - b)).toEqual(metres)
    await expect(doors.getByTestId('store-name').first()).toContainText('陆家嘴')
    expect(await page.evaluate(() => localStorage.getItem('latitude'))).toBe('31.2304')
    await keepShot(page, 'shop-doors.png')

    // the map at three decimals
    await doors.getByTestId('store').first().click()
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)
    // Longitude comes first here, the other way round from the latitude and longitude given to
    // `setGeolocation` above.
    expect(opened[0]).toContain('position=121.505,31.235')

    // calling asks first
    await doors.getByTestId('store-call').first().click()
    const dialog = doors.getByTestId('toast')
    await expect(dialog).toContainText('是否要拨打电话')
    await expect(dialog).toContainText('021-58800004')
    await keepShot(page, 'shop-doors-call.png')
    await dialog.getByTestId('toast-left').click()
    await expect(dialog).toBeHidden()
  })

  test('without a position the stores are asked for at 0/0, each shows 距您0m, and the hint asks for location', async ({ page, server }) => {
    // Collected from before sign-in, so a store request made by an earlier screen would be noticed
    // too.
    const asked: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/store/storeList') asked.push(u.search)
    })
    await openSignedIn(page, server)
    await expect.poll(() => routes(page)).toEqual([INDEX])
    await open(page, DOORS)
    const doors = top(page)
    await expect(doors.getByTestId('store').first()).toBeVisible()
    await expect(toastText(page, '打开定位可以查看最近的门店哦')).toBeVisible()
    const count = await doors.getByTestId('store').count()
    expect(count).toBeGreaterThan(3)
    // An array makes `toHaveText` compare element by element and also demands the same length, so
    // every store must show a distance.
    await expect(doors.getByTestId('store-distance')).toHaveText(Array.from({ length: count }, () => '距您0m'))
    // Comparing the whole list also proves that the stores were asked for just once, with no
    // second request after the position failed.
    expect(asked).toEqual(['?lng=0&lat=0'])
  })
})
