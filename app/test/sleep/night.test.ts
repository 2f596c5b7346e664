/*
 * Checks how a night's sleep report is fetched and put into texts, and how the arrows step through
 * a list of nights. The navigator keeps a position in the list of ids, newest at 0, and moves it
 * before the report arrives, so position and shown date can differ for a while. Each step returns
 * the night to show, or null when there is nothing new to show: at an end, after a failure, or
 * when the answer is outdated. The endpoint records ids in asked, which proves that a step at the
 * end sent nothing.
 */
import { describe, expect, it } from 'vitest'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { lengthParts, NightNavigator, nightDate, shownNight, type Requester } from '@/components/healthy/night'

describe('a night’s length in hours and minutes', () => {
  // Minutes split into whole hours and a rest, each filled to two digits: 605 is 10 × 60 + 5.
  // Fractions are cut, so 89.9 counts as 89 and gives 01 and 29. Hours may grow to three digits,
  // as 6000 shows; they do not wrap at a day. Negative, missing and unreadable values all give
  // zeros.
  it.each<[unknown, [string, string]]>([
    [450, ['07', '30']],
    [59, ['00', '59']],
    [60, ['01', '00']],
    [605, ['10', '05']],
    [0, ['00', '00']],
    [89.9, ['01', '29']],
    ['450', ['07', '30']],
    [6000, ['100', '00']],
    [-5, ['00', '00']],
    [null, ['00', '00']],
    [undefined, ['00', '00']],
    ['', ['00', '00']],
    ['lang', ['00', '00']],
  ])('%j minutes → %j', (duration, parts) => {
    expect(lengthParts(duration)).toEqual(parts)
  })
})

describe('the navigator’s texts', () => {
  it('the date and both clock times read as local times, from epoch ms or text', () => {
    // Months count from 0, so this is 9 January. Building the time from local parts makes the
    // expected texts hold in any time zone. The length of 444 minutes is 7 × 60 + 24.
    const start = new Date(2024, 0, 9, 22, 41).getTime()
    expect(nightDate(start)).toBe('2024年01月09日')
    expect(nightDate('2024-12-31 23:10:00')).toBe('2024年12月31日')
    expect(nightDate(undefined)).toBe('')
    expect(shownNight({ startTime: start, endTime: '2024-01-10 06:05:00', duration: 444 })).toMatchObject({
      time: ['22:41', '06:05'],
      time1: ['07', '24'],
    })
    // a night without readable times keeps the page's blank ones
    expect(shownNight({ duration: 'x' })).toMatchObject({ time: ['00:00', '00:00'], time1: ['00', '00'] })
  })
})

type Answer = RequestOutcome | Promise<RequestOutcome>

/** A report endpoint: every call is recorded and answered by `answer`. */
function reports(answer: (id: string) => Answer) {
  const asked: string[] = []
  const options: RequestOptions[] = []
  // The call is recorded before the answer is awaited, so asked also holds calls that are still
  // open.
  const send: Requester = async <T>(o: RequestOptions) => {
    options.push(o)
    // Decoding gives the plain id back, so answers can be looked up by it, while options keeps the
    // address exactly as sent.
    const id = decodeURIComponent(o.url.split('?id=')[1] ?? '')
    asked.push(id)
    return (await answer(id)) as RequestOutcome<T>
  }
  return { asked, options, send }
}

/**
 * Month 4 is May. The night runs from 23:00 to 06:30 of the next day, which matches the 450
 * minutes.
 */
const night = (id: string, day: number) => ({
  status: 200,
  msg: '',
  data: { id, startTime: new Date(2024, 4, day, 23, 0).getTime(), endTime: new Date(2024, 4, day + 1, 6, 30).getTime(), duration: 450, report: '[]' },
})

describe('stepping through nights', () => {
  const ids = ['n3', 'n2', 'n1'] // newest first
  const byId: Record<string, number> = { n3: 20, n2: 19, n1: 18 }

  it('shows the first night, steps older with ◀ and newer with ▶, and does nothing at either end', async () => {
    const r = reports((id) => night(id, byId[id]))
    // The navigator gets a function that returns the ids, not the list itself.
    const nav = new NightNavigator(() => ids, r.send)
    expect(await nav.show()).toMatchObject({ id: 'n3', time: ['23:00', '06:30'], time1: ['07', '30'] })
    expect(r.options[0]).toEqual({ url: '/detectionSleep/getReport?id=n3', method: 'GET' })
    expect(nav.date).toBe('2024年05月20日')

    // null here means no step and no request: asked below has four entries for the four nights
    // shown, none for the two refused steps.
    expect(await nav.newer()).toBeNull() // ▶ at the newest night
    expect(await nav.older()).toMatchObject({ id: 'n2' })
    expect(await nav.older()).toMatchObject({ id: 'n1' })
    expect(await nav.older()).toBeNull() // ◀ at the oldest night
    expect(nav.position).toBe(2)
    expect(nav.date).toBe('2024年05月18日')
    expect(await nav.newer()).toMatchObject({ id: 'n2' })
    expect(r.asked).toEqual(['n3', 'n2', 'n1', 'n2'])
  })

  it.each<[string, string[]]>([
    ['one night', ['only']],
    ['no nights', []],
  ])('with %s both arrows do nothing', async (_n, list) => {
    const r = reports((id) => night(id, 1))
    const nav = new NightNavigator(() => list, r.send)
    expect(await nav.older()).toBeNull()
    expect(await nav.newer()).toBeNull()
    // A step that cannot be taken must leave the position alone; with an empty list it would
    // otherwise point past the end.
    expect(nav.position).toBe(0)
    expect(r.asked).toEqual([])
  })

  it('an id is sent encoded in the address', async () => {
    const r = reports(() => ({}))
    await new NightNavigator(() => ['a&b=1 c'], r.send).show()
    // Unencoded, the & would cut the id short and turn the rest into another parameter.
    expect(r.options[0].url).toBe('/detectionSleep/getReport?id=a%26b%3D1%20c')
  })

  it.each<[string, RequestOutcome]>([
    ['a refusal', { status: 500, msg: '出错了', data: null }],
    ['an answer without data', { status: 200, msg: '', data: null }],
    ['an empty envelope', {}],
    ['no answer', undefined],
  ])('%s reports nothing and keeps the shown date; the position has moved', async (_n, failure) => {
    // Only the middle night fails, so there is a good night on either side: one to keep showing
    // and one to step on to.
    const r = reports((id) => (id === 'n2' ? failure : night(id, byId[id])))
    const nav = new NightNavigator(() => ids, r.send)
    await nav.show()
    expect(await nav.older()).toBeNull()
    // Position 1 is already n2 while the date is still that of n3, 20 May. The next older step
    // therefore reaches n1 and does not ask for n2 again.
    expect(nav).toMatchObject({ position: 1, date: '2024年05月20日' })
    // the next step goes on from there
    expect(await nav.older()).toMatchObject({ id: 'n1' })
  })

  it('two quick taps: only the night now asked for is reported, however the answers arrive', async () => {
    let releaseFirst: () => void = () => {}
    // n2 is held until releaseFirst() is called; the other nights answer at once, so the second
    // tap overtakes the first.
    const r = reports((id) =>
      id === 'n2' ? new Promise<RequestOutcome>((ok) => (releaseFirst = () => ok(night(id, byId[id])))) : night(id, byId[id]),
    )
    const nav = new NightNavigator(() => ids, r.send)
    // Both steps start from position 0 without waiting: the first moves to n2, the second to n1.
    // The position has to change at the tap, or both would ask for n2.
    const slow = nav.older()
    const fast = nav.older()
    expect(await fast).toMatchObject({ id: 'n1' })
    releaseFirst()
    // The late answer is a good one, but a newer step has been made since, so it is not reported
    // and the date stays that of n1.
    expect(await slow).toBeNull()
    expect(nav.date).toBe('2024年05月18日')
  })

  it('an answer arriving after the screen closed is dropped', async () => {
    let release: () => void = () => {}
    const r = reports((id) => new Promise<RequestOutcome>((ok) => (release = () => ok(night(id, 20)))))
    const nav = new NightNavigator(() => ids, r.send)
    const pending = nav.show()
    nav.close()
    // Nothing is awaited since show(), so the request must have gone out within that call;
    // otherwise release would still be the empty function and pending would never settle.
    release()
    expect(await pending).toBeNull()
    // No night was ever accepted, so the date is still the initial empty text.
    expect(nav.date).toBe('')
  })
})
