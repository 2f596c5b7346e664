import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { ORDER_STATUS, SHOP_PAGE_SIZE, type OrderCreateBody, type OrderRecord } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { addressText, type AddressesService } from './addresses.ts'
import { fieldsOf } from '../util/reports.ts'
import { formatIn } from '../util/zone.ts'
import { idOf, pagingOf, yuan } from './shop.ts'

// Service orders. Name, picture and amount come from the goods row and the contact and address
// from the caller's own address, copied when the order is made: whatever else the client sends
// (an amount, a userId) is not read, and later edits of the goods or the address leave the order
// as it was.


export function createOrdersService({ db, addresses }: { db: Kysely<DB>; addresses: Pick<AddressesService, 'byId'> }) {
  return {
    /** A new order of one goods to one of the caller's addresses; its id. */
    async create(accountId: number, input: OrderCreateBody): Promise<number> {
      const body = fieldsOf(input)
      const goodsId = idOf(body.goodsId)
      if (goodsId === null) throw new ApiError(400, '请选择服务')
      if (body.addressId === undefined || body.addressId === null || body.addressId === '') throw new ApiError(400, '请选择服务地址')
      const goods = await db.selectFrom('goods').select(['id', 'name', 'priceCents', 'headPortrait']).where('id', '=', goodsId).executeTakeFirst()
      if (!goods) throw new ApiError(404, '服务不存在')
      const address = await addresses.byId(accountId, body.addressId)
      const row = await db
        .insertInto('orders')
        .values({
          accountId,
          goodsId: goods.id,
          addressId: address.id,
          goodsName: goods.name,
          imgUrl: goods.headPortrait,
          amountCents: goods.priceCents,
          receiveName: address.name,
          receivePhone: address.phone,
          receiveAddress: addressText(address.provinceName, address.cityName, address.areaName, address.detailAddr),
          orderStatus: ORDER_STATUS.pending,
          createTime: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** A page of the caller's orders, newest first; times as "2026-12-24 09:30:00" on the family's clock (`zone`). */
    async page(accountId: number, input: unknown, zone: string): Promise<OrderRecord[]> {
      const { limit, offset } = pagingOf(fieldsOf(input), SHOP_PAGE_SIZE)
      const rows = await db
        .selectFrom('orders')
        .select(['id', 'goodsId', 'goodsName', 'imgUrl', 'orderStatus', 'receiveName', 'receivePhone', 'receiveAddress', 'createTime', 'amountCents'])
        .where('accountId', '=', accountId)
        .orderBy('createTime', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(({ amountCents, createTime, ...r }) => ({ ...r, createTime: formatIn(createTime, zone, 'YYYY-mm-dd HH:MM:SS'), orderAmount: yuan(amountCents) }))
    },
  }
}

export type OrdersService = ReturnType<typeof createOrdersService>

declare module 'fastify' {
  interface FastifyInstance {
    orders: OrdersService
  }
}

export const ordersService = fp(async (app) => {
  app.decorate('orders', createOrdersService({ db: app.db, addresses: app.userAddresses }))
}, { name: 'orders', dependencies: ['user-addresses'] })
