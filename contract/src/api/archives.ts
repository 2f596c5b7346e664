import { Type, type Static } from 'typebox'
import { Envelope, NullData, NumberOrText, says } from './envelope.ts'

const NullableInt = Type.Union([Type.Integer(), Type.Null()])

/** A family member as the store keeps it (`user_list`, `checked_user`). */
export const HomeMember = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  membersname: Type.String(),
  picture: Type.String(),
  age: NullableInt,
  sex: Type.Integer(),
  realNameAuth: Type.Integer(),
})
export type HomeMember = Static<typeof HomeMember>

/** GET or POST /archives/getHomeList: the verified members, the account's own archive first */
export const HomeList = Type.Array(HomeMember)
export type HomeList = Static<typeof HomeList>
export const HomeListAnswer = Envelope(HomeList)

// The health archive and the family list. Each field's refusal is the archive screen's own words;
// the service checks the rest (ranges, the number's check digit, the family) in the same words.

/** An archive as the screens show it and send it back; `realNameAuth` is the caller's family link. */
export const ArchiveRecord = Type.Object({
  id: Type.Integer(),
  /** the person the archive describes; the caller's own id for the own archive */
  userId: Type.Integer(),
  membersname: Type.String(),
  /** 18 characters, the last a digit or X */
  idCard: Type.String(),
  tel: Type.String(),
  /** 1 male, 2 female */
  sex: Type.Integer(),
  age: NullableInt,
  /** cm */
  height: NullableInt,
  /** "未知", "未婚" or "已婚" */
  marryStatus: Type.String(),
  habit: Type.String(),
  allergic: Type.String(),
  /** past illnesses */
  family: Type.String(),
  history: Type.String(),
  picture: Type.String(),
  /** 1 once the caller's family has passed the real-name check of this archive */
  realNameAuth: Type.Integer(),
  /** where it came from: 0 pulled from a device, 1 created by the head of the household, 2 at registration */
  type: Type.Integer(),
  /** 1 when the archive has expired */
  status: Type.Integer(),
  /** the same as `type` */
  source: Type.Integer(),
  /** the same as `status` */
  expired: Type.Integer(),
  createTime: Type.Number(),
  updateTime: Type.Number(),
  /** the archive screen's "最近由 <name> 修改": who last changed a field and when (one archive only; null before any change) */
  lastChange: Type.Optional(Type.Union([Type.Object({ by: Type.String(), at: Type.Number() }), Type.Null()])),
})
export type ArchiveRecord = Static<typeof ArchiveRecord>

/** a text field of the archive; null leaves it as it is */
const TextOrNull = (message: string) => Type.Union([Type.String(), Type.Null()], says(message))
/** an archive id as the screens send it */
const ArchiveId = Type.Union([Type.Number(), Type.String(), Type.Null()], says('请选择档案'))
/** a code as typed: digits, sent as text or as a number */
const Code = Type.Union(NumberOrText.anyOf, says('请输入验证码'))

/**
 * POST /archives/create, /archives/createMyArchives, /archives/update: the archive's own fields.
 * The screen sends the whole record back; what the archive does not own (userId, realNameAuth,
 * createdBy, type, …) is ignored. `id` names the archive to update.
 */
export const ArchiveInput = Type.Object({
  id: Type.Optional(ArchiveId),
  membersname: Type.Optional(TextOrNull('请填写真实姓名')),
  idCard: Type.Optional(Type.String(says('请填写正确的身份证号'))),
  tel: Type.Optional(Type.String(says('请填写正确的手机号'))),
  sex: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says('请选择性别'))),
  age: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says('请填写正确的年龄'))),
  height: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says('请填写正确的身高'))),
  marryStatus: Type.Optional(TextOrNull('请选择婚否')),
  habit: Type.Optional(TextOrNull('个人习惯不能超过200字')),
  allergic: Type.Optional(TextOrNull('过敏史不能超过300字')),
  family: Type.Optional(TextOrNull('过往病史不能超过300字')),
  history: Type.Optional(TextOrNull('病史不能超过300字')),
  picture: Type.Optional(TextOrNull('头像地址无效')),
}, { additionalProperties: true, ...says('请填写档案') })
export type ArchiveInput = Static<typeof ArchiveInput>

/** POST /archives/getById, /archives/del */
export const ArchiveIdBody = Type.Object({ id: ArchiveId })
export type ArchiveIdBody = Static<typeof ArchiveIdBody>

/** POST /archives/getMyArchives: the own archive, or null before it is created */
export const MyArchiveAnswer = Envelope(Type.Union([ArchiveRecord, Type.Null()]))
/** POST /archives/getById */
export const ArchiveAnswer = Envelope(ArchiveRecord)

/** POST /archives/create, /archives/createMyArchives: the new archive's id */
export const ArchiveCreated = Type.Object({ id: Type.Integer() })
export type ArchiveCreated = Static<typeof ArchiveCreated>
export const ArchiveCreatedAnswer = Envelope(ArchiveCreated)

/** POST /archives/update, /archives/del, /archives/sendMessage, /archives/addMembers, /archives/realName */
export const ArchiveDoneAnswer = NullData

/** POST /archives/getList: every archive of the caller's family, the own archive first */
export const ArchiveList = Type.Array(ArchiveRecord)
export type ArchiveList = Static<typeof ArchiveList>
export const ArchiveListAnswer = Envelope(ArchiveList)

/** POST /archives/getArchivesTel: an existing archive by the person's name and identity card number */
export const ArchiveLookupBody = Type.Object({
  membersname: Type.String(says('请输入真实姓名')),
  idCard: Type.String(says('请输入正确的身份证号')),
})
export type ArchiveLookupBody = Static<typeof ArchiveLookupBody>
/**
 * status 200: the archive's id and its phone, masked ("138****8003"); status 502 (msg shown in
 * the "去创建" dialog): no such archive
 */
export const ArchiveLookup = Type.Object({ id: Type.Integer(), tel: Type.String() })
export type ArchiveLookup = Static<typeof ArchiveLookup>
export const ArchiveLookupAnswer = Envelope(ArchiveLookup)

/**
 * POST /archives/sendMessage: a code to the phone stored in the archive (of the caller's family,
 * or one the caller has just looked up). `phone` is ignored.
 */
export const ArchiveCodeBody = Type.Object({ id: ArchiveId, phone: Type.Optional(Type.Unknown()) })
export type ArchiveCodeBody = Static<typeof ArchiveCodeBody>

/** POST /archives/addMembers: joins the found archive to the caller's family, verified */
export const AddMembersBody = Type.Object({
  membersname: Type.String(says('请输入真实姓名')),
  idCard: Type.String(says('请输入正确的身份证号')),
  code: Code,
})
export type AddMembersBody = Static<typeof AddMembersBody>

/** POST /archives/realName: the real-name check of an archive of the caller's family */
export const RealNameBody = Type.Object({ id: ArchiveId, code: Code })
export type RealNameBody = Static<typeof RealNameBody>
