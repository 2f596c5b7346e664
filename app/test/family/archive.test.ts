/*
 * Drives the archive screen's flow for the user's own archive, a new member and an existing
 * member. The route query picks the case, which decides what opening loads, which fields are
 * locked and which endpoint a save uses. Opening fills the form and the verified flag from the
 * server or a hand-over, and save and remove then depend on that load having succeeded. Most flow
 * tests open, let the harness answer, edit the form and save, then read the requests and the log.
 * An unverified archive leads on to the real-name page through a dialog and a hand-over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  archiveCase,
  archiveProblem,
  archiveTitle,
  createArchiveFlow,
  lastChangeText,
  locks,
  newArchive,
  newArchiveScreen,
  type ArchiveRecord,
} from '@/pages/user/archive'
import type { Envelope } from '@/pages/family/services'
import { freshClock, harness, ok, refused, type Answer } from './harness'

/**
 * Ends in the check character X, so the tests can also cover a lower-case x being typed.
 */
const ID = '11010519491231002X'
const OFFER = '档案已保存,请实名,实名后才可查看检测数据'

/** A member's archive as the server sends it, with a field the screen does not know. */
const stored = (change: Partial<ArchiveRecord> = {}): ArchiveRecord => ({
  id: 41, userId: 30, membersname: '王秀兰', idCard: '320106194601052022', tel: '13800138003', sex: 2, age: 80,
  height: 152, marryStatus: '已婚', habit: '', allergic: '海鲜过敏', family: '骨质疏松', history: '旧记录',
  picture: '/static-demo/member-3.svg', realNameAuth: 0, source: 1, expired: 0, ...change,
})

/**
 * The two create endpoints answer with different ids, 90 for a member and 91 for the own archive,
 * so a later redirect shows which one was used. The default pick resolves to an empty envelope,
 * the same as choosing no picture.
 */
function screen(query: Record<string, string>, answers: Record<string, Answer> = {}, pick: () => Promise<Envelope> = async () => ({})) {
  const h = harness({ '/archives/update': ok(), '/archives/create': ok({ id: 90 }), '/archives/createMyArchives': ok({ id: 91 }), '/archives/del': ok(), ...answers })
  const state = newArchiveScreen(query)
  const flow = createArchiveFlow(state, h.services, pick)
  return { ...h, state, flow }
}

/**
 * A form that passes all checks, with age and height as text where a stored record has numbers.
 * Tests spoil one field at a time.
 */
const filled = (change: Partial<ArchiveRecord> = {}): Partial<ArchiveRecord> => ({
  membersname: '张三', idCard: ID, tel: '13800138000', age: '60', height: '170', ...change,
})

beforeEach(freshClock)
afterEach(() => vi.useRealTimers())

describe('the case the route asks for', () => {
  // The title follows self and not only the kind: the last row is a member case by its edit
  // parameter, yet is titled as the user's own archive.
  it.each<[Record<string, string>, string, string, boolean]>([
    [{}, 'own', '个人档案', false],
    [{ add: '1' }, 'new', '成员档案', false],
    [{ edit: '1', realNameAuth: '1', id: '41', self: '' }, 'member', '成员档案', false],
    [{ edit: '1', realNameAuth: '0', id: '5', self: '1' }, 'member', '个人档案', true],
  ])('%o is the %s case titled %s', (query, kind, title, self) => {
    const c = archiveCase(query)
    expect(c).toMatchObject({ kind, self })
    expect(archiveTitle(c)).toBe(title)
  })

  // A flag of 1 locks all four fields. With flag 0 only the phone is locked, and only for the
  // user's own archive, whether reached without a query or through self. A new member has nothing
  // locked.
  it.each<[Record<string, string>, 0 | 1, { membersname: boolean; idCard: boolean; tel: boolean; sex: boolean }]>([
    [{ edit: '1', id: '41' }, 1, { membersname: true, idCard: true, tel: true, sex: true }],
    [{ edit: '1', id: '41' }, 0, { membersname: false, idCard: false, tel: false, sex: false }],
    [{ edit: '1', id: '5', self: '1' }, 0, { membersname: false, idCard: false, tel: true, sex: false }],
    [{}, 0, { membersname: false, idCard: false, tel: true, sex: false }],
    [{ add: '1' }, 0, { membersname: false, idCard: false, tel: false, sex: false }],
  ])('%o with flag %s locks %o', (query, flag, expected) => {
    expect(locks(archiveCase(query), flag)).toEqual(expected)
  })
})

describe('the checks of a save', () => {
  // Only the first problem is reported, in the order the fields are checked: with both name and
  // number missing, the name is named. The 18-digit number differs from ID only in its check
  // character. Age and height refuse the number 0, an empty text or null, while the text '0'
  // passes; an empty result means the form may be saved.
  it.each<[Partial<ArchiveRecord>, string]>([
    [{ membersname: '' }, '请填写真实姓名'],
    [{ membersname: '   ', idCard: '' }, '请填写真实姓名'],
    [{ idCard: '' }, '请填写正确的身份证号'],
    [{ idCard: ID.slice(0, 17) }, '请填写正确的身份证号'],
    [{ idCard: ID + '1' }, '请填写正确的身份证号'],
    [{ idCard: '110105194912310021' }, '请填写正确的身份证号'],
    [{ tel: '' }, '请填写正确的手机号'],
    [{ age: '' }, '请填写正确的年龄'],
    [{ age: 0 }, '请填写正确的年龄'],
    [{ age: null }, '请填写正确的年龄'],
    [{ height: 0 }, '请填写正确的身高'],
    [{ age: '0', height: '0' }, ''],
    [{ idCard: '11010519491231002x' }, ''],
    [{}, ''],
  ])('%o → "%s"', (change, text) => {
    expect(archiveProblem({ ...newArchive(), ...filled(change) } as ArchiveRecord)).toBe(text)
  })
})

describe('the own archive', () => {
  it('without one on the server starts from the user’s avatar and phone and creates it', async () => {
    // Status 200 with null data means the user has no archive yet, so the form may be filled and
    // created. That differs from an envelope without a status, which counts as a failed load.
    const s = screen({}, { '/archives/getMyArchives': ok(null) })
    // The open call is not awaited, because its promise waits for a server answer that only
    // arrives through answerAll. Advancing by 0 ms lets the user check finish, so the form already
    // holds avatar and phone while the load is still pending.
    void s.flow.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state).toMatchObject({ load: 'loading', form: { picture: '/files/me.png', tel: '13800138000', sex: 1, marryStatus: '未知' } })
    expect(s.calls('/archives/getMyArchives')).toEqual([{ url: '/archives/getMyArchives', method: 'POST', toast: false }])
    await s.answerAll()
    expect(s.state.load).toBe('ready')
    expect(s.dialogs).toHaveLength(0)

    Object.assign(s.state.form, filled({ membersname: ' 张三 ', idCard: '11010519491231002x' }))
    s.flow.save()
    await s.answerAll()
    const [create] = s.calls('/archives/createMyArchives')
    // The number is sent with an upper-case X although it was typed in lower case. The name goes
    // to the server with its blanks, whereas the hand-over to the real-name page below carries it
    // trimmed.
    expect(create).toMatchObject({ loading: true, data: { membersname: ' 张三 ', idCard: ID, tel: '13800138000', picture: '/files/me.png', history: '' } })
    expect(s.log.slice(-2)).toEqual(['refresh_user_list', `dialog ${OFFER}`])
    expect(s.lastDialog()).toMatchObject({ left: '返回', right: '确定' })
    s.lastDialog().success!()
    expect(s.handOvers.add_authentication).toEqual({ idCard: ID, membersname: '张三', tel: '13800138000' })
    expect(s.log.at(-1)).toBe('page redirect /pages/user/authentication?id=91')
  })

  it('opened with only a token, it reads the user first, so the avatar and phone are there', async () => {
    const s = screen({}, { '/archives/getMyArchives': ok(null) })
    const user: { phone?: string; avatarUrl?: string } = {}
    // The user stays empty until ensureUser has run, a turn later. Reading the avatar and phone
    // before awaiting it would leave both fields blank.
    s.services.user = () => user
    s.services.ensureUser = async () => {
      await Promise.resolve()
      Object.assign(user, { phone: '13900139000', avatarUrl: '/files/u2.png' })
    }
    void s.flow.open()
    await s.answerAll()
    expect(s.state.form).toMatchObject({ tel: '13900139000', picture: '/files/u2.png' })
  })

  it('“返回” of the offer goes back; a second save updates the archive just made', async () => {
    const s = screen({}, { '/archives/getMyArchives': ok(null) })
    void s.flow.open()
    await s.answerAll()
    Object.assign(s.state.form, filled())
    s.flow.save()
    await s.answerAll()
    s.lastDialog().fail!()
    expect(s.log.at(-1)).toBe('back')
    // Moves past the tap guard, which could otherwise swallow the second save and hide what it
    // does.
    await vi.advanceTimersByTimeAsync(2000)
    s.flow.save()
    await s.answerAll()
    expect(s.calls('/archives/createMyArchives')).toHaveLength(1)
    // The id comes from the create answer. Without keeping it, the second save would create
    // another own archive.
    expect(s.calls('/archives/update')[0].data).toMatchObject({ id: 91 })
  })

  it('not verified yet: offers the real-name check when the archive has a phone', async () => {
    const s = screen({}, { '/archives/getMyArchives': ok(stored({ id: 5, userId: 7, membersname: '张三 ', idCard: ID, tel: '13800138000' })) })
    void s.flow.open()
    await s.answerAll()
    expect(s.state.flag).toBe(0)
    expect(s.lastDialog()).toMatchObject({ desc: '实名后才可查看检测数据', left: '取消', right: '去实名' })
    s.lastDialog().success!()
    expect(s.handOvers.add_authentication).toEqual({ idCard: ID, membersname: '张三', tel: '13800138000' })
    expect(s.log.at(-1)).toBe('page redirect /pages/user/authentication?id=5')
  })

  // The offer needs an archive that is unverified and has a phone. Each row breaks one of the two
  // conditions.
  it.each([
    ['verified', { realNameAuth: 1 }],
    ['without a phone', { tel: '' }],
  ])('%s: no offer on opening', async (_what, change) => {
    const s = screen({}, { '/archives/getMyArchives': ok(stored({ userId: 7, ...change })) })
    void s.flow.open()
    await s.answerAll()
    expect(s.dialogs).toHaveLength(0)
  })

  it.each<[string, 0 | 1, string[]]>([
    ['verified', 1, ['toast 保存成功', 'refresh_user_list']],
    ['not verified', 0, ['toast 保存成功', 'refresh_user_list', `dialog ${OFFER}`]],
  ])('saving it when %s', async (_what, flag, tail) => {
    // Loading without a phone keeps the opening offer out of the log; the phone is added only
    // before the save. The verified case thus logs 2 requests and 2 further entries, 4 in all, and
    // the unverified one 5.
    const s = screen({}, { '/archives/getMyArchives': ok(stored({ id: 5, userId: 7, realNameAuth: flag, tel: '' })) })
    void s.flow.open()
    await s.answerAll()
    s.state.form.tel = '13800138000'
    s.flow.save()
    await s.answerAll()
    expect(s.calls('/archives/update')).toHaveLength(1)
    expect(s.log.slice(-tail.length)).toEqual(tail)
    expect(s.log).toHaveLength(2 + tail.length) // the load and the update, nothing else
  })

  it('with no answer at all it cannot be saved, so no second own archive is made', async () => {
    const s = screen({}, { '/archives/getMyArchives': {} })
    void s.flow.open()
    await s.answerAll()
    expect(s.state.load).toBe('failed')
    // The form is made valid, so the failed load is the only thing that can hold the save back.
    Object.assign(s.state.form, filled())
    s.flow.save()
    await s.answerAll()
    expect(s.calls('/archives/createMyArchives')).toHaveLength(0)
  })
})

describe('a new member’s archive', () => {
  it('takes name and number from the add screen once and is created as a member', async () => {
    const s = screen({ add: '1' })
    s.handOvers.add_user_info = { idCard: ID, membersname: '王秀兰' }
    void s.flow.open()
    // The hand-over is emptied as it is read, so opening the screen again cannot prefill the
    // previous person's data. Nothing is requested, as a new member has no record to load.
    expect(s.handOvers.add_user_info).toBe('')
    expect(s.state.form).toMatchObject({ membersname: '王秀兰', idCard: ID, tel: '' })
    expect(s.sent).toHaveLength(0)
    Object.assign(s.state.form, { tel: '13800138003', age: '80', height: '152' })
    s.flow.save()
    await s.answerAll()
    expect(s.calls('/archives/create')).toHaveLength(1)
    expect(s.calls('/archives/createMyArchives')).toHaveLength(0)
    s.lastDialog().success!()
    expect(s.log.at(-1)).toBe('page redirect /pages/user/authentication?id=90')
  })
})

describe('an existing member’s archive', () => {
  const member = { edit: '1', realNameAuth: '0', id: '41', self: '' }

  it('loads by id, takes the flag from the record and sends the whole record back', async () => {
    // Route and record disagree on purpose: the query says 0, the record 1, and the record wins. A
    // stale link therefore cannot decide the locks or the wording of a removal.
    const s = screen({ ...member, realNameAuth: '0' }, { '/archives/getById': ok(stored({ realNameAuth: 1 })) })
    void s.flow.open()
    expect(s.state.load).toBe('loading')
    await s.answerAll()
    expect(s.calls('/archives/getById')[0].data).toEqual({ id: '41' })
    expect(s.state.flag).toBe(1)
    s.state.form.habit = '午睡'
    s.flow.save()
    await s.answerAll()
    // The whole record goes back with one field changed. Fields the form does not edit, such as
    // userId or expired, must survive the round trip, or the update would arrive without them.
    expect(s.calls('/archives/update')[0].data).toEqual({ ...stored({ realNameAuth: 1 }), habit: '午睡' })
    expect(s.log.slice(-2)).toEqual(['toast 保存成功', 'refresh_user_list'])
  })

  it('that failed to load offers no save and no removal', async () => {
    const s = screen(member, { '/archives/getById': refused(404, '档案不存在') })
    void s.flow.open()
    await s.answerAll()
    expect(s.state.load).toBe('failed')
    Object.assign(s.state.form, filled())
    s.flow.save()
    s.flow.remove()
    await s.answerAll()
    // The load is the only request, although the form is valid. Saving here would send a record
    // without the stored fields, and removing would act on an archive never read.
    expect(s.sent.map((o) => o.url)).toEqual(['/archives/getById'])
    expect(s.dialogs).toHaveLength(0)
  })

  it('is saved once however often “确认” is tapped, and a refused save keeps the form', async () => {
    const s = screen(member, { '/archives/getById': ok(stored()), '/archives/update': refused(400, '身份证号不正确') })
    void s.flow.open()
    await s.answerAll()
    s.state.form.age = '81'
    s.flow.save()
    s.flow.save()
    await vi.advanceTimersByTimeAsync(2000)
    // This tap can only be stopped by the pending call, so it checks a different protection from
    // the two quick taps before it.
    s.flow.save() // the guard has passed, the first call has not come back
    await s.answerAll()
    expect(s.calls('/archives/update')).toHaveLength(1)
    expect(s.log).not.toContain('toast 保存成功')
    expect(s.log).not.toContain('refresh_user_list')
    expect(s.state.form.age).toBe('81')
  })

  // The signed-in user has id 7. Either sign is enough to refuse: the route's self mark blocks the
  // first row although its owner is 30, and a matching owner blocks the others without that mark.
  // The flag only changes the wording from deleting to unbinding.
  it.each<[string, Record<string, string>, Partial<ArchiveRecord>, string]>([
    ['opened as the own archive', { ...member, self: '1' }, { userId: 30 }, '不能删除自己的档案哦'],
    ['whose owner is the user', member, { userId: 7 }, '不能删除自己的档案哦'],
    ['verified and the user’s own', member, { userId: 7, realNameAuth: 1 }, '不能解绑自己的档案哦'],
  ])('removing it when %s sends nothing', async (_what, query, change, text) => {
    const s = screen(query, { '/archives/getById': ok(stored(change)) })
    void s.flow.open()
    await s.answerAll()
    s.flow.remove()
    await s.answerAll()
    expect(s.log.at(-1)).toBe(`toast ${text}`)
    expect(s.calls('/archives/del')).toHaveLength(0)
    expect(s.dialogs).toHaveLength(0)
  })

  it.each<[0 | 1, string, string]>([
    [0, '确定要删除该成员？', '删除成功'],
    [1, '确定要解绑该成员？', '解绑成功'],
  ])('removing another member (flag %s) asks first, then removes, refreshes and goes back', async (flag, question, done) => {
    const s = screen(member, { '/archives/getById': ok(stored({ realNameAuth: flag })) })
    void s.flow.open()
    await s.answerAll()
    s.flow.remove()
    expect(s.lastDialog()).toMatchObject({ desc: question })
    expect(s.calls('/archives/del')).toHaveLength(0)
    s.lastDialog().success!()
    await s.answerAll()
    // The id is the number from the loaded record, not the text '41' from the route.
    expect(s.calls('/archives/del')[0].data).toEqual({ id: 41 })
    // The removal is announced and the list refreshed before going back, so the previous screen
    // does not show the member who is gone.
    expect(s.log.slice(-4)).toEqual(['removed 41', 'refresh_user_list', `toast ${done}`, 'back'])
  })

  it('a refused removal stays on the screen', async () => {
    const s = screen(member, { '/archives/getById': ok(stored()), '/archives/del': refused(404, '档案不存在') })
    void s.flow.open()
    await s.answerAll()
    s.flow.remove()
    s.lastDialog().success!()
    // The user has confirmed, so only the refused answer stands between the request and the
    // follow-up steps. None of them may run, or the member would vanish from view while still on
    // the server.
    await s.answerAll()
    expect(s.log).not.toContain('back')
    expect(s.log).not.toContain('refresh_user_list')
    expect(s.log).not.toContain('removed 41')
  })
})

describe('the picture', () => {
  // Only a successful answer replaces the picture, and its data is the path itself. A refused
  // upload or an empty envelope keeps the stored one.
  it.each<[string, Envelope, string]>([
    ['uploaded', ok('/files/new.jpg'), '/files/new.jpg'],
    ['refused', refused(413, '图片不能超过10MB'), '/static-demo/member-3.svg'],
    ['not picked', {}, '/static-demo/member-3.svg'],
  ])('%s: the archive shows %s', async (_what, answer, picture) => {
    const s = screen({ edit: '1', id: '41' }, { '/archives/getById': ok(stored()) }, async () => answer)
    void s.flow.open()
    await s.answerAll()
    await s.flow.choosePicture()
    expect(s.state.form.picture).toBe(picture)
  })
})

describe('the last change line', () => {
  // The line appears only for a name that is non-empty text, with the blanks around it removed. A
  // missing change, an empty name or a number such as 5 gives an empty line instead of a broken
  // sentence.
  it.each([
    [{ by: '张明远', at: 1 }, '最近由 张明远 修改'],
    [{ by: '  王建军 ', at: 1 }, '最近由 王建军 修改'],
    [{ by: '', at: 1 }, ''],
    [null, ''],
    [undefined, ''],
    [{ by: 5 }, ''],
  ])('for %j shows %j', (lastChange, text) => {
    expect(lastChangeText({ ...newArchive(), lastChange })).toBe(text)
  })
})
