import fp from 'fastify-plugin'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { MEMBER_NAME_MAX } from '@quorvine/contract'
import type {
  AddMembersBody, ArchiveCodeBody, ArchiveIdBody, ArchiveInput, ArchiveLookup, ArchiveLookupBody, ArchiveRecord, RealNameBody,
} from '@quorvine/contract/api'
import type { ArchivesTable, DB } from '../db/types.ts'
import { ApiError } from '../plugins/envelope.ts'
import { archiveIdOf, MAX_ID, type AccessService } from './access.ts'
import { isPhone, type CodesService } from './codes.ts'
import type { FilesService } from './files.ts'

// Health archives and the family: creating, showing, editing and leaving archives, finding an
// existing one by name and identity card number, and the real-name check by a code sent to the
// phone stored in the archive. Which archive a caller may touch is the family link (access).

/** purpose of the codes that prove the phone of an archive */
export const ARCHIVE_CODE_PURPOSE = 'archive'

/** where an archive came from */
export const ArchiveSource = { device: 0, household: 1, registration: 2 } as const

/** look-ups of archives by name and number: per account and per address in this window */
export const LOOKUP_WINDOW_MS = 10 * 60_000
export const LOOKUP_ACCOUNT_MAX = 10
export const LOOKUP_IP_MAX = 30
/** how long a look-up lets its account send the code of the archive it found */
export const LOOKUP_GRANT_MS = 30 * 60_000

const MARRY_STATUSES = ['未知', '未婚', '已婚']
/** fields that the real-name check vouches for: fixed once any family has passed it */
const LOCKED_FIELDS = ['membersname', 'idCard', 'tel', 'sex'] as const

const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/**
 * A resident identity card number (GB 11643): 17 digits and a check digit (0-9 or X, weights mod
 * 11). Answers it with an upper-case X, or null when it is not one.
 */
export function validIdCard(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const id = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return null
  const sum = ID_CARD_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17] ? id : null
}

/** "13800138003" → "138****8003" */
export function maskPhone(tel: string): string {
  return tel.length >= 8 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****'
}

type ArchiveFields = Pick<Selectable<ArchivesTable>, 'membersname' | 'idCard' | 'tel' | 'sex' | 'age' | 'height' | 'marryStatus' | 'habit' | 'allergic' | 'family' | 'history' | 'picture'>

const bad = (msg: string) => new ApiError(400, msg)

function asBody(input: unknown): Record<string, unknown> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw bad('请填写档案')
  return input as Record<string, unknown>
}

function text(body: Record<string, unknown>, field: string, max: number, tooLong: string): string | undefined {
  const v = body[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw bad(tooLong)
  if (v.length > max) throw bad(tooLong)
  return v
}

const NAME_TOO_LONG = `姓名不能超过${MEMBER_NAME_MAX}个字`

/** a whole number in [min, max], from a number or digits; null for '' or null; undefined when absent */
function whole(body: Record<string, unknown>, field: string, min: number, max: number, msg: string): number | null | undefined {
  const v = body[field]
  if (v === undefined) return undefined
  if (v === null || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,4}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw bad(msg)
  return n
}

/**
 * The archive's own fields found in a record; what is absent stays as it is. Fields the archive
 * does not own (id, userId, realNameAuth, createdBy, type, status, times…) are not read.
 */
function ownFields(input: unknown): Partial<ArchiveFields> {
  const body = asBody(input)
  const out: Partial<ArchiveFields> = {}
  const name = typeof body.membersname === 'string' && body.membersname.length > 200 ? body.membersname : text(body, 'membersname', 200, '请填写真实姓名')
  if (name !== undefined) {
    const trimmed = name.trim()
    if (trimmed === '') throw bad('请填写真实姓名')
    if (trimmed.length > MEMBER_NAME_MAX) throw bad(NAME_TOO_LONG)
    out.membersname = trimmed
  }
  if (body.idCard !== undefined) {
    const id = validIdCard(body.idCard)
    if (!id) throw bad('请填写正确的身份证号')
    out.idCard = id
  }
  if (body.tel !== undefined) {
    const tel = typeof body.tel === 'string' ? body.tel.trim() : body.tel
    if (!isPhone(tel)) throw bad('请填写正确的手机号')
    out.tel = tel
  }
  if (body.sex !== undefined) {
    const sex = Number(body.sex)
    if ((typeof body.sex !== 'number' && typeof body.sex !== 'string') || (sex !== 1 && sex !== 2)) throw bad('请选择性别')
    out.sex = sex
  }
  const age = whole(body, 'age', 1, 150, '请填写正确的年龄')
  if (age !== undefined) out.age = age
  const height = whole(body, 'height', 30, 272, '请填写正确的身高')
  if (height !== undefined) out.height = height
  if (body.marryStatus !== undefined && body.marryStatus !== null) {
    if (typeof body.marryStatus !== 'string' || !MARRY_STATUSES.includes(body.marryStatus)) throw bad('请选择婚否')
    out.marryStatus = body.marryStatus
  }
  const habit = text(body, 'habit', 200, '个人习惯不能超过200字')
  if (habit !== undefined) out.habit = habit
  const allergic = text(body, 'allergic', 300, '过敏史不能超过300字')
  if (allergic !== undefined) out.allergic = allergic
  const family = text(body, 'family', 300, '过往病史不能超过300字')
  if (family !== undefined) out.family = family
  const history = text(body, 'history', 300, '病史不能超过300字')
  if (history !== undefined) out.history = history
  const picture = text(body, 'picture', 500, '头像地址无效')
  if (picture !== undefined) out.picture = picture
  return out
}

/** What a new archive needs; the rest starts empty. */
function newFields(input: unknown, tel?: string): ArchiveFields {
  // the own archive's phone is the account's: what the client sends for it is not read
  const f = ownFields(tel === undefined ? input : { ...asBody(input), tel: undefined })
  if (!f.membersname) throw bad('请填写真实姓名')
  if (!f.idCard) throw bad('请填写正确的身份证号')
  const phone = tel ?? f.tel
  if (!phone) throw bad('请填写正确的手机号')
  return {
    membersname: f.membersname, idCard: f.idCard, tel: phone, sex: f.sex ?? 1, age: f.age ?? null, height: f.height ?? null,
    marryStatus: f.marryStatus ?? '未知', habit: f.habit ?? '', allergic: f.allergic ?? '', family: f.family ?? '',
    history: f.history ?? '', picture: f.picture ?? '',
  }
}

function textField(body: unknown, field: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** The person looked for: a name and an identity card number of 18 characters (x taken as X). */
function personOf(body: unknown): { membersname: string; idCard: string } {
  const membersname = textField(body, 'membersname')
  if (membersname === '') throw bad('请输入真实姓名')
  if (membersname.length > MEMBER_NAME_MAX) throw bad(NAME_TOO_LONG)
  const idCard = textField(body, 'idCard').toUpperCase()
  if (idCard.length !== 18) throw bad('请输入正确的身份证号')
  return { membersname, idCard }
}

const isUniqueViolation = (err: unknown) => /unique|duplicate key/i.test(String((err as Error)?.message ?? err))
const ID_CARD_TAKEN = () => new ApiError(409, '该身份证号已有档案，请通过“添加新成员”添加')
/** a link that has not passed the check, to an archive another family has verified */
const READ_ONLY = () => new ApiError(409, '该档案已由其他家庭实名认证，请先完成实名认证再修改')
const BAD_PICTURE = () => new ApiError(400, '头像图片无效，请重新上传')

/** the fields whose changes are recorded, in the order the screen shows them */
const RECORDED_FIELDS = ['membersname', 'idCard', 'tel', 'sex', 'age', 'height', 'marryStatus', 'habit', 'allergic', 'family', 'history', 'picture'] as const
const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function createArchivesService({ db, codes, access, files, postgres = false, onFamilyLeft = () => {} }: {
  db: Kysely<DB>
  codes: Pick<CodesService, 'send' | 'check'>
  access: Pick<AccessService, 'familyArchive' | 'familyLink'>
  files: Pick<FilesService, 'ownPictures'>
  /** PostgreSQL runs transactions side by side: decisions about one number take a lock on it */
  postgres?: boolean
  /** a family link was removed: live feeds that relied on it end */
  onFamilyLeft?: (accountId: number) => Promise<void> | void
}) {
  const records = (accountId: number) =>
    db
      .selectFrom('family')
      .innerJoin('archives', 'archives.id', 'family.archiveId')
      .selectAll('archives')
      .select(['family.realNameAuth', 'family.createTime as joined'])
      .where('family.accountId', '=', accountId)

  type Row = Selectable<ArchivesTable> & { realNameAuth: number }
  const answer = ({ createdBy: _c, joined: _j, ...a }: Row & { joined?: number }): ArchiveRecord => ({ ...a, source: a.type, expired: a.status })

  async function record(accountId: number, archiveId: number): Promise<ArchiveRecord> {
    const row = await records(accountId).where('archives.id', '=', archiveId).executeTakeFirst()
    if (!row) throw new ApiError(404, '档案不存在')
    return answer(row)
  }

  /** whether any family has passed the real-name check of the archive */
  async function verifiedAnywhere(archiveId: number, trx: Kysely<DB> | Transaction<DB> = db): Promise<boolean> {
    const row = await trx.selectFrom('family').select('archiveId').where('archiveId', '=', archiveId).where('realNameAuth', '=', 1).executeTakeFirst()
    return !!row
  }

  /**
   * Whether a number is held: an archive carrying it has passed some family's real-name check.
   * Archives nobody verified do not hold their number (anyone may type any number); the first
   * verification takes it over.
   */
  async function idCardTaken(idCard: string, trx: Kysely<DB> | Transaction<DB>, except?: number): Promise<boolean> {
    let q = trx
      .selectFrom('archives')
      .innerJoin('family', 'family.archiveId', 'archives.id')
      .select('archives.id')
      .where('archives.idCard', '=', idCard)
      .where('family.realNameAuth', '=', 1)
    if (except !== undefined) q = q.where('archives.id', '!=', except)
    return !!(await q.executeTakeFirst())
  }

  /** Decisions about one number, one at a time (SQLite runs one transaction at a time anyway). */
  async function lockNumber(trx: Transaction<DB>, idCard: string): Promise<void> {
    if (postgres) await sql`select pg_advisory_xact_lock(hashtext(${`idcard\n${idCard}`}))`.execute(trx)
  }

  /** A picture the caller may put on an archive: none, the one it has, or the caller's own upload. */
  async function allowedPicture(accountId: number, picture: string | undefined, current: string | undefined, alsoAllowed = ''): Promise<void> {
    if (picture === undefined || picture === '' || picture === current || (alsoAllowed !== '' && picture === alsoAllowed)) return
    if (!(await files.ownPictures(accountId, [picture]))) throw BAD_PICTURE()
  }

  /**
   * Marks the caller's link to the archive verified (adding it when `join`), and hands the number
   * to this archive: other archives that carried it, which nobody verified, leave every family
   * that held them and are removed. Refused while another archive holds the number.
   */
  async function verify(accountId: number, archiveId: number, join: boolean): Promise<void> {
    const dropped = await db.transaction().execute(async (trx) => {
      const archive = await trx.selectFrom('archives').select('idCard').where('id', '=', archiveId).executeTakeFirst()
      // another archive of the number passed its check a moment ago and took this one away
      if (!archive) throw ID_CARD_TAKEN()
      const { idCard } = archive
      await lockNumber(trx, idCard)
      if (await idCardTaken(idCard, trx, archiveId)) throw ID_CARD_TAKEN()
      if (join) {
        await trx
          .insertInto('family')
          .values({ accountId, archiveId, realNameAuth: 1, createTime: Date.now() })
          .onConflict((oc) => oc.columns(['accountId', 'archiveId']).doUpdateSet({ realNameAuth: 1 }))
          .execute()
      } else {
        await trx.updateTable('family').set({ realNameAuth: 1 }).where('accountId', '=', accountId).where('archiveId', '=', archiveId).execute()
      }
      const others = await trx.selectFrom('archives').select('id').where('idCard', '=', idCard).where('id', '!=', archiveId).execute()
      if (others.length === 0) return []
      const ids = others.map((o) => o.id)
      const holders = await trx.selectFrom('family').select('accountId').distinct().where('archiveId', 'in', ids).execute()
      await trx.deleteFrom('family').where('archiveId', 'in', ids).execute()
      await trx.deleteFrom('archives').where('id', 'in', ids).execute()
      return holders.map((h) => h.accountId)
    })
    for (const holder of dropped) await onFamilyLeft(holder)
  }

  /**
   * The archive a person's name and number find: one that holds the number, else the oldest that
   * carries it (a later copy typed by someone else does not displace it).
   */
  async function findPerson(person: { membersname: string; idCard: string }): Promise<{ id: number; tel: string } | undefined> {
    const rows = await db
      .selectFrom('archives')
      .select(['id', 'tel'])
      .where('idCard', '=', person.idCard)
      .where('membersname', '=', person.membersname)
      .orderBy('id')
      .execute()
    if (rows.length <= 1) return rows[0]
    const held = await db.selectFrom('family').select('archiveId').where('archiveId', 'in', rows.map((r) => r.id)).where('realNameAuth', '=', 1).executeTakeFirst()
    return rows.find((r) => r.id === held?.archiveId) ?? rows[0]
  }

  /** Who last changed the archive and when: the editor's own archive name, else the account's name. */
  async function lastChange(archiveId: number): Promise<{ by: string; at: number } | null> {
    const row = await db
      .selectFrom('archive_changes')
      .leftJoin('users', 'users.id', 'archive_changes.accountId')
      .leftJoin('archives as own', 'own.userId', 'archive_changes.accountId')
      .select(['archive_changes.createdAt', 'own.membersname', 'users.name', 'users.phone'])
      .where('archive_changes.archiveId', '=', archiveId)
      .orderBy('archive_changes.createdAt', 'desc')
      .orderBy('archive_changes.id', 'desc')
      .executeTakeFirst()
    if (!row) return null
    const by = row.membersname || row.name || (row.phone ? maskPhone(row.phone) : '') || '已注销用户'
    return { by, at: Number(row.createdAt) }
  }

  /** an archive and the caller's link to it, unverified; refused when the number already has an archive */
  async function insertArchive(accountId: number, userId: number | null, fields: ArchiveFields, type: number): Promise<number> {
    try {
      return await db.transaction().execute(async (trx) => {
        await lockNumber(trx, fields.idCard)
        if (await idCardTaken(fields.idCard, trx)) throw ID_CARD_TAKEN()
        const linked = await trx
          .selectFrom('family')
          .innerJoin('archives', 'archives.id', 'family.archiveId')
          .select('archives.id')
          .where('family.accountId', '=', accountId)
          .where('archives.idCard', '=', fields.idCard)
          .executeTakeFirst()
        if (linked) throw new ApiError(409, '该身份证号的档案已在您的家庭中')
        const now = Date.now()
        const person = userId ?? (await trx
          .insertInto('users')
          .values({ phone: null, passwordHash: null, name: fields.membersname, avatarUrl: '', idCard: '', isShop: 0, createTime: now, deletedAt: null })
          .returning('id')
          .executeTakeFirstOrThrow()).id
        const { id } = await trx
          .insertInto('archives')
          .values({ ...fields, userId: person, createdBy: accountId, type, status: 0, createTime: now, updateTime: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx.insertInto('family').values({ accountId, archiveId: id, realNameAuth: 0, createTime: now }).execute()
        return id
      })
    } catch (err) {
      // a parallel save of the same number, or a second own archive
      if (isUniqueViolation(err)) throw userId === null || /idcard/i.test(String(err)) ? ID_CARD_TAKEN() : new ApiError(409, '个人档案已存在')
      throw err
    }
  }

  /** The archive's phone, to which its codes go. */
  async function storedPhone(archiveId: number): Promise<string> {
    const row = await db.selectFrom('archives').select('tel').where('id', '=', archiveId).executeTakeFirst()
    if (!row) throw new ApiError(404, '档案不存在')
    if (!isPhone(row.tel)) throw new ApiError(409, '该档案没有可接收验证码的手机号')
    return row.tel
  }

  /** `ip`: the caller's address, whose code tries are counted with its login code tries */
  async function checkCode(archiveId: number, codeText: unknown, ip?: string): Promise<void> {
    const code = typeof codeText === 'string' ? codeText.trim() : typeof codeText === 'number' ? String(codeText) : ''
    if (code === '') throw bad('请输入验证码')
    await codes.check({ phone: await storedPhone(archiveId), purpose: ARCHIVE_CODE_PURPOSE, code, ip })
  }

  /** whether the account found this archive by name and number within LOOKUP_GRANT_MS */
  async function lookedUpRecently(accountId: number, archiveId: number): Promise<boolean> {
    if (archiveId > MAX_ID) return false
    const row = await db
      .selectFrom('archive_lookups')
      .select('id')
      .where('accountId', '=', accountId)
      .where('archiveId', '=', archiveId)
      .where('createdAt', '>', Date.now() - LOOKUP_GRANT_MS)
      .executeTakeFirst()
    return !!row
  }

  /** Counts a look-up against the account's and the address's budgets; 429 past either. */
  async function countLookup(accountId: number, ip: string, now: number): Promise<number> {
    const { id } = await db.insertInto('archive_lookups').values({ accountId, ip, archiveId: null, createdAt: now }).returning('id').executeTakeFirstOrThrow()
    // counted after the insert, among the earlier rows only: of racing look-ups the later ones give way
    const earlier = (column: 'accountId' | 'ip', value: number | string) =>
      db
        .selectFrom('archive_lookups')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('createdAt', '>', now - LOOKUP_WINDOW_MS)
        .where('id', '<', id)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    if ((await earlier('accountId', accountId)) >= LOOKUP_ACCOUNT_MAX || (await earlier('ip', ip)) >= LOOKUP_IP_MAX) {
      await db.deleteFrom('archive_lookups').where('id', '=', id).execute()
      throw new ApiError(429, '查询过于频繁，请稍后再试')
    }
    // what no window needs any more
    await db.deleteFrom('archive_lookups').where('createdAt', '<', now - Math.max(LOOKUP_WINDOW_MS, LOOKUP_GRANT_MS)).execute()
    return id
  }

  return {
    validIdCard,

    /** the caller's own archive, or null before it is created */
    async mine(accountId: number): Promise<ArchiveRecord | null> {
      const row = await records(accountId).where('archives.userId', '=', accountId).executeTakeFirst()
      return row ? { ...answer(row), lastChange: await lastChange(row.id) } : null
    },

    /** an archive of the caller's family */
    async byId(accountId: number, id: ArchiveIdBody['id']): Promise<ArchiveRecord> {
      const { archiveId } = await access.familyArchive(accountId, id)
      return { ...(await record(accountId, archiveId)), lastChange: await lastChange(archiveId) }
    },

    /** every archive of the caller's family: the own archive first, then in the order they joined */
    async list(accountId: number): Promise<ArchiveRecord[]> {
      const rows = await records(accountId).orderBy('family.createTime').orderBy('archives.id').execute()
      const own = rows.filter((r) => r.userId === accountId)
      return [...own, ...rows.filter((r) => r.userId !== accountId)].map(answer)
    },

    /** A person the family follows: a user row without a phone, the archive, and an unverified link. */
    async create(accountId: number, input: ArchiveInput): Promise<{ id: number }> {
      const fields = newFields(input)
      await allowedPicture(accountId, fields.picture, undefined)
      return { id: await insertArchive(accountId, null, fields, ArchiveSource.household) }
    },

    /** The caller's own archive; its phone is the account's. */
    async createMine(account: { id: number; phone: string }, input: ArchiveInput): Promise<{ id: number }> {
      const fields = newFields(input, account.phone)
      // the screen starts the own archive with the account's avatar
      const avatar = await db.selectFrom('users').select('avatarUrl').where('id', '=', account.id).executeTakeFirst()
      await allowedPicture(account.id, fields.picture, undefined, avatar?.avatarUrl ?? '')
      const existing = await db.selectFrom('archives').select('id').where('userId', '=', account.id).executeTakeFirst()
      if (existing) throw new ApiError(409, '个人档案已存在')
      return { id: await insertArchive(account.id, account.id, fields, ArchiveSource.registration) }
    },

    /**
     * Saves what the archive owns. Once any family has passed its real-name check, name, number,
     * phone and sex stay as they are; the own archive keeps the account's phone.
     */
    async update(accountId: number, input: ArchiveInput): Promise<void> {
      const { archiveId, realNameAuth } = await access.familyArchive(accountId, asBody(input).id)
      const owner = await db.selectFrom('archives').select(['userId', 'picture']).where('id', '=', archiveId).executeTakeFirstOrThrow()
      const changes = ownFields(owner.userId === accountId ? { ...asBody(input), tel: undefined } : input)
      // a link that has not passed the check writes only while no family has passed it
      if (realNameAuth !== 1 && (await verifiedAnywhere(archiveId))) throw READ_ONLY()
      await allowedPicture(accountId, changes.picture, owner.picture)
      await db.transaction().execute(async (trx) => {
        if (changes.idCard !== undefined) await lockNumber(trx, changes.idCard)
        const current = await trx.selectFrom('archives').selectAll().where('id', '=', archiveId).executeTakeFirstOrThrow()
        const verified = await verifiedAnywhere(archiveId, trx)
        if (realNameAuth !== 1 && verified) throw READ_ONLY()
        const changed = LOCKED_FIELDS.filter((f) => changes[f] !== undefined && changes[f] !== current[f])
        if (changed.length && verified) {
          throw new ApiError(409, '已实名的档案不能修改姓名、身份证号、手机号和性别')
        }
        if (changes.idCard !== undefined && changes.idCard !== current.idCard && (await idCardTaken(changes.idCard, trx, archiveId))) {
          throw ID_CARD_TAKEN()
        }
        const now = Date.now()
        const rows = RECORDED_FIELDS
          .filter((f) => changes[f] !== undefined && asText(changes[f]) !== asText(current[f]))
          .map((field) => ({ archiveId, accountId, field, oldValue: asText(current[field]), newValue: asText(changes[field]), createdAt: now }))
        if (rows.length === 0) return
        await trx.updateTable('archives').set({ ...changes, updateTime: now }).where('id', '=', archiveId).execute()
        await trx.insertInto('archive_changes').values(rows).execute()
      }).catch((err: unknown) => {
        if (isUniqueViolation(err)) throw ID_CARD_TAKEN()
        throw err
      })
    },

    /** Takes the archive out of the caller's family; the archive itself stays. */
    async leave(accountId: number, id: ArchiveIdBody['id']): Promise<void> {
      const { archiveId } = await access.familyArchive(accountId, id)
      const archive = await db.selectFrom('archives').select('userId').where('id', '=', archiveId).executeTakeFirstOrThrow()
      if (archive.userId === accountId) throw new ApiError(409, '不能删除自己的档案哦')
      await db.deleteFrom('family').where('accountId', '=', accountId).where('archiveId', '=', archiveId).execute()
      await onFamilyLeft(accountId)
    },

    /**
     * An existing archive by the person's name and number, answered with its phone masked; 502
     * when there is none (the screen offers to create it). Limited per account and per address.
     */
    async lookUp(accountId: number, body: ArchiveLookupBody, ip: string): Promise<ArchiveLookup> {
      const person = personOf(body)
      const now = Date.now()
      const lookupId = await countLookup(accountId, ip, now)
      const found = await findPerson(person)
      if (!found) throw new ApiError(502, '未找到该成员的档案，是否去创建？', null, undefined, 404)
      await db.updateTable('archive_lookups').set({ archiveId: found.id }).where('id', '=', lookupId).execute()
      return { id: found.id, tel: maskPhone(found.tel) }
    },

    /**
     * A code to the phone stored in the archive, for an archive of the caller's family or one the
     * caller has just looked up. The phone the client names is not used.
     */
    async sendCode(accountId: number, id: ArchiveCodeBody['id'], ip: string): Promise<void> {
      const archiveId = archiveIdOf(id)
      const allowed = (await access.familyLink(accountId, archiveId)) !== null || (await lookedUpRecently(accountId, archiveId))
      if (!allowed) throw new ApiError(404, '档案不存在')
      await codes.send({ phone: await storedPhone(archiveId), purpose: ARCHIVE_CODE_PURPOSE, ip })
    },

    /** The real-name check of an archive of the caller's family: a valid code sent to its phone. */
    async realName(accountId: number, body: RealNameBody, ip?: string): Promise<void> {
      const { archiveId } = await access.familyArchive(accountId, body.id)
      await checkCode(archiveId, body.code, ip)
      await verify(accountId, archiveId, false)
    },

    /** Joins an existing archive to the caller's family, verified by a code sent to its phone. */
    async addMember(accountId: number, body: AddMembersBody, ip?: string): Promise<void> {
      const person = personOf(body)
      const found = await findPerson(person)
      if (!found) throw new ApiError(404, '未找到该成员的档案')
      await checkCode(found.id, body.code, ip)
      await verify(accountId, found.id, true)
    },
  }
}

export type ArchivesService = ReturnType<typeof createArchivesService>

declare module 'fastify' {
  interface FastifyInstance {
    archives: ArchivesService
  }
}

export const archivesService = fp(async (app) => {
  app.decorate('archives', createArchivesService({
    db: app.db,
    codes: app.codes,
    access: app.access,
    files: app.files,
    postgres: app.database.dialect === 'postgres',
    // the broker drops a feed at once instead of at its next periodic check
    onFamilyLeft: (accountId) => app.live.recheck(accountId),
  }))
}, { name: 'archives', dependencies: ['codes', 'access', 'live', 'files'] })
