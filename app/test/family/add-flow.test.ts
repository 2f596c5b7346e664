/*
 * Drives the add-member flow through fake timers and a scripted server. Leaving a field or tapping
 * 保存 starts a delayed lookup of the person's archive; the answer fills phone and id in the shared
 * state, and only a phone found for the current name and number lets a save reach the add call.
 * Tests therefore blur, advance 500 ms and let the harness answer before they save. Requests,
 * toasts, dialogs and page changes land in one log, so their order can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAddFlow, newAddState, type AddState } from '@/pages/family/add-flow'
import { freshClock, harness, ok, refused, type Answer } from './harness'

const ID = '440524188001010014'
const TEL = '/archives/getArchivesTel'
const ADD = '/archives/addMembers'

/**
 * Passed answers override the two default successes by URL, and change overrides single state
 * fields. The name starts with blanks around it, so each test that checks sent or handed-over data
 * also checks the trimming.
 */
function screen(answers: Record<string, Answer> = {}, change: Partial<AddState> = {}) {
  const h = harness({ [TEL]: ok({ tel: '138****8003', id: 41 }), [ADD]: ok(), ...answers })
  const state: AddState = { ...newAddState(), membersname: ' 王秀兰 ', idCard: ID, ...change }
  const flow = createAddFlow(state, h.services)
  return { ...h, state, flow }
}

beforeEach(freshClock)
afterEach(() => vi.useRealTimers())

describe('the lookup of an existing archive', () => {
  // The second blur restarts the wait: it comes at 300 ms, so nothing may be sent at 799 ms and
  // the call goes out at 800 ms. A first timer left running would already have fired at 500 ms.
  // The looking flag is set during the wait, before any request exists.
  it('runs once, 500 ms after the last of two blurs, with the trimmed name', async () => {
    const s = screen()
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(300)
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(499)
    expect(s.calls(TEL)).toHaveLength(0)
    expect(s.state.looking).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.calls(TEL)).toEqual([{ url: TEL, method: 'POST', data: { idCard: ID, membersname: '王秀兰' }, toast: false }])
    await s.answerAll()
    expect(s.state).toMatchObject({ phone: '138****8003', id: 41, looking: false })
  })

  it.each([
    ['17 characters', { idCard: ID.slice(0, 17) }],
    ['a wrong check digit', { idCard: ID.slice(0, 17) + '5' }],
    ['a blank name', { membersname: '  ' }],
  ])('with %s it forgets the phone found before and cancels the waiting lookup', async (_what, change) => {
    // A successful lookup comes first, so there is a phone and an id to forget.
    const s = screen()
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    await s.answerAll()
    expect(s.state.phone).toBe('138****8003')

    Object.assign(s.state, { idCard: ID, membersname: '王秀兰' })
    s.state.idCard = '110101199003071233' // another person: a new lookup waits
    s.flow.blur()
    // The input turns invalid while the second lookup is still inside its 500 ms. The call count
    // staying at 1 after 2000 ms proves that the blur cancelled that timer rather than merely
    // starting none.
    Object.assign(s.state, change)
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.calls(TEL)).toHaveLength(1)
    expect(s.state).toMatchObject({ phone: '', id: '', looking: false })
  })

  it('a 502 offers to create the archive, with name and number handed over', async () => {
    const s = screen({ [TEL]: refused(502, '未找到该成员的档案') })
    s.state.phone = '138****0000' // found for someone before
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    await s.answerAll()
    expect(s.state.phone).toBe('')
    expect(s.lastDialog()).toMatchObject({ desc: '未找到该成员的档案', left: '取消', right: '去创建' })
    // The name and number are handed over only when the user confirms, so cancelling leaves
    // nothing behind for the next page to pick up.
    expect(s.handOvers.add_user_info).toBeUndefined()
    s.lastDialog().success!()
    expect(s.handOvers.add_user_info).toEqual({ idCard: ID, membersname: '王秀兰' })
    expect(s.log.at(-1)).toBe('page redirect /pages/user/info?add=1')
  })

  it.each([
    ['too many lookups', refused(429, '请求过于频繁，请稍后再试'), '请求过于频繁，请稍后再试'],
    ['a name too long', refused(400, '姓名不能超过32个字'), '姓名不能超过32个字'],
  ])('a refusal (%s) forgets the phone and says why', async (_what, answer, text) => {
    // Unlike 502, these statuses open no dialog; the server's message appears as the one toast.
    // The phone is written straight into the state with no lookup behind it, so save still has to
    // ask the server.
    const s = screen({ [TEL]: answer })
    s.state.phone = '138****0000' // found for someone before
    s.flow.save() // 保存 with no phone yet asks the server
    await vi.advanceTimersByTimeAsync(500)
    await s.answerAll()
    expect(s.dialogs).toHaveLength(0)
    expect(s.log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${text}`])
    expect(s.state).toMatchObject({ phone: '', looking: false })
  })

  it.each([
    ['no answer', {}],
    ['a logged-out answer', undefined],
  ])('%s changes nothing and shows nothing of its own', async (_what, answer) => {
    // The explicit undefined replaces the default success in the spread, so the request resolves
    // with no envelope at all. The other row resolves with an envelope that has no status. Neither
    // counts as a refusal to report, yet looking must still be cleared.
    const s = screen({ [TEL]: answer })
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    await s.answerAll()
    expect(s.dialogs).toHaveLength(0)
    expect(s.log.filter((l) => l.startsWith('toast'))).toEqual([])
    expect(s.state).toMatchObject({ phone: '', looking: false })
  })

  it('an older answer that arrives after a newer lookup was sent is dropped', async () => {
    // The scripted answer depends on the number in the call, so each phone shows which lookup it
    // came from.
    const s = screen({ [TEL]: (o) => ok({ tel: o.data && (o.data as { idCard: string }).idCard === ID ? '138****8003' : '139****0001', id: 1 }) })
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500) // lookup for ID on its way
    s.state.idCard = '110101199003071233'
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    expect(s.calls(TEL)).toHaveLength(2)
    // The newer lookup gets 139****0001 first, then the older one gets 138****8003. Without the
    // check for stale answers the late one would overwrite the phone with another person's.
    await s.answerNewestFirst()
    expect(s.state.phone).toBe('139****0001')
  })

  it('the phone already found for these values is not looked up again', async () => {
    const s = screen()
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    await s.answerAll()
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.calls(TEL)).toHaveLength(1)
  })

  it('closing the screen cancels a waiting lookup and ignores one on its way', async () => {
    const s = screen()
    s.flow.blur()
    s.flow.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.calls(TEL)).toHaveLength(0)

    // A 502 is used because it would open a dialog if it were still handled, which makes a wrongly
    // accepted late answer visible.
    const t = screen({ [TEL]: refused(502, '未找到') })
    t.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    t.flow.dispose()
    await t.answerAll()
    expect(t.dialogs).toHaveLength(0)
  })
})

describe('保存', () => {
  // Brings the screen to the point where a phone is found for the current values, which a save
  // needs before it looks at the code.
  async function found(answers: Record<string, Answer> = {}) {
    const s = screen(answers)
    s.flow.blur()
    await vi.advanceTimersByTimeAsync(500)
    await s.answerAll()
    return s
  }

  it.each<[Partial<AddState>, string]>([
    [{ membersname: ' ' }, '请输入真实姓名'],
    [{ idCard: ID.slice(0, 17) }, '请输入正确的身份证号'],
    [{ idCard: ID + '1' }, '请输入正确的身份证号'],
    [{ idCard: ID.slice(0, 17) + '9' }, '请输入正确的身份证号'],
  ])('%o stops with "%s"', async (change, text) => {
    const s = await found()
    // The code is filled in and the phone known, so the changed field is the only thing that can
    // stop the save. The numbers tried have 17 characters, 19 characters, and 18 with a wrong last
    // digit.
    Object.assign(s.state, { code: '123456' }, change)
    s.flow.save()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.log.at(-1)).toBe(`toast ${text}`)
    expect(s.calls(ADD)).toHaveLength(0)
  })

  it('without a phone yet it starts the lookup instead of adding, silently', async () => {
    const s = screen({}, { code: '123456' })
    s.flow.save()
    expect(s.calls(ADD)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.calls(TEL)).toHaveLength(1)
    expect(s.log.filter((l) => l.startsWith('toast'))).toEqual([])
  })

  // A found phone belongs to the name and number it was looked up with. Adding with the old one
  // would pair a new number with someone else's phone.
  it('with the number changed since the phone was found it looks up again instead of adding', async () => {
    const s = await found()
    s.state.idCard = '110101199003071233'
    s.state.code = '123456'
    s.flow.save()
    await vi.advanceTimersByTimeAsync(500)
    expect(s.calls(ADD)).toHaveLength(0)
    expect(s.calls(TEL)).toHaveLength(2)
  })

  it('asks for the code once the phone is found', async () => {
    const s = await found()
    s.flow.save()
    expect(s.log.at(-1)).toBe('toast 请输入验证码')
    expect(s.calls(ADD)).toHaveLength(0)
  })

  // Two protections are tested: the quick second tap falls within the tap guard, while the third
  // comes 2000 ms later and can only be stopped by the call still being pending.
  it('adds the member once however often it is tapped, refreshes the family and says so', async () => {
    const s = await found()
    s.state.code = '654321'
    s.flow.save()
    s.flow.save()
    await vi.advanceTimersByTimeAsync(2000)
    s.flow.save() // after the guard, while the first call is still on its way
    expect(s.calls(ADD)).toEqual([
      { url: ADD, method: 'POST', data: { idCard: ID, membersname: '王秀兰', code: '654321' }, loading: true },
    ])
    await s.answerAll()
    expect(s.calls(ADD)).toHaveLength(1)
    // The family list is refreshed before the dialog opens, so it is up to date whether or not the
    // user confirms. The empty left label leaves one button, which goes back.
    expect(s.log.slice(-2)).toEqual(['refresh_user_list', 'dialog 添加成功'])
    expect(s.lastDialog()).toMatchObject({ left: '', right: '确定' })
    s.lastDialog().success!()
    expect(s.log.at(-1)).toBe('back')
  })

  it('a refused add keeps everything entered and offers nothing', async () => {
    const s = await found({ [ADD]: refused(400, '验证码错误') })
    s.state.code = '000000'
    s.flow.save()
    await s.answerAll()
    expect(s.dialogs).toHaveLength(0)
    expect(s.log).not.toContain('refresh_user_list')
    // The name keeps its blanks, since trimming applies to the data sent and not to the field.
    // With saving back to false the user can correct the code and try again.
    expect(s.state).toMatchObject({ membersname: ' 王秀兰 ', idCard: ID, phone: '138****8003', code: '000000', saving: false })
  })
})
