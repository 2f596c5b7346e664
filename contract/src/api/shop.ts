import { Type, type Static } from 'typebox'
import { Envelope, NoParams, NumberLike, NumberOrText, says } from './envelope.ts'

// The shop: banners, the at-home services (goods), the stores, the service addresses with the
// district tree, and the orders. Prices and amounts leave the server as text in yuan with two
// decimals ("12.50"). Where a field is checked by its schema, its refusal is the screen's own words;
// the services check the rest (ranges, the district tree, ownership) in the same words.

/** a field of a form as the screens send it: text, a number, or null */
const Field = (message: string) => Type.Union([Type.String(), Type.Number(), Type.Null()], says(message))

/** goods and orders per page the screens ask for */
export const SHOP_PAGE_SIZE = 10

/** Paging of a list: page 1 first; an empty `list` ends it. */
const paging = {
  pageNumber: Type.Optional(NumberLike),
  pageSize: Type.Optional(NumberLike),
}

/** A promotion banner: `linkedUrl` is an app route ("/pages/…"), a web address or blank. */
export const BannerRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  imgUrl: Type.String(),
  linkedUrl: Type.String(),
})
export type BannerRecord = Static<typeof BannerRecord>

/** POST /banner/getList: the banners in the order they are shown */
export const BannerListBody = NoParams
export const BannerList = Type.Array(BannerRecord)
export type BannerList = Static<typeof BannerList>
export const BannerListAnswer = Envelope(BannerList)

/** A goods entry as the list shows it. */
export const GoodsItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** yuan with two decimals, e.g. "198.00" */
  price: Type.String(),
  /** picture addresses joined by commas */
  headPortrait: Type.String(),
})
export type GoodsItem = Static<typeof GoodsItem>

/** The goods record of the detail screen: the list's fields and the description. */
export const GoodsRecord = Type.Object({
  ...GoodsItem.properties,
  /** the description as simple HTML (the app sanitises it before showing it) */
  detail: Type.String(),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** POST /goods/getList: a page of the goods whose name holds the keyword (all when blank) */
export const GoodsListBody = Type.Object({ ...paging, keyword: Type.Optional(Type.Union([Type.String(), Type.Null()])) })
export type GoodsListBody = { pageNumber?: number | string; pageSize?: number | string; keyword?: string | null }
export const GoodsList = Type.Object({ list: Type.Array(GoodsItem) })
export type GoodsList = Static<typeof GoodsList>
export const GoodsListAnswer = Envelope(GoodsList)

/** GET /goods/getById */
export const GoodsIdParams = Type.Object({ id: Type.Optional(Field('请选择服务')) })
export type GoodsIdParams = Static<typeof GoodsIdParams>
export const GoodsAnswer = Envelope(GoodsRecord)

/** A store with its distance from the position sent. */
export const StoreRecord = Type.Object({
  id: Type.Integer(),
  shopName: Type.String(),
  /** opening hours as shown, "08:30" */
  startTime: Type.String(),
  endTime: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  detailAddr: Type.String(),
  /** great-circle distance from the position sent, in metres (one decimal); null without a position */
  distance: Type.Union([Type.Number(), Type.Null()]),
  /** WGS-84 */
  lat: Type.Number(),
  lon: Type.Number(),
  contactNumber: Type.String(),
})
export type StoreRecord = Static<typeof StoreRecord>

/**
 * GET /store/storeList: nearest first from `lng`/`lat` (WGS-84 degrees). Without a position (both
 * 0, missing or out of range) every distance is null and the stores come in a fixed order.
 */
export const StoreListParams = Type.Object({ lng: Type.Optional(NumberOrText), lat: Type.Optional(NumberOrText) })
export type StoreListParams = { lng?: number | string; lat?: number | string }
export const StoreList = Type.Array(StoreRecord)
export type StoreList = Static<typeof StoreList>
export const StoreListAnswer = Envelope(StoreList)

/** A service address of the caller. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  /** contact person */
  name: Type.String(),
  phone: Type.String(),
  /** ids of the province, city and district in the district tree */
  province: Type.Integer(),
  city: Type.Integer(),
  area: Type.Integer(),
  provinceName: Type.String(),
  cityName: Type.String(),
  areaName: Type.String(),
  detailAddr: Type.String(),
  /** 1 for the default address (at most one per account), 2 otherwise */
  defaultCargo: Type.Integer(),
  /** the owning account */
  userId: Type.Integer(),
  /** epoch milliseconds */
  createTime: Type.Integer(),
  updateTime: Type.Integer(),
  /** always 0: a deleted address is gone */
  deleted: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>

/** GET /userAddress/get: the caller's addresses, the default first, then the newest */
export const AddressListParams = NoParams
export const AddressList = Type.Array(AddressRecord)
export type AddressList = Static<typeof AddressList>
export const AddressListAnswer = Envelope(AddressList)

/**
 * POST /userAddress/create, PUT /userAddress/update (with `id`). `userId` is ignored: an address
 * always belongs to the caller. `defaultCargo` 1 makes it the default and clears the old default.
 */
export const AddressInput = Type.Object({
  id: Type.Optional(Field('请选择地址')),
  name: Type.Optional(Field('请输入联系人姓名')),
  phone: Type.Optional(Field('号码格式不正确')),
  province: Type.Optional(Field('请选择省、市、区')),
  city: Type.Optional(Field('请选择省、市、区')),
  area: Type.Optional(Field('请选择省、市、区')),
  detailAddr: Type.Optional(Field('请输入详细地址')),
  /** 1 (or true) for the default address */
  defaultCargo: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()], says('默认地址的设置无效'))),
  /** ignored */
  userId: Type.Optional(Type.Unknown()),
})
export type AddressInput = Static<typeof AddressInput>
/** the saved address */
export const AddressAnswer = Envelope(AddressRecord)

/** DELETE /userAddress/delete with a JSON body {id} */
export const AddressIdBody = Type.Object({ id: Type.Optional(Field('请选择地址')) })
export type AddressIdBody = Static<typeof AddressIdBody>
export const AddressDeletedAnswer = Envelope(Type.Null())

/** A district of the tree; provinces and cities list their children in `node`, districts have none. */
export const DistrictLeaf = Type.Object({ id: Type.Integer(), name: Type.String() })
export type DistrictLeaf = Static<typeof DistrictLeaf>
export const DistrictCity = Type.Object({ id: Type.Integer(), name: Type.String(), node: Type.Array(DistrictLeaf) })
export type DistrictCity = Static<typeof DistrictCity>
export const DistrictProvince = Type.Object({ id: Type.Integer(), name: Type.String(), node: Type.Array(DistrictCity) })
export type DistrictProvince = Static<typeof DistrictProvince>

/** POST /sysDistrict: the whole tree, provinces → cities → districts, by id */
export const DistrictTreeBody = NoParams
export const DistrictTree = Type.Array(DistrictProvince)
export type DistrictTree = Static<typeof DistrictTree>
export const DistrictTreeAnswer = Envelope(DistrictTree)

/**
 * POST /order/create: one goods to one of the caller's addresses. Name, picture and amount come
 * from the goods, the contact and address are copied from the address; anything else sent is ignored.
 */
export const OrderCreateBody = Type.Object({ goodsId: Type.Optional(Field('请选择服务')), addressId: Type.Optional(Field('请选择服务地址')) })
export type OrderCreateBody = Static<typeof OrderCreateBody>
/** the new order's id */
export const OrderCreated = Type.Integer()
export type OrderCreated = Static<typeof OrderCreated>
export const OrderCreateAnswer = Envelope(OrderCreated)

/** 1 while the service is still to be delivered, 2 once done */
export const ORDER_STATUS = { pending: 1, done: 2 } as const

/** An order of the caller as the orders screen shows it. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  goodsId: Type.Integer(),
  goodsName: Type.String(),
  /** picture addresses joined by commas */
  imgUrl: Type.String(),
  orderStatus: Type.Integer(),
  receiveName: Type.String(),
  receivePhone: Type.String(),
  receiveAddress: Type.String(),
  /** on the family's clock (the zone the app sends), "2026-12-24 09:30:00" */
  createTime: Type.String(),
  /** yuan with two decimals */
  orderAmount: Type.String(),
})
export type OrderRecord = Static<typeof OrderRecord>

/** GET /order/orderList: a page of the caller's orders, newest first */
export const OrderListParams = Type.Object(paging)
export type OrderListParams = { pageNumber?: number | string; pageSize?: number | string }
export const OrderList = Type.Object({ list: Type.Array(OrderRecord) })
export type OrderList = Static<typeof OrderList>
export const OrderListAnswer = Envelope(OrderList)
