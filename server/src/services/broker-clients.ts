import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Clock } from './clock.ts'
import { hashToken, loginHolds } from './accounts.ts'

// The clients of an external broker and the login tokens they connected with. The broker's auth
// call carries the token, its ACL calls only the client id; kept in the database so that every
// server instance answers the ACL call alike, and so that deleting a token (logout, cancellation)
// ends its clients' access on all of them at once.

export function createBrokerClientsService({ db, clock }: { db: Kysely<DB>; clock: Clock }) {
  return {
    /** Records that `clientId` connected with `token` (a client id reused by another token moves). */
    async bind(clientId: string, token: string): Promise<void> {
      const tokenHash = hashToken(token)
      const connectedAt = clock.now()
      await db
        .insertInto('broker_clients')
        .values({ clientId, tokenHash, connectedAt })
        .onConflict((oc) => oc.column('clientId').doUpdateSet({ tokenHash, connectedAt }))
        .execute()
    },

    /** The account a client connected as, while its token is valid; null otherwise. */
    async accountOf(clientId: string): Promise<number | null> {
      const row = await db
        .selectFrom('broker_clients')
        .innerJoin('tokens', 'tokens.tokenHash', 'broker_clients.tokenHash')
        .innerJoin('users', 'users.id', 'tokens.userId')
        .select(['users.id', 'users.phone', 'users.deletedAt', 'tokens.expiresAt'])
        .where('broker_clients.clientId', '=', clientId)
        .executeTakeFirst()
      // the same conditions as a token at the API
      return loginHolds(row, clock.now()) ? row.id : null
    },

    /** Forgets the clients whose token is gone. */
    async purge(): Promise<void> {
      await db
        .deleteFrom('broker_clients')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('tokens').select('tokens.tokenHash').whereRef('tokens.tokenHash', '=', 'broker_clients.tokenHash'))))
        .execute()
    },
  }
}

export type BrokerClientsService = ReturnType<typeof createBrokerClientsService>

declare module 'fastify' {
  interface FastifyInstance {
    brokerClients: BrokerClientsService
  }
}

export const brokerClientsService = fp(async (app) => {
  const service = createBrokerClientsService({ db: app.db, clock: app.clock })
  app.decorate('brokerClients', service)
  if (app.config.mqttUrl) app.schedule.add('broker-clients', '23 * * * *', () => service.purge())
}, { name: 'broker-clients', dependencies: ['clock'] })
