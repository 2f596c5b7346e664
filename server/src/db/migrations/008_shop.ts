import { sql, type Kysely } from 'kysely'

// The shop. Prices and amounts are whole cents. Districts are keyed by their administrative
// code (stable across databases and releases); the server fills them at start. An order copies
// the goods' name, picture and price and the address's contact and text, so that a later edit of
// either leaves it as it was ordered. At most one default address per account.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const table = (name: string) => pg
    ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  const real = pg ? 'double precision' : 'real'

  await table('banners')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgUrl', 'text', (c) => c.notNull())
    .addColumn('linkedUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()

  await table('goods')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('priceCents', 'integer', (c) => c.notNull())
    .addColumn('headPortrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_sort').on('goods').columns(['sort', 'id']).execute()

  await table('stores')
    .addColumn('shopName', 'text', (c) => c.notNull())
    .addColumn('startTime', 'text', (c) => c.notNull())
    .addColumn('endTime', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detailAddr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lon', real, (c) => c.notNull())
    .addColumn('contactNumber', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('districts')
    // the administrative code, e.g. 110105
    .addColumn('id', 'integer', (c) => c.primaryKey())
    /** null for a province */
    .addColumn('parentId', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    /** 1 province, 2 city, 3 district */
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('districts_parent').on('districts').column('parentId').execute()

  await table('user_addresses')
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'integer', (c) => c.notNull().references('districts.id'))
    .addColumn('city', 'integer', (c) => c.notNull().references('districts.id'))
    .addColumn('area', 'integer', (c) => c.notNull().references('districts.id'))
    .addColumn('detailAddr', 'text', (c) => c.notNull())
    /** 1 default, 2 not */
    .addColumn('defaultCargo', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .addColumn('updateTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_addresses_account').on('user_addresses').columns(['accountId', 'id']).execute()
  // the last word on "one default per account", whatever runs in parallel
  await db.schema
    .createIndex('user_addresses_one_default')
    .on('user_addresses')
    .column('accountId')
    .unique()
    .where(sql.ref('defaultCargo'), '=', 1)
    .execute()

  await table('orders')
    .addColumn('accountId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // no foreign keys: the order keeps its copies when the goods or the address go
    .addColumn('goodsId', 'integer', (c) => c.notNull())
    .addColumn('addressId', 'integer')
    .addColumn('goodsName', 'text', (c) => c.notNull())
    .addColumn('imgUrl', 'text', (c) => c.notNull())
    .addColumn('amountCents', 'integer', (c) => c.notNull())
    .addColumn('receiveName', 'text', (c) => c.notNull())
    .addColumn('receivePhone', 'text', (c) => c.notNull())
    .addColumn('receiveAddress', 'text', (c) => c.notNull())
    /** 1 to be delivered, 2 done */
    .addColumn('orderStatus', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createTime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_account').on('orders').columns(['accountId', 'createTime', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('orders').ifExists().execute()
  await db.schema.dropTable('user_addresses').ifExists().execute()
  await db.schema.dropTable('districts').ifExists().execute()
  await db.schema.dropTable('stores').ifExists().execute()
  await db.schema.dropTable('goods').ifExists().execute()
  await db.schema.dropTable('banners').ifExists().execute()
}
