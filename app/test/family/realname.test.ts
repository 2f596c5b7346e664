/*
 * Drives the real-name flow without a page: screen() builds a fresh state and a flow on the
 * harness services, and the tests compare the state, the recorded requests and the log. Requests
 * stay unanswered until answerAll runs, so a test can look at the state in between. The cases go
 * from opening the screen, over when the button is drawn ready, to the check itself and what
 * follows a success or a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRealNameFlow, newRealNameState, realNameReady, type RealNameState } from '@/pages/user/realname'
import { freshClock, harness, ok, refused, type Answer } from './harness'

const ID = '320106194601052022'
const REAL = '/archives/realName'

function screen(answers: Record<string, Answer> = {}) {
  // The default success stands first, so a case that passes its own answer for the same path
  // replaces it.
  const h = harness({ [REAL]: ok(), ...answers })
  const state = newRealNameState()
  const flow = createRealNameFlow(state, h.services)
  return { ...h, state, flow }
}

beforeEach(freshClock)
afterEach(() => vi.useRealTimers())

describe('opening the real-name screen', () => {
  it('takes name, number and phone from the hand-over once, and the id from the route', async () => {
    const s = screen()
    s.handOvers.add_authentication = { tel: '13800138003', idCard: ID, membersname: '王秀兰' }
    await s.flow.open({ id: '41' })
    expect(s.state).toMatchObject({ id: '41', membersname: '王秀兰', idCard: ID, phone: '13800138003', load: 'ready' })
    // The hand-over is blanked once read, so a later opening cannot pick up the same person's data
    // again.
    expect(s.handOvers.add_authentication).toBe('')
    expect(s.sent).toHaveLength(0)
  })

  it('after a reload, with no hand-over, reads the archive by its id', async () => {
    const s = screen({ '/archives/getById': ok({ id: 41, membersname: '王秀兰', idCard: ID, tel: '13800138003' }) })
    // Not awaited: the answer only comes with answerAll, and the loading state has to be seen
    // before that.
    void s.flow.open({ id: '41' })
    expect(s.state.load).toBe('loading')
    await s.answerAll()
    expect(s.calls('/archives/getById')).toEqual([{ url: '/archives/getById', method: 'POST', data: { id: '41' } }])
    expect(s.state).toMatchObject({ membersname: '王秀兰', idCard: ID, phone: '13800138003', load: 'ready' })
  })

  it.each([
    ['refused', { '/archives/getById': refused(404, '档案不存在') }, { id: '41' }, 'failed'],
    ['unanswered', { '/archives/getById': {} }, { id: '41' }, 'failed'],
    ['without an id (nothing handed over either)', {}, {}, 'missing'],
  ])('%s: the screen says so and sends no check', async (_what, answers, query, load) => {
    const s = screen(answers)
    void s.flow.open(query)
    await s.answerAll()
    expect(s.state.load).toBe(load)
    expect(s.calls('/archives/getById')).toHaveLength(load === 'missing' ? 0 : 1)
    // A code is typed in so that its absence cannot be what stops the check.
    s.state.code = '123456'
    s.flow.submit()
    await s.answerAll()
    expect(s.calls(REAL)).toHaveLength(0)
  })
})

describe('“确认”', () => {
  const given = (change: Partial<RealNameState> = {}): Partial<RealNameState> => ({
    id: '41', membersname: '王秀兰', idCard: ID, phone: '13800138003', code: '246810', ...change,
  })

  // The phone must be a complete mobile number: 128… is turned down by its prefix, 138****8003
  // because it is masked.
  it.each<[Partial<RealNameState>, boolean]>([
    [{}, true],
    [{ code: '' }, false],
    [{ phone: '12800138003' }, false],
    [{ phone: '138****8003' }, false],
  ])('%o is drawn ready: %s', (change, ready) => {
    expect(realNameReady({ ...newRealNameState(), ...given(change) })).toBe(ready)
  })

  // The first three rows leave two fields empty to fix the order of the questions: name, ID
  // number, phone, code. With phone and code both empty, only the phone is asked for.
  it.each<[Partial<RealNameState>, string]>([
    [{ membersname: '', idCard: '' }, '请输入真实姓名'],
    [{ idCard: '', phone: '' }, '请输入身份证号'],
    [{ phone: '', code: '' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
  ])('%o stops with "%s", although greyed it can be tapped', async (change, text) => {
    const s = screen()
    Object.assign(s.state, given(change))
    s.flow.submit()
    await s.answerAll()
    expect(s.log).toEqual([`toast ${text}`])
  })

  it('checks once however often it is tapped, then refreshes the family and says so', async () => {
    const s = screen()
    Object.assign(s.state, given())
    s.flow.submit()
    s.flow.submit()
    // The third tap comes two seconds later with the answer still out, so the lock has to last as
    // long as the request, not just for a short pause between taps.
    await vi.advanceTimersByTimeAsync(2000)
    s.flow.submit()
    expect(s.calls(REAL)).toEqual([{ url: REAL, method: 'POST', data: { code: '246810', id: '41' }, loading: true }])
    await s.answerAll()
    expect(s.calls(REAL)).toHaveLength(1)
    expect(s.log.slice(-2)).toEqual(['refresh_user_list', 'dialog 实名成功'])
    expect(s.lastDialog()).toMatchObject({ left: '', right: '确定' })
    // Going back waits for the user to confirm the dialog; before that the log ends with the
    // dialog.
    s.lastDialog().success!()
    expect(s.log.at(-1)).toBe('back')
  })

  it('a refused code keeps the screen and what was typed', async () => {
    const s = screen({ [REAL]: refused(400, '验证码错误') })
    Object.assign(s.state, given({ code: '000000' }))
    s.flow.submit()
    await s.answerAll()
    expect(s.log).not.toContain('refresh_user_list')
    expect(s.dialogs).toHaveLength(0)
    // busy has to fall back to false here, or the user could not send a corrected code.
    expect(s.state).toMatchObject({ code: '000000', busy: false })
  })
})
