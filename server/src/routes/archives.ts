/*
 * Maps the archive endpoints to the archive service, with the home list coming from the access
 * service instead. Each handler acts for the account of the logged-in request, and what the client
 * sends is checked against its schema before the handler runs. Routes that return data wrap the
 * service's result, while those that only perform an action wait for it and then answer null with
 * a message. Errors are left to the shared handler, so a success text goes out only after the work
 * has succeeded.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AddMembersBody, ArchiveAnswer, ArchiveCodeBody, ArchiveCreatedAnswer, ArchiveDoneAnswer, ArchiveIdBody, ArchiveInput,
  ArchiveListAnswer, ArchiveLookupAnswer, ArchiveLookupBody, HomeListAnswer, MyArchiveAnswer, NoParams, RealNameBody,
} from '@quorvine/contract/api'
import { ok } from '../plugins/envelope.ts'
import { checkedBySchema } from '../plugins/validation.ts'
import { writeBudget } from './limited.ts'

/**
 * The handlers read req.account without a guard, so the login check must already have run for
 * routes registered on `root`.
 */
export async function archivesRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // Shared by the GET and the POST below. Its parameter asks for nothing but the account id, which
  // lets one function fit both routes' request types.
  const homeList = async (req: { account: { id: number } }) => ok(await app.access.homeList(req.account.id))
  // The GET leaves its query to Fastify's own validation, while the POST is checked in its
  // preHandler, after the token.
  app.get('/archives/getHomeList', { schema: { querystring: NoParams, response: { 200: HomeListAnswer } } }, homeList)
  // A POST sent without any body still passes: the check replaces an undefined body with {} before
  // validating it.
  app.post('/archives/getHomeList', checkedBySchema({ schema: { body: NoParams, response: { 200: HomeListAnswer } } }), homeList)

  app.post('/archives/getMyArchives', checkedBySchema({ schema: { body: NoParams, response: { 200: MyArchiveAnswer } } }), async (req) =>
    ok(await app.archives.mine(req.account.id)))
  app.post('/archives/getById', checkedBySchema({ schema: { body: ArchiveIdBody, response: { 200: ArchiveAnswer } } }), async (req) =>
    ok(await app.archives.byId(req.account.id, req.body.id)))
  app.post('/archives/getList', checkedBySchema({ schema: { body: NoParams, response: { 200: ArchiveListAnswer } } }), async (req) =>
    ok(await app.archives.list(req.account.id)))
  // The budget's options are spread inside checkedBySchema, which appends its check after any
  // preHandler already there. Wrapped the other way round, a budget's preHandler could replace the
  // schema check instead of preceding it.
  app.post('/archives/create', checkedBySchema({ ...writeBudget(app, 'archive'), schema: { body: ArchiveInput, response: { 200: ArchiveCreatedAnswer } } }), async (req) =>
    ok(await app.archives.create(req.account.id, req.body), '保存成功'))
  // Names the same 'archive' budget as the create route above. The service gets the whole account
  // here, not just its id.
  app.post('/archives/createMyArchives', checkedBySchema({ ...writeBudget(app, 'archive'), schema: { body: ArchiveInput, response: { 200: ArchiveCreatedAnswer } } }), async (req) =>
    ok(await app.archives.createMine(req.account, req.body), '保存成功'))
  // Takes the same ArchiveInput as the create routes, so a rule tightened there for creation
  // applies to changes as well.
  app.post('/archives/update', checkedBySchema({ schema: { body: ArchiveInput, response: { 200: ArchiveDoneAnswer } } }), async (req) => {
    await app.archives.update(req.account.id, req.body)
    // Reached only if the update did not throw; ArchiveDoneAnswer covers this null answer as it
    // does for the other action routes.
    return ok(null, '保存成功')
  })
  app.post('/archives/del', checkedBySchema({ schema: { body: ArchiveIdBody, response: { 200: ArchiveDoneAnswer } } }), async (req) => {
    // The service call is `leave`: the member is taken out of the caller's family, which is
    // narrower than the "deleted" text of the answer suggests.
    await app.archives.leave(req.account.id, req.body.id)
    return ok(null, '删除成功')
  })
  // The caller's address goes to the service together with the account. Behind a proxy, req.ip is
  // the proxy's own address unless Fastify's trustProxy is set.
  app.post('/archives/getArchivesTel', checkedBySchema({ schema: { body: ArchiveLookupBody, response: { 200: ArchiveLookupAnswer } } }), async (req) =>
    ok(await app.archives.lookUp(req.account.id, req.body, req.ip)))
  // First half of adding an existing archive: the code sent here is what addMembers later expects.
  // Only the archive's id is taken from the client, never a phone number to send to.
  app.post('/archives/sendMessage', checkedBySchema({ schema: { body: ArchiveCodeBody, response: { 200: ArchiveDoneAnswer } } }), async (req) => {
    await app.archives.sendCode(req.account.id, req.body.id, req.ip)
    return ok(null, '验证码已发送')
  })
  app.post('/archives/addMembers', checkedBySchema({ schema: { body: AddMembersBody, response: { 200: ArchiveDoneAnswer } } }), async (req) => {
    // The whole body is handed over, so the code and the archive it belongs to are judged together
    // in the service.
    await app.archives.addMember(req.account.id, req.body, req.ip)
    return ok(null, '添加成功')
  })
  // Passing this check matters beyond this file: operations marked `member` in operations.ts
  // answer 409 for an archive that has not passed it.
  app.post('/archives/realName', checkedBySchema({ schema: { body: RealNameBody, response: { 200: ArchiveDoneAnswer } } }), async (req) => {
    await app.archives.realName(req.account.id, req.body, req.ip)
    return ok(null, '实名成功')
  })
}
