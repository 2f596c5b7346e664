/*
 * Drives the sleep report's model and its date and figure helpers through a fake request function,
 * so no network is involved. Each model test gets its own state object, which the model changes in
 * place, and a list of the requests it sent; the assertions compare both. The paging tests depend
 * on call order: load asks for page 1, and later calls to more continue from the page number kept
 * in the state.
 */
import { describe, expect, it } from 'vitest'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import type { Requester } from '@/components/healthy/night'
import { shownNight } from '@/components/healthy/night'
import { figures, initialState, SleepModel, withDates, type SleepRecord } from '@/pages/testing/sleep-report'

/**
 * A handler may answer with a plain value or a promise; the promise form lets a test hold one page
 * back while it calls the model again.
 */
type Handler = (o: RequestOptions) => RequestOutcome | Promise<RequestOutcome>

/**
 * The default member's id and userId differ, so a request carrying the wrong one fails the
 * comparisons with 'u-7'.
 */
function model(handler: Handler, member: Record<string, unknown> = { id: 3, userId: 'u-7' }) {
  const calls: RequestOptions[] = []
  const send: Requester = async <T>(o: RequestOptions) => {
    // Stores a copy taken before the handler answers, so a request still waiting is already
    // counted and later changes to its object cannot alter the record.
    calls.push(JSON.parse(JSON.stringify(o)) as RequestOptions)
    return (await handler(o)) as RequestOutcome<T>
  }
  const state = initialState()
  return { state, calls, m: new SleepModel(state, member, send) }
}

/**
 * Month index 5 is June, and the day stays between 3 and 30 for ids from 0 up. Id 25 gives day 30
 * - 25 = 5, hence the 2024/06/05 expected below.
 */
const nightOf = (i: number): SleepRecord => ({ id: i, startTime: new Date(2024, 5, 30 - (i % 28), 22, 15, 9).getTime(), duration: 400 + i })

/** A list endpoint of `total` nights (ids total … 1, newest first), cut into pages. */
function pages(total: () => number): Handler {
  // The total is read anew on each request, so a test can add a night between two pages. A page
  // past the end is a successful answer with an empty list.
  return (o) => {
    if (o.url !== '/detectionSleep/getList') return { status: 404, msg: '', data: null }
    const { pageNumber, pageSize } = o.data as { pageNumber: number; pageSize: number }
    const all = Array.from({ length: total() }, (_v, k) => nightOf(total() - k))
    return { status: 200, msg: '', data: { list: all.slice((pageNumber - 1) * pageSize, pageNumber * pageSize) } }
  }
}

describe('without a member', () => {
  it('asks for no nights: the list is empty and at its end, and the navigator gets no ids', async () => {
    const { state, calls, m } = model(() => ({ status: 200, msg: '', data: { list: [] } }), { membersname: '' })
    await m.load()
    await m.more()
    expect(await m.idList()).toBe(false)
    expect(calls).toEqual([])
    expect(state.list).toEqual([])
    expect(state.is_null).toBe(true)
  })
})

describe('history of nights', () => {
  it('page 1 with the mask, the member’s userId, 20 a page; the date texts are added', async () => {
    const { state, calls, m } = model(pages(() => 25))
    await m.load()
    expect(calls).toEqual([{ url: '/detectionSleep/getList', method: 'POST', data: { pageNumber: 1, pageSize: 20, userId: 'u-7' }, loading: true }])
    expect(state.list).toHaveLength(20)
    expect(state.list[0]).toMatchObject({ id: 25, timeStr1: '2024/06/05', timeStr2: '2024/06/05 22:15:09' })
    await m.more()
    expect(calls[1]).toMatchObject({ data: { pageNumber: 2 }, loading: false })
    // The page field holds the next page to ask for. Page 2 brought five nights out of a possible
    // 20, yet the list is not marked as ended: that takes an empty page.
    expect(state).toMatchObject({ page: 3, is_null: false })
    await m.more()
    await m.more()
    // an empty page ends the list; reaching the end again asks for that page again
    expect(calls.map((c) => (c.data as { pageNumber: number }).pageNumber)).toEqual([1, 2, 3, 3])
    expect(state).toMatchObject({ page: 3, is_null: true })
    expect(state.list.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_v, k) => 25 - k))
  })

  it.each<[string, RequestOutcome]>([
    ['a refusal', { status: 500, msg: '出错了', data: null }],
    ['an empty envelope', {}],
    ['no answer', undefined],
  ])('%s changes nothing', async (_n, failure) => {
    let fail = false
    const ok = pages(() => 30)
    // The flag is read per request, so page 1 succeeds and page 2 fails. The page number must stay
    // at 2 for the next attempt to ask for the same nights.
    const { state, m } = model((o) => (fail ? failure : ok(o)))
    await m.load()
    fail = true
    await m.more()
    expect(state).toMatchObject({ page: 2, is_null: false })
    expect(state.list).toHaveLength(20)
  })

  it('a missing list counts as an empty page', async () => {
    const { state, m } = model(() => ({ status: 200, msg: '', data: {} }))
    await m.load()
    expect(state).toMatchObject({ list: [], page: 1, is_null: true })
  })

  it('a reach while a page is on its way sends nothing, and a night shifted by a new one is listed once', async () => {
    let total = 20
    // Does nothing until the handler receives page 2 and replaces it; called earlier, it would
    // leave the held request waiting forever.
    let release: () => void = () => {}
    const serve = pages(() => total)
    const { state, calls, m } = model((o) =>
      (o.data as { pageNumber: number }).pageNumber === 2 ? new Promise((ok) => (release = () => ok(serve(o) as RequestOutcome))) : serve(o),
    )
    await m.load()
    total = 21 // a new night came in: page 2 now starts with the last night of page 1
    // Not awaited on purpose: the second call has to run while this one is still pending.
    const first = m.more()
    await m.more()
    release()
    await first
    expect(calls).toHaveLength(2)
    // With 21 nights, page 2 holds just id 1, which page 1 already delivered. The list stays at
    // ids 20 to 1.
    expect(state.list.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_v, k) => 20 - k))
  })

  it('opening and closing rows: any number may be open', () => {
    const { state, m } = model(pages(() => 0))
    m.toggle(0)
    m.toggle(3)
    m.toggle(0)
    // Closing a row leaves its key with false instead of removing it.
    expect(state.open).toEqual({ 0: false, 3: true })
  })
})

describe('the figures of an opened row', () => {
  it('eight lines, values as sent, lengths in 分钟', () => {
    // The start is text here, while the paged nights carry epoch milliseconds; withDates has to
    // accept both.
    const row = withDates({
      startTime: '2024-02-29 21:07:03',
      duration: 452,
      wake: 18,
      lightSleepDuration: 260,
      deepSleepDuration: 174,
      outOfBedDuration: 6,
      avgBreathRate: 15.5,
      avgHeartRate: 63,
    })
    expect(row.timeStr1).toBe('2024/02/29')
    expect(figures(row)).toEqual([
      ['平均呼吸率', '15.5'],
      ['平均心率', '63'],
      ['报告开始时间', '2024/02/29 21:07:03'],
      ['睡眠时间', '452分钟'],
      ['清醒时间', '18分钟'],
      ['浅睡时间', '260分钟'],
      ['深睡时间', '174分钟'],
      ['不在床时间', '6分钟'],
    ])
  })

  it('a night without a start shows empty date texts', () => {
    const row = withDates({ duration: 30 })
    expect([row.timeStr1, row.timeStr2]).toEqual(['', ''])
    expect(figures(row)[2]).toEqual(['报告开始时间', ''])
  })
})

describe('ids for the navigator', () => {
  it('asks for every night of the member in one page, without the mask, and keeps the server’s order', async () => {
    // The ids are neither ascending nor descending, so any sorting would show.
    const { state, calls, m } = model(() => ({ status: 200, msg: '', data: { list: [9, 7, 8] } }))
    expect(await m.idList()).toBe(true)
    expect(calls).toEqual([{ url: '/detectionSleep/getIdList', method: 'POST', data: { pageNumber: 1, pageSize: 1000, userId: 'u-7' } }])
    expect(state.ids).toEqual([9, 7, 8])
  })

  it.each<[string, RequestOutcome, boolean, unknown[]]>([
    ['a missing list', { status: 200, msg: '', data: null }, true, []],
    ['a refusal', { status: 500, msg: '出错了', data: { list: [1] } }, false, ['kept']],
    ['no answer', undefined, false, ['kept']],
  ])('%s', async (_n, answer, ok, ids) => {
    const { state, m } = model(() => answer)
    // The preset id separates a list replaced by an empty one from a list left alone. The refusal
    // below carries ids too, which shows that the status decides, not the presence of data.
    state.ids = ['kept']
    expect(await m.idList()).toBe(ok)
    expect(state.ids).toEqual(ids)
  })
})

describe('showing a reported night', () => {
  const good = JSON.stringify([
    { sleepStage: 2, duration: 200, startTime: '2024-03-01 23:00:00', avgHeartRate: 60, avgBreathRate: 14 },
    { sleepStage: 3, duration: 280, startTime: '2024-03-02 02:20:00', avgHeartRate: 55, avgBreathRate: 13 },
  ])
  const night = (report: unknown, start = '2024-03-01 23:00:00') =>
    shownNight({ startTime: start, endTime: '2024-03-02 07:00:00', duration: 480, report: report as string })

  it('takes its times, its length and its bars', () => {
    const { state, m } = model(() => undefined)
    m.showNight(night(good))
    expect(state.time).toEqual(['23:00', '07:00'])
    // 480 minutes are 8 hours and 0 minutes, each padded to two digits.
    expect(state.time1).toEqual(['08', '00'])
    expect(state.segments.map((s) => [s.stage, s.width])).toEqual([
      [2, 200],
      [3, 280],
    ])
  })

  it.each<[string, unknown]>([
    ['bad JSON', '[{"sleepStage":'],
    ['no report', undefined],
    ['a stage the chart does not know', JSON.stringify([{ sleepStage: 5, duration: 100 }])],
    ['segments without lengths', JSON.stringify([{ sleepStage: 2 }])],
  ])('a night with %s takes the new times and clears the chart, not keeping the old night’s bars', (_n, report) => {
    const { state, m } = model(() => undefined)
    // A good night comes first so that there are bars to clear; on a fresh state, an empty chart
    // would prove nothing.
    m.showNight(night(good))
    m.showNight(night(report, '2024-03-05 21:30:00'))
    expect(state.time).toEqual(['21:30', '07:00'])
    expect(state.segments).toEqual([])
  })
})
