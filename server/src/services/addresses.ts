/*
 * Validates, stores and reads back the addresses an account keeps, and attaches that service to
 * the Fastify instance. Input to a create or update is first turned into a complete, checked set
 * of fields, with the districts table confirming the region, and only then does a transaction open
 * for the write. Inside it the code checks the limit or the ownership, clears a competing default,
 * writes, and re-reads the row with its district names. Reads and writes return the same record
 * shape, and removal is a single delete outside that transaction path.
 */
import fp from 'fastify-plugin'
import type { Kysely, Transaction } from 'kysely'
import type { AddressIdBody, AddressInput, AddressRecord } from '@quorvine/contract/api'
import type { Dialect } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { isPhone } from './codes.ts'
import { fieldsOf } from '../util/reports.ts'
import { idOf } from './shop.ts'

// The service addresses of an account. Every call is the caller's own: another account's address
// is not found. The body's userId is never read. One default per account: making one the default
// clears the old one in the same transaction, with the account's row locked on PostgreSQL so that
// parallel saves take turns (SQLite writes one transaction at a time anyway).

export const MAX_ADDRESSES = 20
export const MAX_CONTACT_CHARS = 20
export const MAX_DETAIL_CHARS = 100

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
// eslint-disable-next-line no-control-regex
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/

/**
 * Numbers are accepted as text, so 12 becomes "12". Any other type becomes an empty string, which
 * the required-field checks for name and detail then refuse.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

interface AddressFields {
  name: string
  phone: string
  province: number
  city: number
  area: number
  detailAddr: string
  defaultCargo: 1 | 2
}

/** The joined names of a province, city and district, without repeating a municipality ("北京市北京市"). */
export function addressText(provinceName: string, cityName: string, areaName: string, detail: string): string {
  const city = cityName === provinceName ? '' : cityName
  return `${provinceName}${city}${areaName}${detail}`
}

export function createAddressesService({ db, dialect }: { db: Kysely<DB>; dialect: Dialect }) {
  // The three inner joins supply the district names. They also mean that an address whose
  // province, city or area row is gone drops out of the list and reads as 404, although create
  // still counts it towards the limit.
  const select = (q: Kysely<DB> | Transaction<DB>) => q
    .selectFrom('user_addresses as a')
    .innerJoin('districts as p', 'p.id', 'a.province')
    .innerJoin('districts as c', 'c.id', 'a.city')
    .innerJoin('districts as d', 'd.id', 'a.area')
    .select([
      'a.id', 'a.name', 'a.phone', 'a.province', 'a.city', 'a.area', 'a.detailAddr', 'a.defaultCargo', 'a.accountId',
      'a.createTime', 'a.updateTime', 'p.name as provinceName', 'c.name as cityName', 'd.name as areaName',
    ])

  // Derived from the query itself, so dropping a column that the mapping below uses fails to
  // compile.
  type Row = Awaited<ReturnType<ReturnType<typeof select>['execute']>>[number]
  const record = (r: Row): AddressRecord => ({
    id: r.id, name: r.name, phone: r.phone, province: r.province, city: r.city, area: r.area,
    provinceName: r.provinceName, cityName: r.cityName, areaName: r.areaName, detailAddr: r.detailAddr,
    defaultCargo: r.defaultCargo, userId: r.accountId, createTime: r.createTime, updateTime: r.updateTime, deleted: 0,
  })

  /** The address fields, checked, or the refusal in the user's words. */
  async function fields(input: Record<string, unknown>): Promise<AddressFields> {
    const name = textOf(input.name).trim()
    if (name === '') throw new ApiError(400, '请输入联系人姓名')
    // Spreading counts code points rather than UTF-16 units, so a rare character stored as a
    // surrogate pair counts once, not twice.
    if ([...name].length > MAX_CONTACT_CHARS) throw new ApiError(400, `联系人姓名不能超过${MAX_CONTACT_CHARS}个字`)
    if (CONTROL_OR_BREAK.test(name)) throw new ApiError(400, '联系人姓名含有无效字符')
    const phone = textOf(input.phone).trim()
    if (!isPhone(phone)) throw new ApiError(400, '号码格式不正确')
    const province = idOf(input.province)
    const city = idOf(input.city)
    const area = idOf(input.area)
    if (province === null || city === null || area === null) throw new ApiError(400, '请选择省、市、区')
    const found = await db.selectFrom('districts').select(['id', 'parentId', 'level']).where('id', 'in', [province, city, area]).execute()
    // The query returns rows in no set order and merges repeated ids, so each level is looked up
    // by id. An unknown id gives undefined and fails the test below, as does one id sent for two
    // levels, since a row has a single level.
    const by = new Map(found.map((d) => [d.id, d]))
    const belong = by.get(province)?.level === 1
      && by.get(city)?.level === 2 && by.get(city)?.parentId === province
      && by.get(area)?.level === 3 && by.get(area)?.parentId === city
    if (!belong) throw new ApiError(400, '所在地区不正确')
    const detailAddr = textOf(input.detailAddr).trim()
    if (detailAddr === '') throw new ApiError(400, '请输入详细地址')
    if ([...detailAddr].length > MAX_DETAIL_CHARS) throw new ApiError(400, `详细地址不能超过${MAX_DETAIL_CHARS}个字`)
    // Unlike the name, the detail may contain tabs and line breaks, which this pattern leaves out.
    if (CONTROL.test(detailAddr)) throw new ApiError(400, '详细地址含有无效字符')
    const flag = input.defaultCargo
    // Everything else, including a missing flag, becomes 2, so an update that omits it stores the
    // address as not default.
    const defaultCargo = flag === 1 || flag === '1' || flag === true ? 1 : 2
    return { name, phone, province, city, area, detailAddr, defaultCargo }
  }

  /** Runs a change of the account's addresses; parallel changes of one account take turns. */
  function forAccount<T>(accountId: number, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return db.transaction().execute(async (trx) => {
      // The users row is locked because it exists even when the account has no addresses yet.
      // Without it, two creates that both count 19 would both insert and leave 21.
      if (dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', accountId).forUpdate().execute()
      return work(trx)
    })
  }

  // Create can omit `except` because its new row is not inserted yet. Only the flag changes, so
  // the address that loses it keeps its updateTime.
  const clearDefault = (trx: Transaction<DB>, accountId: number, except = 0) => trx
    .updateTable('user_addresses')
    .set({ defaultCargo: 2 })
    .where('accountId', '=', accountId)
    .where('defaultCargo', '=', 1)
    .where('id', '<>', except)
    .execute()

  async function own(accountId: number, id: number, q: Kysely<DB> | Transaction<DB> = db): Promise<AddressRecord> {
    const row = await select(q).where('a.id', '=', id).where('a.accountId', '=', accountId).executeTakeFirst()
    if (!row) throw new ApiError(404, '地址不存在')
    return record(row)
  }

  const idFrom = (input: Record<string, unknown>) => {
    const id = idOf(input.id)
    if (id === null) throw new ApiError(400, '请选择地址')
    return id
  }

  return {
    /** The caller's addresses: the default first, then the newest. */
    async list(accountId: number): Promise<AddressRecord[]> {
      // Default is stored as 1 and the rest as 2, so ascending order puts it first: ids 5, 7 and 3
      // (default) come back as 3, 7, 5.
      const rows = await select(db).where('a.accountId', '=', accountId).orderBy('a.defaultCargo').orderBy('a.id', 'desc').execute()
      return rows.map(record)
    },

    /** One of the caller's addresses (404 for anyone else's). */
    byId(accountId: number, idInput: unknown): Promise<AddressRecord> {
      const id = idOf(idInput)
      if (id === null) throw new ApiError(400, '请选择服务地址')
      return own(accountId, id)
    },

    async create(accountId: number, input: AddressInput): Promise<AddressRecord> {
      const f = await fields(fieldsOf(input))
      const now = Date.now()
      return forAccount(accountId, async (trx) => {
        // The count may arrive as a number or a string depending on the database driver, hence the
        // Number() below. With 19 rows the twentieth is saved; with 20 the call ends in 409.
        const { n } = await trx.selectFrom('user_addresses').select((eb) => eb.fn.countAll<number | string>().as('n')).where('accountId', '=', accountId).executeTakeFirstOrThrow()
        if (Number(n) >= MAX_ADDRESSES) throw new ApiError(409, `最多保存${MAX_ADDRESSES}个地址`)
        if (f.defaultCargo === 1) await clearDefault(trx, accountId)
        const row = await trx
          .insertInto('user_addresses')
          .values({ accountId, ...f, createTime: now, updateTime: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Must read through trx, since the new row is not committed and other connections cannot
        // see it.
        return own(accountId, row.id, trx)
      })
    },

    async update(accountId: number, input: AddressInput): Promise<AddressRecord> {
      const body = fieldsOf(input)
      const id = idFrom(body)
      const f = await fields(body)
      return forAccount(accountId, async (trx) => {
        // Called for its 404: a foreign or missing id stops here, before another address loses its
        // default flag.
        await own(accountId, id, trx)
        if (f.defaultCargo === 1) await clearDefault(trx, accountId, id)
        // Replaces every editable field rather than merging. The checked fields hold neither id
        // nor accountId, so the body cannot move an address to another account.
        await trx.updateTable('user_addresses').set({ ...f, updateTime: Date.now() }).where('id', '=', id).where('accountId', '=', accountId).execute()
        return own(accountId, id, trx)
      })
    },

    async remove(accountId: number, input: AddressIdBody): Promise<void> {
      const id = idFrom(fieldsOf(input))
      const gone = await db.deleteFrom('user_addresses').where('id', '=', id).where('accountId', '=', accountId).executeTakeFirst()
      // Kysely reports the deleted rows as a bigint, which would never strictly equal the number 0
      // without conversion.
      if (Number(gone.numDeletedRows) === 0) throw new ApiError(404, '地址不存在')
    },
  }
}

export type AddressesService = ReturnType<typeof createAddressesService>

declare module 'fastify' {
  interface FastifyInstance {
    userAddresses: AddressesService
  }
}

/**
 * Wrapping in fp lets the decorator reach the parent instance instead of staying in this plugin's
 * own scope.
 */
export const addressesService = fp(async (app) => {
  app.decorate('userAddresses', createAddressesService({ db: app.db, dialect: app.database.dialect }))
}, { name: 'user-addresses', dependencies: ['shop'] })
