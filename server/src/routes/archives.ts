import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireAuth } from '../plugins/auth.ts'
import { ok } from '../plugins/envelope.ts'
import { HomeListAnswer } from '../schemas/archives.ts'

export async function archivesRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()

  // The members whose data the dashboard may show: verified archives of this account's family,
  // the account's own archive first, then in the order they joined.
  const homeList = async (req: { account: { id: number } }) => {
    const rows = await app.db
      .selectFrom('family')
      .innerJoin('archives', 'archives.id', 'family.archiveId')
      .select(['archives.id', 'archives.userId', 'archives.membersname', 'archives.picture', 'archives.age', 'archives.sex', 'family.realNameAuth', 'family.createTime'])
      .where('family.accountId', '=', req.account.id)
      .where('family.realNameAuth', '=', 1)
      .orderBy('family.createTime')
      .orderBy('archives.id')
      .execute()
    const own = rows.filter((r) => r.userId === req.account.id)
    const others = rows.filter((r) => r.userId !== req.account.id)
    return ok([...own, ...others].map(({ createTime: _t, ...m }) => m))
  }
  const opts = { preHandler: requireAuth, schema: { response: { 200: HomeListAnswer } } }
  app.post('/archives/getHomeList', opts, homeList)
  app.get('/archives/getHomeList', opts, homeList)
}
