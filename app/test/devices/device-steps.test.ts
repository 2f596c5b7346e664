/*
 * Runs the logic behind the fall radar and sleep monitor pages without rendering them. fake()
 * stands in for the app: its request, tap guard, toast and confirm dialog write into one shared
 * log, so a test can check the order of effects as well as the effects. The helpers in each group
 * spread it into the step creators together with a form, rows or state, which the steps change
 * directly. Time is faked, so a test starts a step, awaits settle() and then reads the log, the
 * sent requests and the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import type { ToastSettings } from '@/components/toast/settings'
import {
  bindProblem,
  copyRadars,
  createBindSteps,
  createRadarListSteps,
  newRadarForm,
  renameProblem,
  type RadarRow,
} from '@/pages/testing/fall-radars'
import {
  addProblem,
  createAddSteps,
  initialMonitorState,
  measuredName,
  memberNames,
  MonitorListModel,
  newMonitorForm,
  type MemberEntry,
} from '@/pages/testing/sleep-monitors'

const ok = (data: unknown = null): RequestOutcome => ({ status: 200, msg: '', data })
const refused = (msg: string): RequestOutcome => ({ status: 400, msg, data: null })

/** A scripted server that answers on a later turn, a 0.5 s tap guard like the app's, and what the user sees. */
function fake(answer: (o: RequestOptions) => RequestOutcome = () => ok()) {
  const log: string[] = []
  const sent: RequestOptions[] = []
  const dialogs: ToastSettings[] = []
  // null stands for no tap so far, so the first tap goes through whatever the clock says.
  let last: number | null = null
  return {
    log,
    sent,
    dialogs,
    request<T>(o: RequestOptions): Promise<RequestOutcome<T>> {
      // The copy freezes the request as it was at the time of the call. The forms are emptied
      // after a success, and a kept reference to such a form would then show empty fields instead
      // of what was sent.
      sent.push(JSON.parse(JSON.stringify(o)) as RequestOptions)
      log.push(`call ${o.url}`)
      // The answer is worked out when the 10 ms are over, not when the call is made, so a test can
      // change its scripted answer between two calls.
      return new Promise((done) => setTimeout(() => done(answer(o) as RequestOutcome<T>), 10))
    },
    rsuccess: (res: unknown) => !!res && Number((res as { status?: unknown }).status) === 200,
    // A tap within 500 ms of the last accepted one is dropped, and a dropped tap does not extend
    // the wait: of taps at 0, 300 and 501 ms the first and the third run. Date.now() follows the
    // fake clock, so the guard opens when a test moves the time.
    click(action: () => void) {
      const now = Date.now()
      if (last !== null && now - last <= 500) return
      last = now
      action()
    },
    showToast: (text: string) => log.push(`toast ${text}`),
    // The dialog is stored and left unanswered; a test plays the user by calling success or fail
    // on the stored settings.
    openDialog: (settings: ToastSettings) => {
      dialogs.push(settings)
      log.push(`ask ${settings.desc}`)
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
/**
 * 600 ms is more than the 10 ms of an answer, even for two or three calls in a row, and more than
 * the 500 ms of the guard, so afterwards the answers are in and the next tap counts.
 */
const settle = () => vi.advanceTimersByTimeAsync(600)

// A check returns the message to show, or an empty text when the form may be sent. The device
// number is tested before the room, so a form with both missing reports the number.
describe('dialog checks, after trimming', () => {
  it.each<[string, string, string, string]>([
    ['nothing typed', '', '', '请输入设备编号'],
    ['a number of blanks', '   ', '卧室', '请输入设备编号'],
    ['no room', 'QV-R-9001', '', '请填写设备房间'],
    ['a room of blanks', 'QV-R-9001', '  ', '请填写设备房间'],
    ['both typed', ' QV-R-9001 ', '书房', ''],
  ])('radar: %s', (_n, uid, room, problem) => {
    expect(bindProblem({ uid, room })).toBe(problem)
  })

  // An unchosen member is the empty text and not any falsy value, so the member id 0 has to pass.
  it.each<[string, string, number | '', string]>([
    ['nothing', '', '', '请输入设备序列号'],
    ['blanks only', '  ', 7, '请输入设备序列号'],
    ['no member', 'QV-S-9001', '', '请选择被测量人'],
    ['member 0 counts', 'QV-S-9001', 0, ''],
    ['both', ' QV-S-9001 ', 7, ''],
  ])('monitor: %s', (_n, guid, userId, problem) => {
    expect(addProblem({ guid, userId, membersname: '' })).toBe(problem)
  })

  it.each<[string | undefined, string]>([
    ['书房', ''],
    ['', '请输入设备房间'],
    [' ', '请输入设备房间'],
    [undefined, '请输入设备房间'],
  ])('rename with room %j → "%s"', (room, problem) => {
    expect(renameProblem({ uid: 'R', room })).toBe(problem)
  })
})

describe('add-radar dialog', () => {
  function dialog(answer?: (o: RequestOptions) => RequestOutcome) {
    const f = fake(answer)
    const form = newRadarForm()
    const steps = createBindSteps(form, { ...f, refreshed: () => f.log.push('refresh'), close: () => f.log.push('close') })
    return { f, form, steps }
  }

  // Trimming serves the check alone: the request carries the number with its blanks. The fields
  // are emptied last, after the request has taken their values.
  it('sends the number and room as typed; on success: refresh, toast, close, then both fields empty', async () => {
    const { f, form, steps } = dialog()
    Object.assign(form, { uid: ' QV-R-9001 ', room: '书房' })
    steps.confirm()
    await settle()
    expect(f.sent).toEqual([{ url: '/equipmentFall/bind', method: 'POST', data: { uid: ' QV-R-9001 ', room: '书房' }, loading: true }])
    expect(f.log).toEqual(['call /equipmentFall/bind', 'refresh', 'toast 修改成功', 'close'])
    expect(form).toEqual({ uid: '', room: '' })
  })

  it.each(['设备编号无效或已被其他账号绑定', '请求过于频繁，请稍后再试'])('a refusal (%s) keeps the dialog open with what was typed', async (msg) => {
    const { f, form, steps } = dialog(() => refused(msg))
    Object.assign(form, { uid: 'QV-R-1001', room: '书房' })
    steps.confirm()
    await settle()
    // The log ends with the call itself, so these steps add no toast of their own for a refusal
    // and leave the dialog and the form alone.
    expect(f.log).toEqual(['call /equipmentFall/bind'])
    expect(form).toEqual({ uid: 'QV-R-1001', room: '书房' })
  })

  it('a check that fails sends nothing; taps while a bind is out send no second one', async () => {
    const { f, form, steps } = dialog()
    steps.confirm()
    expect(f.log).toEqual(['toast 请输入设备编号'])
    Object.assign(form, { uid: 'QV-R-9001', room: '书房' })
    // The clock has not moved since the failed check, so this confirm goes out because a failed
    // check does not use up the tap. The one right after it is held back.
    steps.confirm()
    steps.confirm()
    await vi.advanceTimersByTimeAsync(5)
    await vi.advanceTimersByTimeAsync(600)
    steps.confirm() // the guard lets it through, but the form is empty now
    await settle()
    expect(f.sent.filter((c) => c.url === '/equipmentFall/bind')).toHaveLength(1)
    expect(f.log.at(-1)).toBe('toast 请输入设备编号')
  })
})

describe('radar rows', () => {
  function page(opts: { followed?: string; answer?: (o: RequestOptions) => RequestOutcome } = {}) {
    const f = fake(opts.answer)
    // A small copy of the page's store: the radar being followed and the tracks by radar number.
    // The callbacks below change it, so a test can check the outcome next to the log.
    const store = { followed: opts.followed ?? 'R1', tracks: { R1: [{ x: 1, y: 1 }], R2: [{ x: 2, y: 2 }] } as Record<string, unknown[]> }
    const rows: RadarRow[] = copyRadars([{ uid: 'R1', room: '卧室' }, { uid: 'R2', room: '卫生间' }])
    const steps = createRadarListSteps(rows, {
      ...f,
      refreshList: () => f.log.push('refresh_fall_list'),
      followed: () => store.followed,
      unfollow: () => {
        store.followed = ''
        f.log.push('unfollow + init')
      },
      dropTrack: (uid) => {
        delete store.tracks[uid]
        f.log.push(`drop ${uid}`)
      },
    })
    return { f, store, rows, steps }
  }

  // The room is edited directly in the row, so sharing the objects would put half-typed names into
  // the store. A missing list gives an empty copy.
  it('the copy is the page’s own: typing in it leaves the store’s list alone', () => {
    const fromStore = [{ uid: 'R1', room: '卧室' }]
    const rows = copyRadars(fromStore)
    rows[0].room = '书房'
    expect(fromStore[0].room).toBe('卧室')
    expect(copyRadars(undefined)).toEqual([])
  })

  it('leaving a field unchanged still renames and says 修改成功; the confirm key and the blur after it send once', async () => {
    const { f, rows, steps } = page()
    steps.rename(rows[0])
    // Both calls happen at the same instant, as with the confirm key and the blur that follows it,
    // and the guard lets one through.
    steps.rename(rows[0])
    await settle()
    expect(f.sent).toEqual([{ url: '/equipmentFall/updateRoom', method: 'POST', data: { uid: 'R1', room: '卧室' }, loading: true }])
    expect(f.log).toEqual(['call /equipmentFall/updateRoom', 'toast 修改成功', 'refresh_fall_list'])
  })

  it('an emptied room is refused before anything is sent; a refused rename refreshes nothing', async () => {
    const { f, rows, steps } = page({ answer: () => refused('设备不存在或未绑定') })
    rows[1].room = ''
    steps.rename(rows[1])
    rows[1].room = '厨房'
    // This rename follows the refused one without any delay and is still sent, since the empty
    // room was stopped before the guard started to count. After the server's refusal the typed
    // room stays in the field.
    steps.rename(rows[1])
    await settle()
    expect(f.log).toEqual(['toast 请输入设备房间', 'call /equipmentFall/updateRoom'])
    expect(rows[1].room).toBe('厨房')
  })

  it('choosing the member a radar watches sends it (or null for nobody) and shows it on the row; a refusal keeps the row as it was', async () => {
    const { f, rows, steps } = page()
    steps.watch(rows[0], 7)
    await settle()
    expect(f.sent).toEqual([{ url: '/equipmentFall/change', method: 'POST', data: { uid: 'R1', dataUserId: 7 }, loading: true }])
    expect(f.log).toEqual(['call /equipmentFall/change', 'toast 修改成功', 'refresh_fall_list'])
    expect(rows[0].dataUserId).toBe(7)
    await vi.advanceTimersByTimeAsync(600)
    steps.watch(rows[0], null)
    await settle()
    // The JSON copy would drop an undefined member, so finding null here shows that "nobody" is
    // sent explicitly.
    expect(f.sent.at(-1)).toEqual({ url: '/equipmentFall/change', method: 'POST', data: { uid: 'R1', dataUserId: null }, loading: true })
    expect(rows[0].dataUserId).toBeNull()

    const refusing = page({ answer: () => refused('该成员不在您的家庭中') })
    refusing.steps.watch(refusing.rows[1], 9)
    await settle()
    expect(refusing.f.log).toEqual(['call /equipmentFall/change'])
    // The copied row had no member to begin with; it would hold 9 if the step wrote the choice
    // before the server agreed.
    expect(refusing.rows[1].dataUserId).toBeUndefined()
  })

  // The track is dropped in both cases, but following ends just when the removed radar is the
  // followed one. The list is fetched last, after the local state has been put in order.
  it.each<[string, string, string[]]>([
    ['the followed radar', 'R1', ['toast 解绑成功', 'drop R1', 'unfollow + init', 'refresh_fall_list']],
    ['another radar', 'R2', ['toast 解绑成功', 'drop R1', 'refresh_fall_list']],
  ])('unbinding %s, after 确定', async (_n, followed, after) => {
    const { f, store, rows, steps } = page({ followed })
    steps.unbind(rows[0])
    expect(f.log).toEqual(['ask 您确定要解绑该设备？'])
    expect(f.sent).toEqual([])
    f.dialogs[0].success!()
    await settle()
    expect(f.sent).toEqual([{ url: '/equipmentFall/del', method: 'POST', data: { uid: 'R1' }, loading: true }])
    // The first two entries are the question and the call, so the comparison starts with what
    // follows the answer.
    expect(f.log.slice(2)).toEqual(after)
    expect(rows.map((r) => r.uid)).toEqual(['R2'])
    expect(Object.keys(store.tracks)).toEqual(['R2'])
    expect(store.followed).toBe(followed === 'R1' ? '' : 'R2')
  })

  it('取消 sends nothing; a refused unbind keeps the row and the followed radar', async () => {
    const { f, store, rows, steps } = page({ answer: () => refused('设备不存在或未绑定') })
    steps.unbind(rows[0])
    f.dialogs[0].fail?.()
    expect(f.sent).toEqual([])
    // The second question opens at the same instant as the first, so asking is not held back by
    // the tap guard.
    steps.unbind(rows[0])
    f.dialogs[1].success!()
    await settle()
    expect(rows).toHaveLength(2)
    expect(store.followed).toBe('R1')
    expect(f.log).not.toContain('refresh_fall_list')
  })
})

describe('sleep monitors', () => {
  const members: MemberEntry[] = [
    { userId: 7, membersname: '张德厚' },
    { userId: '8', membersname: '李桂芳' },
  ]

  // Names are found by the text form of the id, so 7 matches '7' and the number 8 matches the
  // member stored as '8'. An unknown, empty or null id gives an empty name and no error.
  it.each<[unknown, string]>([
    [7, '张德厚'],
    ['7', '张德厚'],
    [8, '李桂芳'],
    [99, ''],
    ['', ''],
    [null, ''],
  ])('the measured person of %j is "%s"', (dataUserId, name) => {
    expect(measuredName(memberNames(members), dataUserId)).toBe(name)
  })

  function list(answer: (o: RequestOptions) => RequestOutcome, family: MemberEntry[] = members) {
    const f = fake(answer)
    const state = initialMonitorState()
    const m = new MonitorListModel(state, { ...f, members: () => family })
    return { f, state, m }
  }

  const monitors = [
    { id: 1, guid: 'QV-S-1001', dataUserId: 7 },
    { id: 2, guid: 'QV-S-1002', dataUserId: '' },
    { id: 3, guid: 'QV-S-1003', dataUserId: 8 },
  ]

  it('lists the first page only, without the mask; a missing list is none', async () => {
    const { f, state, m } = list(() => ok(monitors))
    // The promise is kept and not awaited at once: the answer waits on the fake clock, so an await
    // before settle() would never finish. The loading flag is already set when load returns.
    const loading = m.load()
    expect(state.loading).toBe(true)
    await settle()
    await loading
    expect(f.sent).toEqual([{ url: '/equipmentSleep/getList', method: 'POST', data: { page: 1 } }])
    expect(state).toMatchObject({ loading: false, failed: false })
    expect(state.list.map((x) => x.guid)).toEqual(['QV-S-1001', 'QV-S-1002', 'QV-S-1003'])
    const empty = list(() => ok(null))
    void empty.m.load()
    await settle()
    expect(empty.state.list).toEqual([])
  })

  it('a failed first load offers a retry; a failed reload keeps the rows', async () => {
    // An envelope without a status fails the success test, so this stands for a call that brought
    // nothing usable.
    let answer: RequestOutcome = {}
    const { state, m } = list(() => answer)
    void m.load()
    await settle()
    expect(state).toMatchObject({ failed: true, list: [] })
    answer = ok(monitors)
    void m.load()
    await settle()
    answer = refused('出错了')
    void m.load()
    await settle()
    // failed goes with an empty screen. Once rows are there, a failed reload leaves them and the
    // flag as they were, so the page does not replace its list with the retry.
    expect(state).toMatchObject({ failed: false })
    expect(state.list).toHaveLength(3)
  })

  it('the member choice opens per row; with no family it says so instead', () => {
    const { state, m } = list(() => ok(monitors))
    m.toggle(monitors[0])
    m.toggle(monitors[2])
    m.toggle(monitors[0])
    // Row 1 was opened and closed again and keeps a false entry, while row 3 stays open, so the
    // choices are independent. Three toggles at one instant also show that the tap guard does not
    // apply to them.
    expect(state.open).toEqual({ 1: false, 3: true })
    const lonely = list(() => ok(monitors), [])
    lonely.m.toggle(monitors[0])
    expect(lonely.f.log).toEqual(['toast 暂无成员，请先添加实名档案'])
    expect(lonely.state.open).toEqual({})
  })

  it('assigning: change with the mask, 绑定成功, the list again (the choice closes); a refusal leaves the choice open', async () => {
    let refuse = false
    // Refuses the assignment alone, and just while the flag is set; the list keeps loading
    // normally in both halves of the test.
    const { f, state, m } = list((o) => (o.url === '/equipmentSleep/change' && refuse ? refused('无权查看该成员') : ok(monitors)))
    void m.load()
    await settle()
    m.toggle(monitors[1])
    m.assign(monitors[1], members[1])
    await settle()
    // The member id travels in the type it has in the family list, here the text '8'.
    expect(f.sent[1]).toEqual({ url: '/equipmentSleep/change', method: 'POST', data: { guid: 'QV-S-1002', dataUserId: '8' }, loading: true })
    expect(f.log.slice(1)).toEqual(['call /equipmentSleep/change', 'toast 绑定成功', 'call /equipmentSleep/getList'])
    // The choice is closed along with the reload that follows a success. After a refusal there is
    // no reload, so further down row 2 stays open for another try.
    expect(state.open).toEqual({})
    refuse = true
    m.toggle(monitors[1])
    m.assign(monitors[1], members[0])
    await settle()
    expect(state.open).toEqual({ 2: true })
    expect(f.log.at(-1)).toBe('call /equipmentSleep/change')
  })

  it('unbinding asks first, then removes the row in place and fetches nothing', async () => {
    const { f, state, m } = list(() => ok(monitors))
    void m.load()
    await settle()
    m.unbind(state.list[1])
    expect(f.log.at(-1)).toBe('ask 您确定要解绑该设备？')
    f.dialogs[0].success!()
    await settle()
    expect(f.sent.at(-1)).toEqual({ url: '/equipmentSleep/contact', method: 'POST', data: { guid: 'QV-S-1002' }, loading: true })
    // The toast is the last entry: no list call comes after it, so the missing row was taken out
    // of the state locally.
    expect(f.log.slice(-2)).toEqual(['call /equipmentSleep/contact', 'toast 解绑成功'])
    expect(state.list.map((x) => x.guid)).toEqual(['QV-S-1001', 'QV-S-1003'])
  })
})

describe('add-monitor dialog', () => {
  function dialog(answer: (o: RequestOptions) => RequestOutcome) {
    const f = fake(answer)
    const form = newMonitorForm()
    const steps = createAddSteps(form, { ...f, refreshed: () => f.log.push('refresh'), close: () => f.log.push('close') })
    Object.assign(form, { guid: ' QV-S-9001 ', userId: 8, membersname: '李桂芳' })
    return { f, form, steps }
  }

  it('binds, then assigns the same serial as typed; then refresh, toast, close and an empty form', async () => {
    const { f, form, steps } = dialog(() => ok())
    steps.confirm()
    await settle()
    // The two calls run in sequence, and the second has no loading flag. Both carry the serial
    // with its blanks, because assigning under another spelling than the one bound could miss the
    // device.
    expect(f.sent).toEqual([
      { url: '/equipmentSleep/bind', method: 'POST', data: { guid: ' QV-S-9001 ' }, loading: true },
      { url: '/equipmentSleep/change', method: 'POST', data: { guid: ' QV-S-9001 ', dataUserId: 8 } },
    ])
    expect(f.log.slice(2)).toEqual(['refresh', 'toast 设备将自动绑定您的账号', 'close'])
    expect(form).toEqual({ guid: '', userId: '', membersname: '' })
  })

  // Binding and assigning are two separate requests, so the second can fail after the first has
  // succeeded. The form is kept either way, and confirming again starts from the bind, not from
  // the step that failed.
  it.each<[string, string, string[]]>([
    ['a refused bind sends nothing more', '/equipmentSleep/bind', ['call /equipmentSleep/bind']],
    ['a refused assignment keeps the dialog; 确认 again binds again', '/equipmentSleep/change', ['call /equipmentSleep/bind', 'call /equipmentSleep/change']],
  ])('%s', async (_n, failing, calls) => {
    let fail = true
    const { f, form, steps } = dialog((o) => (fail && o.url === failing ? refused('该设备已被其他账号绑定') : ok()))
    steps.confirm()
    await settle()
    expect(f.log).toEqual(calls)
    expect(form).toEqual({ guid: ' QV-S-9001 ', userId: 8, membersname: '李桂芳' })
    fail = false
    // settle() has already moved the clock past the guard, so this counts as a new tap and runs
    // the full sequence with the values still in the form.
    steps.confirm()
    await settle()
    expect(f.log.slice(calls.length)).toEqual(['call /equipmentSleep/bind', 'call /equipmentSleep/change', 'refresh', 'toast 设备将自动绑定您的账号', 'close'])
  })
})
