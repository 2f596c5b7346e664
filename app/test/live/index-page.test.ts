// @vitest-environment happy-dom
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { frame } from '@/core/context'
import { AppGlobals } from '@/core/globals'
import { toPage } from '@/core/navigation'
import { bus } from '@/platform/events'
import { reportApi, reportLiveFollowing, resetConnectivity } from '@/core/connectivity'
import { resetPages, whenIdle } from '@/platform/pages'
import { getStorage, setStorage } from '@/platform/storage'
import { useOrigin } from '../frame/api-server'

// The dashboard page itself against a small real API server, on a fake clock: what it asks
// for and when, and which answers it shows.

// Real time for the network, taken before any test fakes the clock.
const realTimeout = globalThis.setTimeout.bind(globalThis)
/**
 * Waits on the real clock, so it still ends while a test has setTimeout faked.
 */
const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms))

interface Call {
  path: string
  query: string
  body: Record<string, unknown>
}

/**
 * The user ids show up in the server's answers: 11 gives 111/80 and an ecg of 11, 12 gives 112/80
 * and 12. A value on the screen therefore tells whose answer it came from.
 */
const members = [
  { id: 1, userId: 11, membersname: '王建国' },
  { id: 2, userId: 12, membersname: '李秀英' },
]

let server: http.Server
let origin = ''
/**
 * In the order in which the request bodies were fully received. Tests compare it to see what was
 * asked, how often and for whom.
 */
const calls: Call[] = []
/** Real answer time of "/detection/indexData" per userId, in ms. */
const indexDelay = new Map<string, number>()
let homeList: unknown[] = members
/** Real answer time of "/archives/getHomeList", in ms. */
let homeListDelay = 0
let radarList: unknown[] = []
/** Added to every member's heart rate: what the server holds now. */
let ecgNow = 0
// Requests received and not yet answered, and the real time of the last request or answer.
let unanswered = 0
/**
 * Taken from performance.now, which the list of faked timers in beforeEach leaves real.
 */
let lastActivity = 0
// Calls the page has started and whose answer it has not yet got, counted on the page's side:
// on a busy machine a call can take longer to reach the server than the quiet time below.
let pending = 0
/**
 * Kept from before the counting wrapper is put in place: the wrapper calls through to it, and
 * afterAll puts it back.
 */
const realFetch = globalThis.fetch

beforeAll(async () => {
  server = http.createServer((req, res) => {
    unanswered += 1
    lastActivity = performance.now()
    res.on('finish', () => {
      unanswered -= 1
      lastActivity = performance.now()
    })
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '').split('?')
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {}
      // The /api prefix is cut off and the query stays raw text, so a test that expects
      // uid=R1&seconds=30 also fixes the order of the parameters.
      calls.push({ path: path.replace(/^\/api/, ''), query, body })
      // Answers go out on the real timer even without a delay. On the faked setTimeout they would
      // wait until a test moved the clock.
      const send = (data: unknown, delay = 0) =>
        realTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 200, msg: '', data })), delay)
      switch (path) {
        case '/api/detection/indexData': {
          // With no member chosen this becomes the text "undefined", and the ecg, not being a
          // number, reaches the page as null.
          const id = String(body.userId)
          return send({ bloodPressure: { bpSp: `1${id}`, bpDp: 80 }, ecg: Number(id) + ecgNow }, indexDelay.get(id) ?? 0)
        }
        case '/api/chat/getRead':
          return send(2)
        case '/api/detectionFall/getNow': {
          // The heart rate is 77 for R2 and 66 for any other radar, so the panel shows which radar
          // was read.
          const uid = new URLSearchParams(query).get('uid')
          return send({ uid, x: 10, y: 10, fallStatus: 1, breathe: 15, heart: uid === 'R2' ? 77 : 66 })
        }
        case '/api/archives/getHomeList':
          return send(homeList, homeListDelay)
        case '/api/equipmentFall/getList':
          return send(radarList)
        // Other paths, the radar's re-arm call among them, get null data: for those the tests look
        // at the request, not at the answer.
        default:
          return send(null)
      }
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The whole body is read before pending goes down, so a zero means the answers are completely
  // in. Reading uses the body up, hence the new Response for the page. A failed call is counted
  // down as well, through finally.
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    pending += 1
    try {
      const res = await realFetch(...args)
      return new Response(await res.arrayBuffer(), { status: res.status, statusText: res.statusText, headers: res.headers })
    } finally {
      pending -= 1
      lastActivity = performance.now()
    }
  }
  // the page's code is compiled once here, not inside a timed test
  await import('@/pages/index/index.vue')
})
afterAll(() => {
  globalThis.fetch = realFetch
  return new Promise<void>((r) => server.close(() => r()))
})

let wrapper: VueWrapper | null = null
/** Fake-clock times of the live channel's init calls. */
const inits: number[] = []
/**
 * Fake time at which the dashboard was opened; the entries in inits count from here.
 */
let t0 = 0

const calledAt = (path: string) => calls.filter((c) => c.path === path)
/**
 * null when the element is not on the page, which differs from an element that is there but empty.
 */
const text = (testid: string) => document.querySelector(`[data-testid="${testid}"]`)?.textContent ?? null

/** Waits in real time until the network has been quiet for a while (every answer is in). */
async function quiet(): Promise<void> {
  // After 3 s of real time the wait ends without an error, and the test's own expectations then
  // show what is missing.
  const until = performance.now() + 3000
  // Sleeps at least once, then goes on until no call is open on either side and 80 ms have passed
  // since the last request or answer. That gap leaves room for a call the page makes in response
  // to an answer.
  do await realSleep(20)
  while ((pending > 0 || unanswered > 0 || performance.now() - lastActivity < 80) && performance.now() < until)
  // The fake clock does not move on here. Timers already due run and waiting promises go on, then
  // Vue renders, so the caller can read the screen straight away.
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

/** Moves the fake clock on, then lets the real network answer. */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await quiet()
}

/**
 * Writes the stored state the page starts from, so it has to run before openDashboard. The
 * server's radar list is set to match, but homeList is left alone: without a stored member the
 * server still knows two, and the list refresh can find the first.
 */
function choose(opts: { member: boolean; radars: Array<{ uid: string; room: string }> }): void {
  setStorage('ACCESS_TOKEN', 'tok')
  setStorage('user_list', opts.member ? members : [])
  setStorage('checked_user', opts.member ? members[0] : {})
  setStorage('fall_list', opts.radars)
  radarList = opts.radars
  setStorage('fall_checked_uid', opts.radars[0]?.uid ?? '')
}

/** Opens the dashboard; with settle, waits until every answer of the first show is in. */
async function openDashboard(settle = true): Promise<void> {
  // Attached to the document because text() and the clicks look elements up there, not in the
  // wrapper.
  wrapper = mount(App, { global: { plugins: [createPinia(), frame] }, attachTo: document.body })
  t0 = Date.now()
  await toPage('/pages/index/index', 'relaunch')
  await whenIdle()
  if (settle) await quiet()
}

beforeEach(() => {
  // Only these are faked. performance.now and promises stay real, otherwise quiet() could not
  // measure its waiting time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  useOrigin(origin)
  localStorage.clear()
  resetPages()
  calls.length = 0
  inits.length = 0
  indexDelay.clear()
  homeList = members
  homeListDelay = 0
  ecgNow = 0
  resetConnectivity()
  AppGlobals.statusBar = 20
  AppGlobals.customBar = 70
  // Takes the place of the live channel: an init connects to nothing and just notes how many fake
  // milliseconds after opening it came.
  AppGlobals.mqtt = { init: () => void inits.push(Date.now() - t0) }
})

afterEach(() => {
  // Unmounted while the clock is still faked, so that timers the page clears on its way out are
  // cleared on the clock that set them.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  bus.off('refre_index')
  vi.useRealTimers()
})

describe('dashboard page', () => {
  it('with a member and a radar: data, radar state and the loop at once, live events after 500 ms, init after 2 s, re-arm every 28 s', async () => {
    choose({ member: true, radars: [{ uid: 'R1', room: '卧室' }] })
    await openDashboard()
    expect(calledAt('/detection/indexData').map((c) => c.body)).toEqual([{ userId: 11 }])
    expect(calledAt('/chat/getRead')).toHaveLength(1)
    expect(calledAt('/detectionFall/getNow').map((c) => c.query)).toEqual(['uid=R1'])
    expect(calledAt('/radar/openPosiotnRpc').map((c) => c.query)).toEqual(['uid=R1&seconds=30'])
    expect(text('value-bloodPressure')).toBe('111/80mmHg')
    expect(text('panel-heart')).toBe('66次/分')
    expect(text('chat-badge')).toBe('2')

    // At 400 ms the page does not listen yet, so the event is lost and the ecg stays at the
    // server's 11. The same event at 500 ms is taken.
    await tick(400)
    bus.emit('refre_index', { ecg: 90 })
    await nextTick()
    expect(text('value-ecg')).toBe('11bpm')
    await tick(100)
    bus.emit('refre_index', { ecg: 90 })
    await nextTick()
    expect(text('value-ecg')).toBe('90bpm')

    // 500 + 1499 is 1999 ms, one short of the init; the next tick lands on 2000.
    await tick(1499)
    expect(inits).toEqual([])
    await tick(1)
    expect(inits).toEqual([2000])

    // Stops at 27 900 ms, just before the re-arm. The 200 ms after it pass 28 000, and another 28
    // 000 reach 56 100, past the third call at 56 000.
    await tick(28_000 - 2000 - 100)
    expect(calledAt('/radar/openPosiotnRpc')).toHaveLength(1)
    await tick(200)
    expect(calledAt('/radar/openPosiotnRpc')).toHaveLength(2)
    await tick(28_000)
    expect(calledAt('/radar/openPosiotnRpc')).toHaveLength(3)
  })

  it('without a member or radar: the data after 1 s, and once the list refresh finds the first member; the loop after 1 s with no radar', async () => {
    choose({ member: false, radars: [] })
    await openDashboard()
    expect(calledAt('/detection/indexData')).toEqual([])
    expect(calledAt('/radar/openPosiotnRpc')).toEqual([])
    expect(text('value-bloodPressure')).toBe('----/----')

    await tick(1000)
    expect(calledAt('/archives/getHomeList')).toHaveLength(1)
    expect(calledAt('/radar/openPosiotnRpc').map((c) => c.query)).toEqual(['uid=&seconds=30'])
    expect(calledAt('/detectionFall/getNow')).toEqual([])
    // first the member chosen by then (none), then the one the list refresh chose
    expect(calledAt('/detection/indexData').map((c) => c.body.userId)).toEqual([undefined, 11])
    expect(text('member-name')).toBe('王建国')
    expect(text('value-bloodPressure')).toBe('111/80mmHg')
  })

  it.each([
    { family: 'members', list: members, prompted: false },
    { family: 'nobody', list: [], prompted: true },
  ])('the family list still on its way at 2 s: the archive prompt waits for it ($family)', async ({ list, prompted }) => {
    choose({ member: false, radars: [] })
    homeList = list
    // Real milliseconds, while the 2 s below pass on the fake clock in hardly any real time. That
    // keeps the answer out when the check comes.
    homeListDelay = 300
    const prompt = () => document.body.textContent?.includes('需要先创建档案且实名才可查看检测数据') ?? false
    await openDashboard()
    // the list asked for at 1 s has no answer yet when the 2 s check comes
    await vi.advanceTimersByTimeAsync(2000)
    expect(calledAt('/archives/getHomeList')).toHaveLength(1)
    await nextTick()
    expect(prompt()).toBe(false)
    // Lets the delayed answer in. Only now is it known whether the family has members, and the
    // prompt shows just for the empty list.
    await quiet()
    await nextTick()
    expect(prompt()).toBe(prompted)
  })

  it('another member: the channel follows at once, the tracks start again, and a late answer for the former member is dropped', async () => {
    choose({ member: true, radars: [{ uid: 'R1', room: '卧室' }] })
    // Old tracks for the chosen radar and for another one: after the switch both must be gone, R7
    // altogether and R1 with its point at 1,1.
    setStorage('fall_dot_list_obj', { R1: [{ x: 1, y: 1, fallStatus: 1 }], R7: [{ x: 2, y: 2, fallStatus: 1 }] })
    // Member 11 answers 400 ms late in real time, so that answer arrives after the one for member
    // 12.
    indexDelay.set('11', 400)
    await openDashboard(false)
    // Waits until the first request has reached the server; without it the switch could come
    // before there is any late answer to drop.
    while (calledAt('/detection/indexData').length === 0) await realSleep(10)
    // the picker is used while the first member's data is still on its way
    document.querySelector<HTMLElement>('[data-testid="member-switch"]')!.click()
    await nextTick()
    const names = [...document.querySelectorAll<HTMLElement>('.users-name')]
    names[1].click()
    // No fake time passes, but tick also waits for the network, the late answer included. Had that
    // been applied, the tiles below would read 111/80 and 11.
    await tick(0)
    expect(calledAt('/detection/indexData').map((c) => c.body.userId)).toEqual([11, 12])
    expect(text('member-name')).toBe('李秀英')
    expect(text('value-bloodPressure')).toBe('112/80mmHg')
    expect(text('value-ecg')).toBe('12bpm')
    // The init came at the switch, at 0 ms, and not with the one due at 2000.
    expect(inits).toEqual([0])
    expect(calledAt('/detectionFall/getNow')).toHaveLength(2)
    // emptied, then the radar state of the chosen radar starts its track anew (both persisted)
    expect(getStorage('fall_dot_list_obj')).toEqual({ R1: [{ x: 10, y: 10, fallStatus: 1 }] })
  })

  // "----" stands for a missing value and drops the unit. For blood pressure the unit hangs on the
  // second number: ----/80mmHg keeps it, 120/---- does not. Oxygen comes as a fraction, so 0.954
  // shows as 95.4%.
  it.each([
    ['bloodPressure', { bloodPressure: { bpSp: '----', bpDp: 80 } }, '----/80mmHg'],
    ['bloodPressure', { bloodPressure: { bpSp: 120, bpDp: '----' } }, '120/----'],
    ['bloodOxygen', { bloodOxygen: 0.954 }, '95.4%'],
    ['bloodOxygen', { bloodOxygen: '----' }, '----'],
    ['bloodSugar', { bloodSugar: 6.1 }, '6.1mmol/L'],
    ['uricAcid', { uricAcid: '----' }, '----'],
    ['cholesterol', { cholesterol: 5.2 }, '5.2mmol'],
    ['temperature', { temperature: 36.6 }, '36.6°C'],
    ['body', { body: { fatFate: 23.5, weight: '----' } }, '23.5/----'],
  ])('tile %s after %j shows %s', async (key, update, shown) => {
    choose({ member: true, radars: [] })
    await openDashboard()
    // Live events count from 500 ms on; sent earlier, the update would be lost.
    await tick(500)
    bus.emit('refre_index', update)
    await nextTick()
    expect(text(`value-${key}`)).toBe(shown)
  })

  // Five and a half minutes show as 5, rounded down; the 6015 after it is heart 60 and breath 15
  // with the spaces removed. A missing status reads as no device bound, and status 0 reads as
  // offline even with inbedStatus 1.
  it.each([
    [{ status: 1, inbedStatus: 0, sleepStage: 2, sleepStageChanged: -5.5 * 60_000, heart: 60, breath: 15 }, '浅睡5分钟6015'],
    [{ inbedStatus: 0, sleepStage: 2 }, '无设备绑定'],
    [{ status: 0, inbedStatus: 1 }, '设备已离线'],
    [{ status: 1, inbedStatus: 1, sleepStage: 4 }, '已离床'],
  ])('the sleep line of %j is %s', async (sleep, shown) => {
    choose({ member: true, radars: [] })
    await openDashboard()
    await tick(500)
    // a stage change given as ms before now
    const value: Record<string, unknown> = { ...sleep }
    // Date.now is the faked clock here, and the case's negative offset puts the stage change 5.5
    // minutes before it.
    if (typeof value.sleepStageChanged === 'number') value.sleepStageChanged += Date.now()
    bus.emit('refre_index', { sleep: value })
    await nextTick()
    expect(text('sleep-line')?.replace(/\s/g, '')).toBe(shown)
  })

  it('another room: the choice is kept, the channel follows at once and one loop runs for the new radar', async () => {
    choose({ member: true, radars: [{ uid: 'R1', room: '卧室' }, { uid: 'R2', room: '卫生间' }] })
    await openDashboard()
    await tick(10_000)
    expect(inits).toEqual([2000])
    document.querySelector<HTMLElement>('[data-testid="room-picker"]')!.click()
    await tick(0)
    // The picker's confirm event is sent directly, without scrolling its columns. Index 1 is the
    // second room, R2.
    wrapper!.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1], selectedOptions: [] })
    await tick(0)
    expect(getStorage('fall_checked_uid')).toBe('R2')
    expect(text('room-picker')).toBe('卫生间')
    expect(inits).toEqual([2000, 10_000])
    expect(calledAt('/detectionFall/getNow').map((c) => c.query)).toEqual(['uid=R1', 'uid=R2'])
    expect(text('panel-heart')).toBe('77次/分')
    expect(calledAt('/radar/openPosiotnRpc').map((c) => c.query)).toEqual(['uid=R1&seconds=30', 'uid=R2&seconds=30'])
    // the first loop's pending re-arm (due at 28 s) was cancelled
    await tick(28_000 + 100)
    // The room changed at 10 s, so the new loop is due again at 38 s and the clock now stands at
    // 38.1 s. A first loop still running would have added an R1 call at 28 s.
    expect(calledAt('/radar/openPosiotnRpc').map((c) => c.query)).toEqual(['uid=R1&seconds=30', 'uid=R2&seconds=30', 'uid=R2&seconds=30'])
  })

  it('unloaded, it stops listening, never re-arms and drops its pending timers', async () => {
    choose({ member: true, radars: [{ uid: 'R1', room: '卧室' }] })
    await openDashboard()
    // Past 500 ms, so the page is listening, but before the init at 2 s, which is still pending
    // when the page is left.
    await tick(600)
    await toPage('/pages/login/login', 'relaunch')
    await whenIdle()
    await tick(0)
    expect(document.querySelector('[data-testid="fall-panel"]')).toBeNull()
    const before = calls.length
    // R9 is a radar this test has not used: a page still listening would store a track under that
    // name.
    bus.emit('refre_index', { fall_info: { uid: 'R9', x: 5, y: 5, fallStatus: 2 } })
    // Long enough for two re-arms, at 28 s and 56 s, and for the init at 2 s.
    await tick(60_000)
    expect(inits).toEqual([])
    expect(calledAt('/radar/openPosiotnRpc')).toHaveLength(1)
    expect(calls.slice(before).map((c) => c.path)).not.toContain('/radar/openPosiotnRpc')
    expect(getStorage('fall_dot_list_obj')).not.toHaveProperty('R9')
  })
})

describe('values measured while the dashboard could not hear them', () => {
  // The last number is how many inits of the live channel the event causes. Only the network's
  // return restarts it; the other three just read the values again.
  const ways: Array<[string, () => void, number]> = [
    ['the live channel follows the member again', () => reportLiveFollowing(), 0],
    ['the server answers again', () => (reportApi(false), reportApi(true)), 0],
    ['the network is back', () => void window.dispatchEvent(new Event('online')), 1],
    ['the app is back in front', () => void document.dispatchEvent(new Event('visibilitychange')), 0],
  ]
  it.each(ways)('are read anew when %s', async (_way, happen, restarts) => {
    choose({ member: true, radars: [] })
    await openDashboard()
    // Gets the regular init at 2 s out of the way, so that it is not counted as a restart.
    await tick(2000)
    const asked = calledAt('/detection/indexData').length
    const started = inits.length
    // The server's ecg for member 11 is now 11 + 50, so 61 on the screen proves a fresh read.
    ecgNow = 50
    happen()
    await quiet()
    expect(calledAt('/detection/indexData').slice(asked).map((c) => c.body)).toEqual([{ userId: 11 }])
    expect(text('value-ecg')).toBe('61bpm')
    expect(inits.length - started).toBe(restarts)
  })

  it('several ways back at once make one request, and one more for those that came while it was out', async () => {
    choose({ member: true, radars: [] })
    await openDashboard()
    await tick(2000)
    const asked = calledAt('/detection/indexData').length
    // Keeps the first request out for 100 ms of real time while the other triggers arrive. Five
    // come in a row: the first one asks, and the remaining four share a single request after it.
    indexDelay.set('11', 100)
    for (const [, happen] of ways) happen()
    reportLiveFollowing()
    await quiet()
    expect(calledAt('/detection/indexData').length - asked).toBe(2)
  })

  it('once the page is closed, no way back asks for anything', async () => {
    choose({ member: true, radars: [] })
    await openDashboard()
    await tick(2000)
    const asked = calledAt('/detection/indexData').length
    // Leaving the page must end its part in all four ways back; the count taken just before may
    // not grow.
    await toPage('/pages/login/login', 'relaunch')
    await whenIdle()
    for (const [, happen] of ways) happen()
    await quiet()
    expect(calledAt('/detection/indexData').length).toBe(asked)
  })
})

describe('dashboard values asked for as the app starts', () => {
  it('takes the early answer: one request, and the values as soon as the page is up', async () => {
    choose({ member: true, radars: [] })
    indexDelay.set('11', 300)
    const { prefetchDashboard } = await import('@/pages/index/prefetch')
    prefetchDashboard(11)
    // the answer is in (real time, however busy the machine) before the page has opened
    await quiet()
    await openDashboard(false)
    // No wait for the network between opening and reading the tile, and member 11 takes 300 ms to
    // answer, so the value can only come from the early request.
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect(text('value-bloodPressure')).toBe('111/80mmHg')
    // Gives a second request time to show up before the requests are compared.
    await quiet()
    expect(calledAt('/detection/indexData').map((c) => c.body)).toEqual([{ userId: 11 }])
  })

  // One row differs only in the member, the other only in age: 3001 ms is just past the 3 s for
  // which an early answer is good.
  it.each([
    ['another member', 12, 0],
    ['the same member, asked for over 3 s before', 11, 3001],
  ])('asks afresh when the early answer was for %s', async (_what, early, ageMs) => {
    choose({ member: true, radars: [] })
    const { prefetchDashboard } = await import('@/pages/index/prefetch')
    prefetchDashboard(early)
    await quiet()
    // The age is made on the fake clock, after the answer has come in.
    await vi.advanceTimersByTimeAsync(ageMs)
    await openDashboard()
    // The early request comes first, then the page's own for member 11. In the first row a reused
    // answer would have shown 112/80.
    expect(calledAt('/detection/indexData').map((c) => c.body.userId)).toEqual([early, 11])
    expect(text('value-bloodPressure')).toBe('111/80mmHg')
  })
})
