import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ReportCsvAnswer, ReportPdfAnswer, ReportQuery } from '@quorvine/contract/api'
import { reportPeriod } from '../services/report.ts'
import { checkedByService } from './checked.ts'
import { limitedBy } from './limited.ts'

/** Reports one account may make, both kinds together, in the window: each reads a whole period. */
export const REPORT_RATE = { max: 6, windowMs: 60_000 }

/** An attachment header whose name survives any browser: an ASCII fallback and the UTF-8 name. */
export function attachment(name: string, ascii: string): string {
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

// The report files (the service checks the member and the dates in its own words): JSON envelope on a refusal, the file itself on success (a Buffer or a stream
// skips the answer's serialiser).
export async function reportRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // counted after the token check (behind the scope's guard), per account
  app.addHook('preHandler', limitedBy(app, 'report', REPORT_RATE, (req) => String(req.account.id), '报告生成过于频繁，请稍后再试'))

  app.get('/report/pdf', { ...checkedByService, schema: { querystring: ReportQuery, response: { 200: ReportPdfAnswer } } }, async (req, reply) => {
    const userId = await app.access.readableMember(req.account.id, req.query.userId)
    const p = reportPeriod(req.query.from, req.query.to, req.timeZone)
    const pdf = await app.reports.pdf(req.account.id, userId, p)
    return reply
      .type('application/pdf')
      .header('content-disposition', attachment(`健康报告_${p.from}_${p.to}.pdf`, `report_${p.from}_${p.to}.pdf`))
      .send(pdf)
  })

  app.get('/report/csv', { ...checkedByService, schema: { querystring: ReportQuery, response: { 200: ReportCsvAnswer } } }, async (req, reply) => {
    const userId = await app.access.readableMember(req.account.id, req.query.userId)
    const p = reportPeriod(req.query.from, req.query.to, req.timeZone)
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', attachment(`测量记录_${p.from}_${p.to}.csv`, `readings_${p.from}_${p.to}.csv`))
      .send(app.reports.csv(userId, p))
  })
}
