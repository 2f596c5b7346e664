import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  ReportCsvAnswer, ReportPdfAnswer, ReportQuery, ReportShareBody, ReportShareCreatedAnswer, ReportShareListAnswer,
  ReportShareRevokeBody, ReportShareRevokedAnswer, ReportSharesBody,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { reportFileName, reportPeriod } from '../services/report.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { limitedBy } from './limited.ts'

/** Reports one account may make, both kinds together, in the window: each reads a whole period. */
export const REPORT_RATE = { max: 30, windowMs: 60_000 }
/** Links to share one account may make in the window. */
export const SHARE_CREATE_RATE = { max: 20, windowMs: 60 * 60_000 }

/**
 * An attachment header whose name survives any browser: an ASCII fallback and the UTF-8 name
 * (RFC 5987: everything but its unreserved characters percent-encoded, ' ( ) * included).
 */
export function attachment(name: string, ascii: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${ascii.replace(/["\\]/g, '_')}"; filename*=UTF-8''${encoded}`
}

// The report files: JSON envelope on a refusal, the file itself on success (a Buffer or a stream
// skips the answer's serialiser).
export async function reportRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // counted after the token check (behind the scope's guard), per account
  const reportLimit = { preHandler: limitedBy(app, 'report', REPORT_RATE, (req) => String(req.account.id), '报告生成过于频繁，请稍后再试') }
  const shareLimit = { preHandler: limitedBy(app, 'report-share', SHARE_CREATE_RATE, (req) => String(req.account.id), '分享链接创建过于频繁，请稍后再试') }

  app.get('/report/pdf', checkedBySchema({ ...reportLimit, schema: { querystring: ReportQuery, response: { 200: ReportPdfAnswer } } }), async (req, reply) => {
    const userId = await app.access.readableMember(req.account.id, req.query.userId)
    const p = reportPeriod(req.query.from, req.query.to, req.timeZone)
    const { name, pdf } = await app.reports.pdf(req.account.id, userId, p)
    return reply
      .type('application/pdf')
      .header('content-disposition', attachment(reportFileName(name, p, 'pdf'), `report_${userId}_${p.from}_${p.to}.pdf`))
      .send(pdf)
  })

  app.get('/report/csv', checkedBySchema({ ...reportLimit, schema: { querystring: ReportQuery, response: { 200: ReportCsvAnswer } } }), async (req, reply) => {
    const userId = await app.access.readableMember(req.account.id, req.query.userId)
    const p = reportPeriod(req.query.from, req.query.to, req.timeZone)
    const { name } = await app.reports.memberOf(userId)
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', attachment(reportFileName(name, p, 'csv'), `report_${userId}_${p.from}_${p.to}.csv`))
      .send(app.reports.csv(userId, p))
  })

  // links for a doctor: made, listed with their openings, revoked
  app.post('/report/share', checkedBySchema({ ...shareLimit, schema: { body: ReportShareBody, response: { 200: ReportShareCreatedAnswer } } }), async (req) => {
    const { token, share } = await app.reportShares.create(req.account.id, req.body, app.clock.now(), req.timeZone)
    return ok({ path: `/share/${token}`, share }, '分享链接已生成')
  })
  app.post('/report/shares', checkedBySchema({ schema: { body: ReportSharesBody, response: { 200: ReportShareListAnswer } } }), async (req) =>
    ok(await app.reportShares.list(req.account.id, req.body.userId, app.clock.now())),
  )
  app.post('/report/share/revoke', checkedBySchema({ schema: { body: ReportShareRevokeBody, response: { 200: ReportShareRevokedAnswer } } }), async (req) => {
    await app.reportShares.revoke(req.account.id, req.body.id, app.clock.now())
    return ok(null, '已撤销')
  })
}
