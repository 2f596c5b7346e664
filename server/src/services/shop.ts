import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import { areaList } from '@vant/area-data'
import type { BannerRecord, DistrictTree, GoodsIdParams, GoodsItem, GoodsRecord, StoreRecord } from '@quorvine/contract/api'
import type { DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { fieldsOf } from '../util/reports.ts'

// The shop's catalogue: banners, the at-home services, the stores, and the district tree the
// addresses are checked against.

/** Whole cents as yuan text with two decimals: 1250 → "12.50". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A positive whole id from a body or query field (number or digits), else null. */
export function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 1 && n <= 2_147_483_647 ? n : null
}

/** pageNumber/pageSize as sent (numbers or text); out of range or missing gives the defaults. */
export function pagingOf(input: { pageNumber?: unknown; pageSize?: unknown }, defaultSize: number, maxSize = 50): { limit: number; offset: number } {
  const whole = (v: unknown) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
    return Number.isInteger(n) && n >= 1 ? n : null
  }
  const size = Math.min(whole(input.pageSize) ?? defaultSize, maxSize)
  const number = Math.min(whole(input.pageNumber) ?? 1, 100_000)
  return { limit: size, offset: (number - 1) * size }
}

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

const MAX_KEYWORD_CHARS = 50
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g
const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The phone's position, or null when there is none: missing, not numbers, out of range, or 0/0 (the app's "unknown"). */
export function positionOf(input: { lng?: unknown; lat?: unknown }): { lat: number; lon: number } | null {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const lat = num(input.lat)
  const lon = num(input.lng)
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return null
  return { lat, lon }
}

// Hong Kong, Macao and Taiwan (codes 81…, 82…, 71…): no service addresses there
const outsideService = (code: string) => /^(71|81|82)/.test(code)

/** The districts of @vant/area-data the addresses can use: provinces, cities, districts by code. */
export function districtRows(): { id: number; parentId: number | null; name: string; level: number }[] {
  const rows: { id: number; parentId: number | null; name: string; level: number }[] = []
  const add = (list: Record<string, string>, level: number, parent: (code: string) => number | null) => {
    for (const [code, name] of Object.entries(list)) {
      if (!outsideService(code)) rows.push({ id: Number(code), parentId: parent(code), name, level })
    }
  }
  add(areaList.province_list, 1, () => null)
  add(areaList.city_list, 2, (c) => Number(`${c.slice(0, 2)}0000`))
  add(areaList.county_list, 3, (c) => Number(`${c.slice(0, 4)}00`))
  return rows
}

export function createShopService({ db }: { db: Kysely<DB> }) {
  let tree: Promise<DistrictTree> | null = null

  async function buildTree(): Promise<DistrictTree> {
    const rows = await db.selectFrom('districts').select(['id', 'parentId', 'name', 'level']).orderBy('id').execute()
    const children = new Map<number, { id: number; name: string }[]>()
    for (const r of rows) {
      if (r.parentId === null) continue
      const list = children.get(r.parentId) ?? []
      list.push({ id: r.id, name: r.name })
      children.set(r.parentId, list)
    }
    return rows
      .filter((r) => r.level === 1)
      .map((p) => ({
        id: p.id,
        name: p.name,
        node: (children.get(p.id) ?? []).map((c) => ({ id: c.id, name: c.name, node: children.get(c.id) ?? [] })),
      }))
  }

  return {
    /**
     * Fills the district table when it is not complete: one transaction of batched inserts,
     * rows already there kept (another instance may be filling the same database).
     */
    async ensureDistricts(): Promise<void> {
      const rows = districtRows()
      const { n } = await db.selectFrom('districts').select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow()
      if (Number(n) >= rows.length) return
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 500) {
          await trx.insertInto('districts').values(rows.slice(i, i + 500)).onConflict((oc) => oc.column('id').doNothing()).execute()
        }
      })
      tree = null
    },

    /** The district tree: provinces, their cities, their districts, by code. Built once. */
    districtTree(): Promise<DistrictTree> {
      tree ??= buildTree().catch((err: unknown) => {
        tree = null
        throw err
      })
      return tree
    },

    async banners(): Promise<BannerRecord[]> {
      return db.selectFrom('banners').select(['id', 'title', 'imgUrl', 'linkedUrl']).orderBy('sort').orderBy('id').execute()
    },

    /** A page of the goods whose name holds the keyword, taken literally. */
    async goodsPage(input: unknown): Promise<GoodsItem[]> {
      const body = fieldsOf(input)
      const { limit, offset } = pagingOf(body, 10)
      // control characters cannot be in a name (and PostgreSQL text holds no NUL)
      const keyword = (typeof body.keyword === 'string' ? body.keyword : typeof body.keyword === 'number' ? String(body.keyword) : '').replace(CONTROL, '').trim()
      if ([...keyword].length > MAX_KEYWORD_CHARS) throw new ApiError(400, `搜索内容不能超过${MAX_KEYWORD_CHARS}个字`)
      let q = db.selectFrom('goods').select(['id', 'name', 'priceCents', 'headPortrait'])
      if (keyword !== '') {
        const pattern = `%${likeEscaped(keyword.toLowerCase())}%`
        q = q.where(sql<boolean>`lower(${sql.ref('name')}) like ${pattern} escape '\\'`)
      }
      const rows = await q.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
      return rows.map((r) => ({ id: r.id, name: r.name, price: yuan(r.priceCents), headPortrait: r.headPortrait }))
    },

    async goodsById(idInput: GoodsIdParams['id']): Promise<GoodsRecord> {
      const id = idOf(idInput)
      if (id === null) throw new ApiError(400, '请选择服务')
      const row = await db.selectFrom('goods').select(['id', 'name', 'priceCents', 'headPortrait', 'detail']).where('id', '=', id).executeTakeFirst()
      if (!row) throw new ApiError(404, '服务不存在')
      return { id: row.id, name: row.name, price: yuan(row.priceCents), headPortrait: row.headPortrait, detail: row.detail }
    },

    /** The stores, nearest first from the position; without one, in a fixed order and without distances. */
    async stores(input: unknown): Promise<StoreRecord[]> {
      const at = positionOf(fieldsOf(input))
      const rows = await db
        .selectFrom('stores')
        .select(['id', 'shopName', 'startTime', 'endTime', 'province', 'city', 'area', 'detailAddr', 'lat', 'lon', 'contactNumber'])
        .orderBy('id')
        .execute()
      const list = rows.map((r) => ({
        ...r,
        distance: at ? Math.round(distanceMetres(at.lat, at.lon, r.lat, r.lon) * 10) / 10 : null,
      }))
      if (at) list.sort((a, b) => a.distance! - b.distance! || a.id - b.id)
      return list
    },
  }
}

export type ShopService = ReturnType<typeof createShopService>

declare module 'fastify' {
  interface FastifyInstance {
    shop: ShopService
  }
}

export const shopService = fp(async (app) => {
  const shop = createShopService({ db: app.db })
  await shop.ensureDistricts()
  app.decorate('shop', shop)
}, { name: 'shop' })
