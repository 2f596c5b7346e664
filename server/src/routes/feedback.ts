/*
 * Stores feedback under the caller's account, within a write budget of its own name; it needs the
 * login guard to have set req.account.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FeedbackAnswer, FeedbackBody } from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { writeBudget } from './limited.ts'

export async function feedbackRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/feedback/add', checkedBySchema({ ...writeBudget(app, 'feedback'), schema: { body: FeedbackBody, response: { 200: FeedbackAnswer } } }), async (req) => {
    // Awaited so that the success message goes out only once the service has finished.
    await app.feedback.add(req.account.id, req.body)
    return ok(null, '反馈成功')
  })
}
