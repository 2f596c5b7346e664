/*
 * Checks the dashboard's calculations without mounting a page: value formatting, the sleep line,
 * record updates, radar tracks, plot geometry and the fast-reporting loop. The radar functions
 * take the existing tracks and a panel object; they change the panel in place and return the new
 * tracks with a flag saying whether to persist them, or null tracks when nothing was added. The
 * tests therefore look at both the returned change and the panel. Only the loop depends on time,
 * and it runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  dotCentre,
  dotColor,
  drawnPoints,
  fastReportLoop,
  initialRecord,
  liveFall,
  mergeUpdate,
  minutesSince,
  oxygenPercent,
  radarState,
  recordFromServer,
  sleepLine,
  type PanelState,
  type Tracks,
} from '@/pages/index/dashboard'

describe('blood-oxygen percentage', () => {
  // The percentage is cut to one decimal, not rounded: 0.9567 is 95.67 and shows 95.6, while
  // 0.0004 is 0.04 and shows 0. A zero decimal is dropped, numeric text is accepted, and a missing
  // value shows the dashes.
  it.each([
    [0.98, '98'],
    [0.954, '95.4'],
    [0.9567, '95.6'],
    // binary floating point would give 56.99999999999999 and 28.999999999999996
    [0.57, '57'],
    [0.29, '29'],
    ['0.965', '96.5'],
    [1, '100'],
    [0.07, '7'],
    [0.0004, '0'],
    ['----', '----'],
    [undefined, '----'],
  ])('%s shows %s', (value, shown) => {
    expect(oxygenPercent(value)).toBe(shown)
  })
})

describe('sleep line', () => {
  // The rows fix the order of the checks: no sleep value, missing status, any status other than 1
  // in these rows, out of bed, and only then the stage. Status 2 with inbedStatus 1 therefore
  // reads as offline.
  it.each([
    ['no sleep value', undefined, { kind: 'hidden' }],
    ['status missing', { inbedStatus: 0, sleepStage: 2 }, { kind: 'text', text: '无设备绑定' }],
    ['monitor offline', { status: 0, inbedStatus: 0 }, { kind: 'text', text: '设备已离线' }],
    ['offline wins over out of bed', { status: 2, inbedStatus: 1 }, { kind: 'text', text: '设备已离线' }],
    ['out of bed', { status: 1, inbedStatus: 1, sleepStage: 4 }, { kind: 'text', text: '已离床' }],
    ['the initial value', initialRecord().sleep, { kind: 'text', text: '已离床' }],
    ['text codes count', { status: '1', inbedStatus: '0', sleepStage: '3', sleepStageChanged: 5, heart: 60, breath: 15 },
      { kind: 'stage', color: '#9D79EF', text: '中睡', since: 5, heart: 60, breath: 15 }],
    ['awake', { status: 1, inbedStatus: 0, sleepStage: 1, heart: 70, breath: 16 }, { kind: 'stage', color: '#F2D379', text: '清醒', heart: 70, breath: 16 }],
    ['light', { status: 1, inbedStatus: 0, sleepStage: 2 }, { kind: 'stage', color: '#79A3F2', text: '浅睡' }],
    ['deep', { status: 1, inbedStatus: 0, sleepStage: 4 }, { kind: 'stage', color: '#74EFAA', text: '深睡' }],
    ['unknown stage', { status: 1, inbedStatus: 0, sleepStage: 9 }, { kind: 'stage', color: '', text: '' }],
  ])('%s', (_name, sleep, line) => {
    // toMatchObject compares only the keys listed in the row, so the rows without since, heart or
    // breath say nothing about them.
    expect(sleepLine(sleep as never)).toMatchObject(line)
  })
})

describe('minutes since a stage began', () => {
  const now = Date.UTC(2024, 2, 5, 8, 7, 9)
  // Minutes are cut, not rounded: 5.5 minutes shows 5. A start 30 s in the future is -0.5 minutes,
  // which keeps its sign and shows -0. Zero, empty and non-numeric times show 0 instead of the
  // minutes since 1970.
  it.each([
    [0, '0'],
    ['0', '0'],
    ['', '0'],
    [now - 89_999, '1'],
    [now - 5.5 * 60_000, '5'],
    [String(now - 5.5 * 60_000), '5'],
    [now + 30_000, '-0'],
    ['soon', '0'],
  ])('%s shows %s', (time, shown) => {
    expect(minutesSince(time, now)).toBe(shown)
  })
})

describe('dashboard record', () => {
  it('the server record replaces everything and drops a live fall message', () => {
    const record = { ...initialRecord(), fall_info: { uid: 'R1', x: 10 } }
    const next = recordFromServer({ ecg: 77, sleep: { inbedStatus: 0 }, fall_info: { x: 1 } })
    expect(next).toEqual({ ecg: 77, sleep: { inbedStatus: 0 } })
    expect(record.fall_info).toBeDefined()
  })

  it('an update replaces one key whole', () => {
    // mergeUpdate changes the record it is given. An empty update is harmless, and keys that are
    // not mentioned, such as ecg, keep their initial dashes.
    const record = initialRecord()
    mergeUpdate(record, { bloodPressure: { bpSp: 150, bpDp: 85 } })
    mergeUpdate(record, {})
    expect(record.bloodPressure).toEqual({ bpSp: 150, bpDp: 85 })
    expect(record.ecg).toBe('----')
  })
})

/**
 * A new object for each call, because liveFall and radarState write into it. Status 1 at the start
 * lets a message with status 2 show up as a change.
 */
function panel(): PanelState {
  return { heart: '', breathe: '', drawn: [], fallStatus: 1 }
}

describe('live fall processing', () => {
  // Shared by several tests, so liveFall must build new track arrays and never push into these;
  // the length check on base.R1 below guards that.
  const base: Tracks = { R1: [{ x: 1, y: 1, fallStatus: 1 }] }

  // A 127 on either axis discards the whole message, including its otherwise usable rates.
  it.each([
    ['x = 127', { uid: 'R1', x: 127, y: 10, fallStatus: 2, heart: 80, breathe: 20 }],
    ['y = 127', { uid: 'R1', x: 10, y: 127, fallStatus: 2, heart: 80, breathe: 20 }],
  ])('%s changes nothing, not even the rates', (_n, info) => {
    const p = panel()
    const change = liveFall(info, 'R1', base, p)
    expect(change.tracks).toBeNull()
    expect(p).toEqual(panel())
  })

  // Unlike 127, a zero x blocks only the point and the status; the rates are still taken.
  it('x = 0 adds no point and keeps the status, but takes the rates of the chosen radar', () => {
    const p = panel()
    const change = liveFall({ uid: 'R1', x: 0, y: 5, fallStatus: 2, heart: 66, breathe: 17 }, 'R1', base, p)
    expect(change.tracks).toBeNull()
    expect(p).toEqual({ heart: 66, breathe: 17, drawn: [], fallStatus: 1 })
  })

  it('zero rates are not taken', () => {
    const p = { ...panel(), heart: 70, breathe: 15 }
    liveFall({ uid: 'R1', x: 10, y: 5, fallStatus: 1, heart: 0, breathe: 0 }, 'R1', base, p)
    expect([p.heart, p.breathe]).toEqual([70, 15])
  })

  it('a position of the chosen radar is appended and drawn, with its status', () => {
    const p = panel()
    const change = liveFall({ uid: 'R1', x: 12, y: -4, fallStatus: 2, heart: 72, breathe: 18 }, 'R1', base, p)
    expect(change.tracks!.R1).toEqual([{ x: 1, y: 1, fallStatus: 1 }, { x: 12, y: -4, fallStatus: 2 }])
    // A live point of the chosen radar is not flagged for storage, while one of a foreign radar
    // is.
    expect(change.persist).toBe(false)
    expect(p.drawn).toEqual(change.tracks!.R1)
    expect(p.fallStatus).toBe(2)
    expect([p.heart, p.breathe]).toEqual([72, 18])
    expect(base.R1).toHaveLength(1)
  })

  it('a foreign radar gets its own (persisted) track and sets the status, but not the rates or the drawing', () => {
    const p = { ...panel(), drawn: base.R1 }
    const change = liveFall({ uid: 'R2', x: 20, y: 20, fallStatus: 2, heart: 99, breathe: 30 }, 'R1', base, p)
    expect(change.tracks!.R2).toEqual([{ x: 20, y: 20, fallStatus: 2 }])
    expect(change.persist).toBe(true)
    expect(p.fallStatus).toBe(2)
    expect(p.drawn).toEqual(base.R1)
    expect([p.heart, p.breathe]).toEqual(['', ''])
  })

  it('after 21 positions only the last 20 are drawn', () => {
    const p = panel()
    let tracks: Tracks = {}
    for (let i = 1; i <= 21; i++) {
      // Each round feeds the returned tracks back in, since the input is not changed. After 21
      // rounds the window of 20 has dropped x = 1 and runs from 2 to 21.
      tracks = liveFall({ uid: 'R1', x: i, y: i, fallStatus: 1 }, 'R1', tracks, p).tracks!
    }
    expect(p.drawn).toHaveLength(20)
    expect(p.drawn[0].x).toBe(2)
    expect(p.drawn[19].x).toBe(21)
    expect(drawnPoints(tracks, 'R1')).toEqual(p.drawn)
  })

  it('nothing happens while the record holds no fall message', () => {
    const p = panel()
    expect(liveFall(undefined, 'R1', base, p).tracks).toBeNull()
    expect(liveFall(null, 'R1', base, p).tracks).toBeNull()
    expect(p).toEqual(panel())
  })
})

describe('radar state from the server', () => {
  // Here 127 is an ordinary position, in contrast to live messages. The breathe value of 0 is
  // skipped, so the panel keeps its empty text.
  it('appends the position as received, even 127, and takes non-zero rates of the chosen radar', () => {
    const p = panel()
    const change = radarState({ uid: 'R1', x: 127, y: 127, fallStatus: 1, breathe: 0, heart: 64 }, 'R1', 'R1', {}, p)
    expect(change).toEqual({ tracks: { R1: [{ x: 127, y: 127, fallStatus: 1 }] }, persist: true })
    expect(p).toMatchObject({ heart: 64, breathe: '', fallStatus: 1 })
    expect(p.drawn).toHaveLength(1)
  })

  it('another radar in the answer is not taken for the rates', () => {
    const p = panel()
    // The asked radar is R2 and the chosen one R1, so the status and the drawing must stay as they
    // were too, not just the rates.
    radarState({ uid: 'R2', x: 3, y: 3, fallStatus: 2, breathe: 14, heart: 64 }, 'R2', 'R1', {}, p)
    expect(p).toEqual(panel())
  })

  // Only the asked radar's track is emptied; R2 keeps its point. The change is still persisted and
  // the drawing is cleared.
  it.each([[null], [''], [{}]])('an empty answer (%j) empties the asked track', (data) => {
    const p = { ...panel(), drawn: [{ x: 1, y: 1, fallStatus: 1 }] }
    const change = radarState(data, 'R1', 'R1', { R1: [{ x: 1, y: 1, fallStatus: 1 }], R2: [{ x: 2, y: 2, fallStatus: 1 }] }, p)
    expect(change).toEqual({ tracks: { R1: [], R2: [{ x: 2, y: 2, fallStatus: 1 }] }, persist: true })
    expect(p.drawn).toEqual([])
  })
})

describe('track plot geometry', () => {
  // Each axis maps as 300 + 5 × coordinate: x = 10 gives 350, y = -10 gives 250, and -60 and 60
  // land on 0 and 600. Text coordinates must be converted first, or the sum would join strings.
  it.each([
    [{ x: 0, y: 0 }, { left: 300, bottom: 300 }],
    [{ x: 10, y: -10 }, { left: 350, bottom: 250 }],
    [{ x: -60, y: 60 }, { left: 0, bottom: 600 }],
    [{ x: '30', y: '5' }, { left: 450, bottom: 325 }],
  ])('%j lies at %j', (p, at) => {
    const c = dotCentre(p)
    expect(c.left).toBeCloseTo(at.left, 9)
    expect(c.bottom).toBeCloseTo(at.bottom, 9)
  })

  it.each([[2, '#FF4F4F'], ['2', '#FF4F4F'], [1, '#90EF74'], [0, '#90EF74'], [undefined, '#90EF74']])('fallStatus %s is %s', (s, c) => {
    expect(dotColor({ fallStatus: s })).toBe(c)
  })
})

describe('fast-reporting loop', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Gives the listed answers in turn and then true for ever, so a loop stops by itself only on a
  // listed false. The call times are recorded on the fake clock.
  function armer(answers: boolean[]) {
    const calls: number[] = []
    const arm = () => {
      calls.push(Date.now())
      return Promise.resolve(answers.length ? answers.shift()! : true)
    }
    return { arm, calls }
  }

  it('re-arms 28 s after each successful answer and ends after a failure', async () => {
    const a = armer([true, true, false])
    const loop = fastReportLoop(a.arm)
    const t0 = Date.now()
    loop.start()
    // One millisecond short of the period, then the last one, to pin the re-arm to exactly 28 s.
    await vi.advanceTimersByTimeAsync(27_999)
    expect(a.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(a.calls).toHaveLength(2)
    // Five more periods bring a single further call, because the third answer is false.
    await vi.advanceTimersByTimeAsync(28_000 * 5)
    expect(a.calls.map((t) => t - t0)).toEqual([0, 28_000, 56_000])
  })

  it('starting anew leaves one loop running, even with an answer outstanding', async () => {
    let release: (ok: boolean) => void = () => undefined
    const calls: string[] = []
    const loop = fastReportLoop(() => {
      calls.push('arm')
      // The first call stays unanswered until release is called; the later calls succeed at once.
      return calls.length === 1 ? new Promise<boolean>((r) => (release = r)) : Promise.resolve(true)
    })
    loop.start()
    loop.start()
    release(true)
    // Stops just before 84 s, so re-arms fall at 28 s and 56 s: two starts plus two make four. A
    // second live loop would add two more.
    await vi.advanceTimersByTimeAsync(28_000 * 3 - 1)
    // two starts, then one re-arm every 28 s: the outstanding first answer schedules nothing
    expect(calls).toHaveLength(4)
    loop.stop()
    // The re-arm due at 84 s was already pending when stop was called, so this proves that it is
    // cancelled.
    await vi.advanceTimersByTimeAsync(28_000 * 3)
    expect(calls).toHaveLength(4)
  })
})
