/*
 * Registers the HTTP calls for banners, goods, stores, the district tree, delivery addresses and
 * orders. The handlers hold no rules of their own: they pass the input to app.shop,
 * app.userAddresses or app.orders and wrap the result with ok(). Address and order calls act for
 * req.account, so the account must be on the request before they run; the catalogue calls never
 * read it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AddressAnswer, AddressDeletedAnswer, AddressIdBody, AddressInput, AddressListAnswer, AddressListParams,
  BannerListAnswer, BannerListBody, DistrictTreeAnswer, DistrictTreeBody, GoodsAnswer, GoodsIdParams,
  GoodsListAnswer, GoodsListBody, OrderCreateAnswer, OrderCreateBody, OrderListAnswer, OrderListParams,
  StoreListAnswer, StoreListParams,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { checkedByService } from './checked.ts'
import { writeBudget } from './limited.ts'

/** The body's fields and the query's together: a DELETE may bring its id either way (both checked). */
function params(req: FastifyRequest): AddressIdBody {
  // The body is spread last, so it wins where both name a field: query id 5 with body id 7 gives
  // 7. A missing body or query spreads to nothing, leaving the other's fields.
  return { ...(req.query as AddressIdBody), ...(req.body as AddressIdBody) }
}

// The shop's calls. The lists, the stores and the district tree take what they can of their
// input (odd paging gives the first page): their services read it as sent.
export async function shopRoutes(root: FastifyInstance): Promise<void> {
  // Changes types only: req.body and req.query take their types from each route's schema.
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const checked = checkedByService

  app.post('/banner/getList', checkedBySchema({ schema: { body: BannerListBody, response: { 200: BannerListAnswer } } }), async () =>
    ok(await app.shop.banners()))
  // The service returns the bare page, so the handler puts it under list; the stores call passes
  // its result on unwrapped.
  app.post('/goods/getList', { ...checked, schema: { body: GoodsListBody, response: { 200: GoodsListAnswer } } }, async (req) =>
    ok({ list: await app.shop.goodsPage(req.body) }))
  app.get('/goods/getById', checkedBySchema({ schema: { querystring: GoodsIdParams, response: { 200: GoodsAnswer } } }), async (req) =>
    ok(await app.shop.goodsById(req.query.id)))
  app.get('/store/storeList', { ...checked, schema: { querystring: StoreListParams, response: { 200: StoreListAnswer } } }, async (req) =>
    ok(await app.shop.stores(req.query)))

  app.get('/userAddress/get', checkedBySchema({ schema: { querystring: AddressListParams, response: { 200: AddressListAnswer } } }), async (req) =>
    ok(await app.userAddresses.list(req.account.id)))
  app.post('/userAddress/create', checkedBySchema({ schema: { body: AddressInput, response: { 200: AddressAnswer } } }), async (req) =>
    ok(await app.userAddresses.create(req.account.id, req.body), '保存成功'))
  app.put('/userAddress/update', checkedBySchema({ schema: { body: AddressInput, response: { 200: AddressAnswer } } }), async (req) =>
    ok(await app.userAddresses.update(req.account.id, req.body), '保存成功'))
  // Both places have a schema because params() reads both. The removal is awaited first, so a
  // failure rejects the request instead of reporting success.
  app.delete('/userAddress/delete', checkedBySchema({ schema: { body: AddressIdBody, querystring: AddressIdBody, response: { 200: AddressDeletedAnswer } } }), async (req) => {
    await app.userAddresses.remove(req.account.id, params(req))
    return ok(null, '删除成功')
  })
  app.post('/sysDistrict', checkedBySchema({ schema: { body: DistrictTreeBody, response: { 200: DistrictTreeAnswer } } }), async () =>
    ok(await app.shop.districtTree()))

  app.post('/order/create', checkedBySchema({ ...writeBudget(app, 'order'), schema: { body: OrderCreateBody, response: { 200: OrderCreateAnswer } } }), async (req) =>
    ok(await app.orders.create(req.account.id, req.body), '下单成功'))
  // The time zone comes from the request, not from the query's fields.
  app.get('/order/orderList', { ...checked, schema: { querystring: OrderListParams, response: { 200: OrderListAnswer } } }, async (req) =>
    ok({ list: await app.orders.page(req.account.id, req.query, req.timeZone) }))
}
