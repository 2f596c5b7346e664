/*
 * Checks the fall report: its duration and event texts, the choice of tab when radars change, and
 * the model that loads history pages and the latest event. The text and tab functions are tested
 * directly with tables; the model runs through report(), which records requests and holds delayed
 * callbacks until a test releases them. Real timers are used, so a zero-delay setTimeout gives
 * pending promise chains time to finish before assertions. Tests replace the radar list between
 * calls, because the model reads it through a function.
 */
import { describe, expect, it } from 'vitest'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import type { Requester } from '@/pages/testing/history/model'
import {
  durationText,
  fallFigures,
  fallTexts,
  FallReportModel,
  initialState,
  radarTabs,
  tabAfterChange,
  type FallEvent,
} from '@/pages/testing/fall-report'

/**
 * Months count from zero, so 2 is March. The time is built from local parts, which lets the
 * expected dates and clocks hold in different time zones when the texts are formatted locally too.
 */
const at = (h: number, m: number, s: number) => new Date(2024, 2, 9, h, m, s).getTime()

describe('duration text', () => {
  // Units that are zero are left out: 3605 s is 1 h, 0 min, 5 s and reads 1时5秒. Hours do not roll
  // over into days, so 90061 s gives 25 hours. Fractions are cut, and zero or negative input gives
  // an empty text.
  it.each<[number, string]>([
    [3725, '1时2分5秒'],
    [3600, '1时'],
    [65, '1分5秒'],
    [59, '59秒'],
    [3605, '1时5秒'],
    [7260, '2时1分'],
    [90061, '25时1分1秒'],
    [0, ''],
    [59.9, '59秒'],
    [-5, ''],
  ])('%s s → "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })
})

describe('event texts', () => {
  // A missing, null or empty end all mean the fall is still going on. An end equal to the start is
  // a finished fall, so it has an end clock but an empty duration. Timestamps may also arrive as
  // numeric text.
  it.each<[string, FallEvent, Record<string, string>]>([
    [
      'a finished fall',
      { startTime: at(8, 5, 3), endTime: at(9, 7, 8) },
      { startDate: '2024-03-09', startClock: '08:05:03', title: '2024/03/09 08:05:03', endDate: '2024-03-09', endClock: '09:07:08', duration: '1时2分5秒' },
    ],
    ['an open fall (no end)', { startTime: at(23, 0, 0) }, { endDate: '现在', endClock: '', duration: '跌倒中' }],
    ['an open fall (null end)', { startTime: at(23, 0, 0), endTime: null }, { endDate: '现在', endClock: '', duration: '跌倒中' }],
    ['an open fall (empty end)', { startTime: at(23, 0, 0), endTime: '' }, { endDate: '现在', duration: '跌倒中' }],
    ['equal start and end', { startTime: at(8, 0, 0), endTime: at(8, 0, 0) }, { duration: '', endClock: '08:00:00' }],
    ['times as numeric text', { startTime: String(at(8, 0, 0)), endTime: String(at(8, 0, 59)) }, { startClock: '08:00:00', duration: '59秒' }],
    ['a part second is cut', { startTime: at(8, 0, 0), endTime: at(8, 0, 0) + 1999 }, { duration: '1秒' }],
  ])('%s', (_name, event, texts) => {
    // Only the fields named in the row are compared, so each case can state just what it is about.
    expect(fallTexts(event)).toMatchObject(texts)
  })

  it('an opened row shows six lines; the open fall says so there too', () => {
    const fall = fallTexts({ startTime: at(8, 5, 3), heart: 88, breathe: 17, room: '卫生间' })
    // The blank after 现在 is the separator between end date and end clock, which stays when the
    // clock is empty.
    expect(fallFigures(fall)).toEqual([
      ['平均呼吸率', '17'],
      ['平均心率', '88'],
      ['跌倒开始时间', '2024-03-09 08:05:03'],
      ['跌倒结束时间', '现在 '],
      ['跌倒持续时间', '跌倒中'],
      ['跌倒位置', '卫生间'],
    ])
  })
})

describe('radar tabs', () => {
  const radars = [
    { uid: 'R1', name: '卧室' },
    { uid: 'R2', name: '书房' },
    { uid: 'R3', name: '客厅' },
  ]

  it('none without radars; otherwise 全部 and one per radar, by name', () => {
    expect(radarTabs([])).toEqual([])
    expect(radarTabs(radars).map((t) => t.name)).toEqual(['全部', '卧室', '书房', '客厅'])
  })

  // The second column is the chosen uid, with '' for 全部. Index 0 belongs to 全部, so a radar at
  // position i sits on tab i + 1: with R1 gone, R3 is second in the list and moves from tab 3 to
  // tab 2. fellBack is true only when the chosen radar itself has disappeared.
  it.each<[string, string, Array<{ uid: string; name: string }>, number, boolean]>([
    ['全部 stays 全部', '', radars.slice(1), 0, false],
    ['a radar still there keeps its tab', 'R2', radars, 2, false],
    ['a radar before it removed: its tab moves with it', 'R3', radars.slice(1), 2, false],
    ['the chosen radar removed: back to 全部', 'R3', radars.slice(0, 2), 0, true],
    ['every radar removed: 全部 (no tabs)', 'R1', [], 0, true],
  ])('%s', (_name, chosen, after, index, fellBack) => {
    expect(tabAfterChange(radarTabs(after), chosen)).toEqual({ index, fellBack })
  })
})

/**
 * A handler may return a promise, which lets a test hold one answer back while others arrive.
 */
type Handler = (o: RequestOptions) => RequestOutcome | Promise<RequestOutcome>

function fallOf(i: number, uid = 'R1'): FallEvent {
  // Each step of i moves the fall one minute further into the past, and each lasts 30 seconds,
  // hence the 30秒 expected later.
  return { id: i, uid, startTime: at(8, 0, 0) - i * 60_000, endTime: at(8, 0, 30) - i * 60_000, heart: 80, breathe: 16, room: '卧室' }
}

/** A server of `total()` falls, newest first, cut into pages; the report answers `latest`. */
function server(total: () => number, latest: () => FallEvent[] = () => [fallOf(0)]): Handler {
  return (o) => {
    // The report answers with a bare array, whereas the history wraps its rows in a list field.
    if (o.url === '/detectionFall/getReport') return { status: 200, msg: '', data: latest() }
    const { pageNumber, pageSize } = o.data as { pageNumber: number; pageSize: number }
    const all = Array.from({ length: total() }, (_v, k) => fallOf(k + 1))
    // Slicing past the end is harmless: with 25 falls, page 2 asks for rows 20 to 40 and gets 5,
    // and page 3 would get none.
    return { status: 200, msg: '', data: { list: all.slice((pageNumber - 1) * pageSize, pageNumber * pageSize) } }
  }
}

function report(handler: Handler, radars: Array<{ uid: string; name: string }> = [{ uid: 'R1', name: '卧室' }, { uid: 'R2', name: '书房' }]) {
  const calls: RequestOptions[] = []
  const timers: Array<() => void> = []
  let dialogs = 0
  // The holder object lets a test swap the radars after the model is built; the model sees the
  // change the next time it calls radars().
  const list = { radars }
  const send: Requester = async <T>(o: RequestOptions) => {
    calls.push(JSON.parse(JSON.stringify(o)) as RequestOptions)
    return (await handler(o)) as RequestOutcome<T>
  }
  const state = initialState()
  const m = new FallReportModel(state, {
    send,
    radars: () => list.radars,
    userId: () => 'u-9',
    openDialog: () => (dialogs += 1),
    // Callbacks are stored and any delay is ignored, so these tests fix when the check is queued,
    // not how many milliseconds it waits.
    later: (fn) => timers.push(fn),
  })
  return {
    state,
    calls,
    m,
    list,
    dialogs: () => dialogs,
    // splice(0) empties the queue before anything runs, so a callback queued during the run waits
    // for the next runTimers().
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
    of: (url: string) => calls.filter((c) => c.url === url),
  }
}

describe('history pages', () => {
  it('20 a page with the member’s userId, the mask on page 1 only; a short page sets the end flag', async () => {
    const r = report(server(() => 25))
    await r.m.load()
    expect(r.calls).toEqual([
      { url: '/detectionFall/getList', method: 'POST', data: { pageNumber: 1, pageSize: 20, userId: 'u-9' }, loading: true },
    ])
    // page names the next page to request, not the last one loaded. is_null turns true once a page
    // brings fewer than 20 rows: here 20 leave it false and the following 5 set it.
    expect(r.state).toMatchObject({ page: 2, is_null: false })
    expect(r.state.list[0]).toMatchObject({ id: 1, duration: '30秒' })
    await r.m.more()
    expect(r.calls[1]).toMatchObject({ data: { pageNumber: 2 }, loading: false })
    expect(r.state).toMatchObject({ page: 3, is_null: true })
    expect(r.state.list).toHaveLength(25)
  })

  it('a page of exactly 20 leaves the end open; an empty next page closes it', async () => {
    const r = report(server(() => 20))
    await r.m.load()
    expect(r.state.is_null).toBe(false)
    await r.m.more()
    expect(r.of('/detectionFall/getList').map((c) => (c.data as { pageNumber: number }).pageNumber)).toEqual([1, 2])
    // Twenty rows fill page 1, so the end cannot be known until page 2 returns nothing. The empty
    // page still counts as loaded and moves page to 3.
    expect(r.state).toMatchObject({ is_null: true, page: 3 })
    expect(r.state.list).toHaveLength(20)
  })

  // The three failures differ in shape: a bad status, no status at all, and no outcome object. The
  // model must treat them alike and never read fields of a missing answer.
  it.each<[string, RequestOutcome]>([
    ['a refusal', { status: 500, msg: '出错了', data: null }],
    ['an empty envelope', {}],
    ['no answer', undefined],
  ])('%s on page 1 offers a retry; on a later page it changes nothing', async (_n, failure) => {
    let fail = true
    const ok = server(() => 30)
    const r = report((o) => (fail ? failure : ok(o)))
    await r.m.load()
    expect(r.state).toMatchObject({ failed: true, list: [], page: 1, is_null: false })
    fail = false
    await r.m.load()
    expect(r.state).toMatchObject({ failed: false, page: 2 })
    fail = true
    await r.m.more()
    // page stays at 2, so the next reach asks for the same page again and no rows are skipped.
    expect(r.state).toMatchObject({ failed: false, page: 2, is_null: false })
    expect(r.state.list).toHaveLength(20)
  })

  it('a reach while a page is on its way sends nothing; an answer for a tab left behind is dropped', async () => {
    let release: () => void = () => {}
    const ok = server(() => 45)
    const r = report((o) =>
      (o.data as { pageNumber: number }).pageNumber === 2 && !('uid' in (o.data as object))
        ? new Promise((done) => (release = () => done(ok(o) as RequestOutcome)))
        : ok(o),
    )
    await r.m.load()
    const slow = r.m.more()
    // This second reach returns without sending, so the count stays at two: page 1 and the page
    // still on its way.
    await r.m.more()
    expect(r.of('/detectionFall/getList')).toHaveLength(2)
    r.m.selectTab(1)
    await Promise.resolve()
    release()
    await slow
    await new Promise((done) => setTimeout(done, 0))
    // the list is the new tab's first page, not page 2 of 全部 on top of it
    expect(r.state.list.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_v, k) => k + 1))
    // A late answer that was still counted would have moved this to 3.
    expect(r.state.page).toBe(2)
  })
})

describe('tabs and the latest event', () => {
  it('a radar tab filters both calls; the history keeps the member, the report never carries one; 全部 sends no uid', async () => {
    const r = report(server(() => 3))
    // Tab 2 is the second radar, R2, since 全部 takes index 0.
    r.m.selectTab(2)
    await new Promise((done) => setTimeout(done, 0))
    expect(r.of('/detectionFall/getReport')).toEqual([{ url: '/detectionFall/getReport', method: 'GET', data: { uid: 'R2' } }])
    expect(r.of('/detectionFall/getList')[0].data).toEqual({ pageNumber: 1, pageSize: 20, userId: 'u-9', uid: 'R2' })
    r.m.selectTab(0)
    await new Promise((done) => setTimeout(done, 0))
    expect(r.of('/detectionFall/getReport')[1].data).toEqual({})
    expect(r.of('/detectionFall/getList')[1].data).toEqual({ pageNumber: 1, pageSize: 20, userId: 'u-9' })
  })

  it.each<[string, FallEvent[] | null, boolean]>([
    ['exactly one event is shown', [fallOf(0)], true],
    ['none shows the empty picture', [], false],
    ['two show the empty picture', [fallOf(0), fallOf(1)], false],
    ['no list shows the empty picture', null, false],
  ])('%s', async (_n, data, shown) => {
    const r = report(() => ({ status: 200, msg: '', data }))
    // An older event is put in first, so the cases that show nothing prove it is cleared and not
    // merely never set.
    r.state.latest = fallTexts(fallOf(5))
    await r.m.latest()
    expect(r.state.latest !== null).toBe(shown)
  })

  it('showing the page asks for the latest event only when there are tabs; with no radar the dialog opens 300 ms after', async () => {
    const none = report(server(() => 0), [])
    none.m.shown()
    expect(none.calls).toEqual([])

    const r = report(server(() => 0))
    r.m.shown()
    await new Promise((done) => setTimeout(done, 0))
    expect(r.of('/detectionFall/getReport')).toHaveLength(1)
    r.runTimers()
    expect(r.dialogs()).toBe(0)
    // The check that follows latest() finds no radars this time, so releasing the queue opens the
    // dialog once; with radars present it opened none.
    r.list.radars = []
    await r.m.latest()
    r.runTimers()
    expect(r.dialogs()).toBe(1)
  })

  it('a radar bound through the dialog: the check for an empty list waits for the refreshed list', async () => {
    const r = report(server(() => 0), [])
    let refreshed: () => void = () => {}
    // The callback stands for the list refresh and stays unresolved until the test calls
    // refreshed(), while both requests go out without waiting for it.
    r.m.added(() => new Promise<void>((done) => (refreshed = done)))
    await new Promise((done) => setTimeout(done, 0))
    expect(r.of('/detectionFall/getList')).toHaveLength(1)
    expect(r.of('/detectionFall/getReport')).toHaveLength(1)
    // The radar list is still empty here. Had the check been queued already, this would open the
    // dialog and the final count would be 1.
    r.runTimers()
    r.list.radars = [{ uid: 'R9', name: '书房' }]
    refreshed()
    await new Promise((done) => setTimeout(done, 0))
    r.runTimers()
    expect(r.dialogs()).toBe(0)
  })

  it('the chosen radar unbound elsewhere: back to 全部, the list and latest event asked again without uid', async () => {
    const r = report(server(() => 3))
    r.m.selectTab(2)
    await new Promise((done) => setTimeout(done, 0))
    r.list.radars = [{ uid: 'R1', name: '卧室' }]
    // The new tab index is returned at once, while the requests caused by the fallback finish
    // later.
    expect(r.m.radarsChanged()).toBe(0)
    await new Promise((done) => setTimeout(done, 0))
    expect(r.state.tabs.map((t) => t.name)).toEqual(['全部', '卧室'])
    expect(r.of('/detectionFall/getList').at(-1)!.data).toEqual({ pageNumber: 1, pageSize: 20, userId: 'u-9' })
    expect(r.of('/detectionFall/getReport').at(-1)!.data).toEqual({})

    // another radar removed: the selection follows its radar and nothing is asked
    r.list.radars = [{ uid: 'R0', name: '厨房' }, { uid: 'R1', name: '卧室' }]
    // 全部 is selected at this point, so adding a radar in front leaves the index at 0. R1 is now on
    // tab 2, which the next line selects.
    expect(r.m.radarsChanged()).toBe(0)
    r.m.selectTab(2)
    await new Promise((done) => setTimeout(done, 0))
    const sent = r.calls.length
    r.list.radars = [{ uid: 'R1', name: '卧室' }]
    expect(r.m.radarsChanged()).toBe(1)
    // Removing R0 moves R1 from tab 2 to tab 1, but the filter is still R1, so reloading would
    // only repeat the same data.
    expect(r.calls.length).toBe(sent)
  })

  it('rows open and close independently', () => {
    const r = report(server(() => 0))
    r.m.toggle(0)
    r.m.toggle(3)
    r.m.toggle(0)
    // Rows are keyed by position, and a closed row keeps a false entry.
    expect(r.state.open).toEqual({ 0: false, 3: true })
  })
})
