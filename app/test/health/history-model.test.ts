import { describe, expect, it } from 'vitest'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { computePeriod } from '@/components/healthy/period'
import { KINDS, type KindName } from '@/pages/testing/history/kinds'
import { headerBackground, headerTitle, HistoryModel, initialState, trendChart, type Requester } from '@/pages/testing/history/model'
import type { MeasurementRecord } from '@/utils/testing'

/**
 * May answer directly or with a promise; the promise form lets a test hold an answer back and
 * release it when it chooses.
 */
type Handler = (options: RequestOptions) => RequestOutcome | Promise<RequestOutcome>

/** Records every call and answers through the handler. */
function requester(handler: Handler) {
  const calls: RequestOptions[] = []
  const send: Requester = async <T>(options: RequestOptions) => {
    // Stores a copy, so that a later change to the same options object cannot alter the record.
    // The JSON round trip also drops undefined fields, so they never appear in `calls`.
    calls.push(JSON.parse(JSON.stringify(options)) as RequestOptions)
    return (await handler(options)) as RequestOutcome<T>
  }
  return { calls, send }
}

/**
 * Makes `n` records that differ only in their id, which runs from `from + 1` to `from + n`; the
 * ids alone show order, gaps and repeats.
 */
function pressures(n: number, from = 0): MeasurementRecord[] {
  return Array.from({ length: n }, (_v, i) => ({
    id: from + i + 1,
    meatime: '2024-03-05 08:07:09',
    bpSp: 150,
    bpDp: 85,
  }))
}

/** A history endpoint holding `total` records, served in pages. */
function pagedServer(total: number): Handler {
  return (o) => {
    const { pageNumber, pageSize } = o.data as { pageNumber: number; pageSize: number }
    const start = (pageNumber - 1) * pageSize
    // For 45 records page 3 starts at 40 and holds min(20, 5) = 5 of them, ids 41 to 45. Page 4
    // starts at 60, where the remainder is -15, and the outer maximum turns that into an empty
    // list.
    return { status: 200, msg: '', data: { list: pressures(Math.max(0, Math.min(pageSize, total - start)), start) } }
  }
}

/**
 * The default member; the age and sex matter only for kinds that judge by them, the userId for
 * every request.
 */
const MEMBER = { id: 9, userId: 'u-42', age: 61, sex: 2, membersname: '张三' }

/**
 * Builds a model around a fresh state and returns that same state object, so a test sees each
 * change the model makes to it.
 */
function model(kind: KindName, handler: Handler, member: Record<string, unknown> = MEMBER) {
  const r = requester(handler)
  const state = initialState()
  return { state, calls: r.calls, m: new HistoryModel(KINDS[kind], state, member, r.send) }
}

describe('history paging', () => {
  it.each([
    ['no member chosen', {}],
    ['a member without userId', { id: 3, membersname: '张三' }],
    ['an empty userId', { userId: '' }],
  ])('with %s asks for nothing: the list is empty and at its end, the trend empty', async (_case, member) => {
    const { state, calls, m } = model('blood-pressure', pagedServer(3), member)
    await m.load()
    await m.more()
    await m.trend(computePeriod(2, 0, new Date(2024, 2, 5)))
    // No request at all, trend included: without a userId there is nobody to ask about.
    expect(calls).toEqual([])
    expect(state).toMatchObject({ list: [], is_null: true })
    expect(state.chartData.categories).toEqual([])
  })

  it('starts with the end flag set and asks for page 1 with the mask when the page loads', async () => {
    const { state, calls, m } = model('blood-pressure', pagedServer(3))
    expect(state.is_null).toBe(true)
    await m.load()
    // The mask is shown for the first page only; further pages are asked for with `loading:
    // false`.
    expect(calls).toEqual([
      {
        url: '/detectionBloodPressure/history',
        method: 'POST',
        data: { pageNumber: 1, pageSize: 20, userId: 'u-42' },
        loading: true,
      },
    ])
    expect(state.list).toHaveLength(3)
    expect(state.list[0]).toMatchObject({ btnText: '轻度偏高', btnColor: '#E88989', data: [150, 85], timeStr1: '2024/03/05' })
    // `page` is the number to ask for next, so it stands at 2 once page 1 has arrived.
    expect(state.page).toBe(2)
    // fewer than 20 does not end the list by itself
    expect(state.is_null).toBe(false)
  })

  it('exactly 20 records: page 2 comes back empty and sets the end flag; later reaches ask for page 2 again', async () => {
    const { state, calls, m } = model('blood-pressure', pagedServer(20))
    await m.load()
    expect(state).toMatchObject({ page: 2, is_null: false })
    await m.more()
    expect(calls[1]).toMatchObject({ data: { pageNumber: 2 }, loading: false })
    // An empty page sets the end flag but does not advance `page`, which is why each later reach
    // asks for page 2 again and can pick up records added since.
    expect(state).toMatchObject({ page: 2, is_null: true })
    await m.more()
    await m.more()
    expect(calls.map((c) => (c.data as { pageNumber: number }).pageNumber)).toEqual([1, 2, 2, 2])
    expect(state.list).toHaveLength(20)
  })

  it('appends pages in the order received', async () => {
    const { state, m } = model('blood-pressure', pagedServer(45))
    await m.load()
    await m.more()
    await m.more()
    await m.more()
    expect(state.list.map((r) => r.id)).toEqual(Array.from({ length: 45 }, (_v, i) => i + 1))
    // The 45 records come as 20, 20 and 5; the fourth call finds nothing, so `page` stays at 4 and
    // the end flag is set.
    expect(state).toMatchObject({ page: 4, is_null: true })
  })

  it.each<[string, RequestOutcome]>([
    ['a refusal', { status: 500, msg: '出错了', data: null }],
    ['no answer', undefined],
    ['an empty envelope', {}],
  ])('%s changes nothing, and the next reach asks for the same page', async (_n, failure) => {
    let fail = false
    const ok = pagedServer(30)
    // `fail` is read at each call, so flipping it between two reaches turns the server off and on
    // again.
    const { state, calls, m } = model('blood-pressure', (o) => (fail ? failure : ok(o)))
    await m.load()
    fail = true
    await m.more()
    // A failure must not look like an empty page: with the end flag set, the user would be told
    // that the list is complete although ten records are missing.
    expect(state).toMatchObject({ page: 2, is_null: false })
    expect(state.list).toHaveLength(20)
    fail = false
    await m.more()
    expect(calls.map((c) => (c.data as { pageNumber: number }).pageNumber)).toEqual([1, 2, 2])
    expect(state.list).toHaveLength(30)
  })

  it('a record pushed into the next page by a new reading is listed once', async () => {
    let total = 20
    const { state, m } = model('blood-pressure', (o) => {
      const { pageNumber, pageSize } = o.data as { pageNumber: number; pageSize: number }
      // newest first: a new reading takes id total+1 at the head and shifts everything down
      const all = pressures(total).reverse()
      return { status: 200, msg: '', data: { list: all.slice((pageNumber - 1) * pageSize, pageNumber * pageSize) } }
    })
    await m.load()
    // The list now runs from 21 down to 1, so page 2 holds just id 1, which page 1 has already
    // delivered.
    total = 21
    await m.more()
    // The ids stay 20 down to 1: the repeat is dropped and the new reading 21 is not listed, since
    // page 1 is not asked for again.
    expect(state.list.map((r) => r.id)).toEqual(pressures(20).reverse().map((r) => r.id))
    // Page 2 was not empty as received, so `page` advances although nothing was added.
    expect(state.page).toBe(3)
  })

  it('a missing list counts as an empty page', async () => {
    // The status is the string `200` here and must count as success like the number.
    const { state, m } = model('temperature', () => ({ status: '200', msg: '', data: {} }))
    await m.load()
    expect(state).toMatchObject({ is_null: true, page: 1, list: [] })
  })

  it('a reach of the bottom while a page is on its way sends nothing more', async () => {
    let release: () => void = () => {}
    // The promise runs this function at once, so `release` is already the real resolver when it is
    // called further down.
    const gate = new Promise<void>((r) => (release = r))
    const serve = pagedServer(40)
    const { state, calls, m } = model('blood-pressure', async (o) => {
      await gate
      return serve(o)
    })
    const first = m.load()
    // Not awaited, because these calls have to overlap with the load that the gate still holds.
    void m.more()
    void m.more()
    release()
    await first
    expect(calls).toHaveLength(1)
    expect(state.list).toHaveLength(20)
    // Shows that the lock is lifted once the first page is in; a model that stayed busy would stop
    // at 20 records.
    await m.more()
    expect(state.list.map((r) => r.id)).toEqual(Array.from({ length: 40 }, (_v, i) => i + 1))
  })

  it('judges with the age and sex of the member the page was opened for', async () => {
    const rate = () => ({ status: 200, msg: '', data: { list: [{ id: 1, measureData: 90, meatime: '' }] } })
    const old = model('heart-rate', rate, { userId: 1, age: 61 })
    await old.m.load()
    // The limit for the same 90 depends on age: at 61 it is already `偏快`, at 60 still `正常`.
    expect(old.state.list[0].btnText).toBe('偏快')
    const young = model('heart-rate', rate, { userId: 1, age: 60 })
    await young.m.load()
    expect(young.state.list[0].btnText).toBe('正常')

    const uric = () => ({ status: 200, msg: '', data: { list: [{ id: 1, measureData: 400 }] } })
    const man = model('uric-acid', uric, { userId: 1, age: 30, sex: 1 })
    await man.m.load()
    // The value 400 is the same for both members and only the sex differs, so the two verdicts
    // show that it reaches the judgement.
    expect(man.state.list[0].btnText).toBe('正常')
    const woman = model('uric-acid', uric, { userId: 1, age: 30, sex: 2 })
    await woman.m.load()
    expect(woman.state.list[0].btnText).toBe('偏高')
  })
})

describe('every kind asks its own endpoints', () => {
  // The endpoint word cannot be derived from the kind's name: `heart-rate` uses `Ecg` and `weight`
  // uses `BodyFat`.
  const words: Array<[KindName, string]> = [
    ['blood-pressure', 'BloodPressure'],
    ['heart-rate', 'Ecg'],
    ['blood-sugar', 'BloodSugar'],
    ['blood-oxygen', 'BloodOxygen'],
    ['uric-acid', 'UricAcid'],
    ['cholesterol', 'Cholesterol'],
    ['temperature', 'Temperature'],
    ['weight', 'BodyFat'],
  ]
  it.each(words)('%s: /detection%s/history and /trend', async (kind, word) => {
    const { calls, m } = model(kind, () => ({ status: 200, msg: '', data: { list: [] } }))
    await m.load()
    await m.trend(computePeriod(2, 0, new Date(2024, 2, 15, 9)))
    expect(calls.map((c) => c.url)).toEqual([`/detection${word}/history`, `/detection${word}/trend`])
    // For 15 March 2024 the scope begins 30 days earlier, on 14 February across the leap day, and
    // its second date is the day after.
    expect(calls[1]).toMatchObject({ method: 'POST', data: { beginDateScope: ['2024-02-14', '2024-03-16'], userId: 'u-42' } })
    expect(calls[1].loading).toBeFalsy()
  })
})

describe('trend', () => {
  // One answer with the fields of all kinds, so a kind that read the wrong field would draw
  // another kind's numbers. The spellings `UricAci` and `fatFate` are the keys the code reads and
  // have to stay as they are.
  const answer = {
    time: ['03-01', '03-02', '03-03'],
    bpDp: [80, 82, 85],
    bpSp: [120, 130, 150],
    measuredata: [70, 72, 75],
    bloodSugar: [5.1, 6.2, 7.3],
    data: [0.97, 0.9765, 0.57],
    UricAci: [300, 320, 410],
    fatFate: [22.5, 23, 24],
    weight: [60, 60.5, 61],
  }

  it.each<[KindName, Array<[string, unknown[]]>]>([
    ['blood-pressure', [['舒张压', [80, 82, 85]], ['收缩压', [120, 130, 150]]]],
    ['heart-rate', [['心率', [70, 72, 75]]]],
    ['blood-sugar', [['血糖', [5.1, 6.2, 7.3]]]],
    ['blood-oxygen', [['血氧', [97, 97.6, 57]]]],
    ['uric-acid', [['尿酸', [300, 320, 410]]]],
    ['cholesterol', [['胆固醇', [70, 72, 75]]]],
    ['temperature', [['体温', [70, 72, 75]]]],
    ['weight', [['脂肪率', [22.5, 23, 24]], ['体重', [60, 60.5, 61]]]],
  ])('%s draws its series from the answer, in order', (kind, expected) => {
    const chart = trendChart(KINDS[kind], answer)
    expect(chart.categories).toEqual(answer.time)
    // Oxygen arrives as a fraction and is drawn in percent: 0.9765 becomes 97.6, and 0.57 must
    // give 57 although 0.57 * 100 is 56.99999999999999 in floating point.
    expect(chart.series!.map((s) => [s.name, s.data])).toEqual(expected)
    for (const s of chart.series!) expect(s.legendShape).toBe('circle')
  })

  it('heart rate has no value labels; the others keep them', () => {
    expect(trendChart(KINDS['heart-rate'], answer).series![0].dataLabel).toBe(false)
    // Undefined and not true: the option is left unset for the other kinds.
    expect(trendChart(KINDS['blood-sugar'], answer).series![0].dataLabel).toBeUndefined()
  })

  it('missing value lists draw as empty series, missing oxygen values as gaps', () => {
    expect(trendChart(KINDS['blood-pressure'], { time: [] }).series!.map((s) => s.data)).toEqual([[], []])
    // A null stays null instead of turning into 0, which would draw a false drop in the line; a
    // number sent as text is converted, so `0.95` becomes 95.
    expect(trendChart(KINDS['blood-oxygen'], { time: ['a', 'b'], data: [null, '0.95'] }).series![0].data).toEqual([null, 95])
    expect(trendChart(KINDS['temperature'], null)).toEqual({ categories: [], series: [{ name: '体温', data: [], legendShape: 'circle' }] })
  })

  it('replaces the chart on success and keeps it on failure', async () => {
    let status = 200
    const { state, m } = model('blood-pressure', () => ({ status, msg: '失败', data: answer }))
    await m.trend(computePeriod(2, 0))
    const drawn = state.chartData
    expect(drawn.series).toHaveLength(2)
    status = 500
    await m.trend(computePeriod(1, 0))
    // Compares the object itself and not its content, so even redrawing the same data after a
    // failure would be noticed.
    expect(state.chartData).toBe(drawn)
  })

  it('an answer for a period the user has already left is not drawn', async () => {
    // Holds the resolvers in the order of the calls, month first and week second, which lets the
    // test answer them the other way round.
    const pending: Array<(v: RequestOutcome) => void> = []
    const { state, m } = model('temperature', () => new Promise<RequestOutcome>((r) => pending.push(r)))
    const month = m.trend(computePeriod(2, 0))
    const week = m.trend(computePeriod(1, 0))
    pending[1]({ status: 200, msg: '', data: { time: ['week'], measuredata: [36.6] } })
    await week
    // The month's answer comes last but belongs to the older request; the latest request decides
    // what is shown, not the latest answer.
    pending[0]({ status: 200, msg: '', data: { time: ['month'], measuredata: [37.9] } })
    await month
    expect(state.chartData.categories).toEqual(['week'])
  })
})

describe('record taps', () => {
  it.each<[KindName, MeasurementRecord, boolean]>([
    ['heart-rate', { id: 1, eegdata: 'ecg/2024/1.json' }, true],
    ['heart-rate', { id: 2, eegdata: '' }, false],
    ['heart-rate', { id: 3 }, false],
    ['blood-pressure', { id: 4, eegdata: 'ecg/x.json' }, false],
  ])('%s record %j opens the waveform: %s', (kind, record, opens) => {
    const { m } = model(kind, () => undefined)
    const opened: MeasurementRecord[] = []
    // The model calls back only for a heart rate record with a non-empty `eegdata`; a blood
    // pressure record that has one is ignored.
    m.tap(record, (r) => opened.push(r))
    expect(opened).toEqual(opens ? [record] : [])
  })
})

describe('header', () => {
  it.each<[KindName, MeasurementRecord | undefined, string]>([
    ['blood-pressure', undefined, '----/---- mmHg'],
    ['blood-pressure', { data: [150, 85] }, '150/85 mmHg'],
    ['weight', undefined, '----%/---- kg'],
    ['weight', { data: ['23.5', '62.0'] }, '23.5%/62.0 kg'],
    ['heart-rate', undefined, ' bpm'],
    ['heart-rate', { data: 72 }, '72 bpm'],
    ['blood-sugar', { data: '6.10' }, '6.10 mmol/L'],
    ['blood-oxygen', { data: 97.6 }, '97.6 %'],
    ['uric-acid', undefined, ' umol/L'],
    ['cholesterol', { data: 4.2 }, '4.2 mmol/L'],
    ['temperature', { data: 36.6 }, '36.6 ℃'],
  ])('%s with %j shows "%s"', (kind, latest, text) => {
    const h = KINDS[kind].header(latest)
    // Value and unit are compared as one string. Without a record the two-part kinds show dashes
    // in each place, while the others show the unit alone after its blank.
    expect(h.value + h.unit).toBe(text)
  })

  it('title: date and time of the latest record, two blanks apart; empty without records', () => {
    // Only the first record counts, so the list has to be ordered with the latest at its head.
    expect(headerTitle([{ timeStr1: '2024/03/05', timeStr2: '08:07' }, { timeStr1: 'x', timeStr2: 'y' }])).toBe('2024/03/05  08:07')
    expect(headerTitle([])).toBe('')
  })

  it.each([
    [0, 'rgba(255,255,255,0)'],
    [40, 'rgba(255,255,255,0)'],
    [75, 'rgba(255,255,255,0.5)'],
    [149.99, `rgba(255,255,255,${149.99 / 150})`],
    [150, 'rgba(255,255,255,1)'],
    [900, 'rgba(255,255,255,1)'],
  ])('background at %s px scrolled is %s', (top, colour) => {
    // The opacity is the distance divided by 150 and stops at 1: 75 px gives 0.5 and 900 px is no
    // more than opaque. Near the top it stays at zero, so 40 px does not give the 0.27 of the
    // plain division.
    expect(headerBackground(top)).toBe(colour)
  })
})
