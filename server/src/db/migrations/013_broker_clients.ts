import type { Kysely } from 'kysely'

// Which login token an external broker's client connected with. The broker's ACL call names only
// the client id, and with several server instances it may reach another instance than the auth
// call did, so the binding is kept in the database, not in one instance's memory.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('broker_clients')
    .addColumn('clientId', 'text', (c) => c.primaryKey())
    // a token's hash, as in tokens: a logout deletes that row and with it every client's access
    .addColumn('tokenHash', 'text', (c) => c.notNull())
    .addColumn('connectedAt', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('broker_clients_token').on('broker_clients').column('tokenHash').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('broker_clients').ifExists().execute()
}
