import type { FastifyInstance, FastifyReply } from 'fastify'
import { gonePage, sharePage } from '../services/report-page.ts'
import { reportFileName } from '../services/report.ts'
import { attachment } from './report.ts'
import { limitedBy } from './limited.ts'

/** Openings of shared reports one address may make in the window: a doctor's, not a guesser's. */
export const SHARE_OPEN_RATE = { max: 60, windowMs: 60_000 }

// A report shared with a doctor, at /share/<token>: the page, its PDF and its CSV, without an
// account. Never kept by a cache or an index, never sent on as a referrer; a link that no longer
// opens answers a page that says why, and no data.
export async function shareRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex, nofollow, noarchive').header('referrer-policy', 'no-referrer')
  })
  app.addHook('preHandler', limitedBy(app, 'share-open', SHARE_OPEN_RATE, (req) => req.ip, '访问过于频繁，请稍后再试'))

  const refused = (reply: FastifyReply, why: 'unknown' | 'revoked' | 'expired') =>
    reply.code(why === 'unknown' ? 404 : 410).type('text/html; charset=utf-8').send(gonePage(why))

  app.get<{ Params: { token: string } }>('/share/:token', { schema: { hide: true } }, async (req, reply) => {
    const now = app.clock.now()
    const share = await app.reportShares.open(req.params.token, now)
    if (typeof share === 'string') return refused(reply, share)
    await app.reportShares.recordView(share.id, now)
    const data = await app.reports.gather(share.accountId, share.userId, share.period)
    return reply.type('text/html; charset=utf-8').send(sharePage(data, `/share/${req.params.token}`, share.expiresAt))
  })

  app.get<{ Params: { token: string } }>('/share/:token/pdf', { schema: { hide: true } }, async (req, reply) => {
    const share = await app.reportShares.open(req.params.token, app.clock.now())
    if (typeof share === 'string') return refused(reply, share)
    const p = share.period
    const { name, pdf } = await app.reports.pdf(share.accountId, share.userId, p)
    return reply.type('application/pdf')
      .header('content-disposition', attachment(reportFileName(name, p, 'pdf'), `report_${p.from}_${p.to}.pdf`))
      .send(pdf)
  })

  app.get<{ Params: { token: string } }>('/share/:token/csv', { schema: { hide: true } }, async (req, reply) => {
    const share = await app.reportShares.open(req.params.token, app.clock.now())
    if (typeof share === 'string') return refused(reply, share)
    const p = share.period
    const { name } = await app.reports.memberOf(share.userId)
    return reply.type('text/csv; charset=utf-8')
      .header('content-disposition', attachment(reportFileName(name, p, 'csv'), `report_${p.from}_${p.to}.csv`))
      .send(app.reports.csv(share.userId, p))
  })
}
