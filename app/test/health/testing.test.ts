/*
 * Checks the functions that judge health measurements by feeding them small records and reading
 * back the label and colour. Each rule takes a list, writes its results into the same records
 * (time texts, label, colour and the value to show) and returns that list. The first groups cover
 * what the rules share: editing in place, empty lists and the reading of the time. The others walk
 * along the band edges of one rule at a time, with values given as numbers, as texts, between two
 * bands, or missing. A value that cannot be read must end as 无法判断 in grey and not fall into a band
 * as if it were 0.
 */
import { describe, expect, it } from 'vitest'
import {
  bloodPressure,
  bloodSugar,
  cholesterol,
  heartRate,
  heartRate_2,
  oxygenPercent,
  parseMeatime,
  temperature,
  uricAcid,
  weight,
  type MeasurementRecord,
} from '@/utils/testing'

/**
 * The two greens differ slightly and are not interchangeable: the tables pin which one a rule
 * gives, and the oxygen rule uses both for the same label.
 */
const GREEN = '#54E35A'
const GREEN2 = '#52E459'
const GREY = '#AFBAB8'

/**
 * Fits rules that need nothing but the list. Those that take an age or a sex are called directly
 * in their own groups.
 */
function one(rule: (l: MeasurementRecord[]) => MeasurementRecord[], record: MeasurementRecord): MeasurementRecord {
  return rule([record])[0]
}

describe('every rule', () => {
  // heartRate and uricAcid are wrapped so that every entry has the same signature; the age and sex
  // for uricAcid are fixed here at 30 and 1.
  const rules: Array<[string, (l: MeasurementRecord[]) => MeasurementRecord[], MeasurementRecord]> = [
    ['bloodPressure', bloodPressure, { bpSp: 120, bpDp: 70 }],
    ['heartRate', (l) => heartRate(l), { measureData: 70 }],
    ['bloodSugar', bloodSugar, { measureData: 5, physicalstate: '0' }],
    ['heartRate_2', heartRate_2, { measureData: 0.97 }],
    ['uricAcid', (l) => uricAcid(l, 30, 1), { measureData: 300 }],
    ['cholesterol', cholesterol, { measureData: 4 }],
    ['temperature', temperature, { measureData: 36.5 }],
    ['weight', weight, { bfFatFate: 20, bfWeight: 60 }],
  ]

  it.each(rules)('%s changes the records in place and returns the same list', (_n, rule, sample) => {
    // Spreading the sample builds fresh records, so what a rule writes stays out of the shared
    // table.
    const list = [{ id: 1, meatime: '2024-03-05 08:07:09', ...sample }, { id: 2, meatime: '', ...sample }]
    const out = rule(list)
    // Identity, not equality: callers may use the returned list or the one they passed in, and
    // both must show the results.
    expect(out).toBe(list)
    expect(out[0]).toMatchObject({ timeStr1: '2024/03/05', timeStr2: '08:07' })
    // an empty time gives empty texts and the record is still judged
    expect(out[1]).toMatchObject({ timeStr1: '', timeStr2: '' })
    expect(out[1].btnText).toBe(out[0].btnText)
    expect(out[1].btnColor).toMatch(/^#[0-9A-F]{6}$/)
  })

  it.each(rules)('%s returns an empty list empty', (_n, rule) => {
    const list: MeasurementRecord[] = []
    expect(rule(list)).toBe(list)
    expect(list).toEqual([])
  })
})

describe('meatime', () => {
  // The epoch values are built from local date parts, so the expected clock holds in whatever time
  // zone the tests run. The date-only row matters because JavaScript reads such a text as UTC
  // midnight by itself, which would show 08:00 in a zone eight hours ahead.
  it.each([
    ['date-time text', '2024-03-05 08:07:09', '2024/03/05', '08:07'],
    ['slashes', '2024/3/5 8:07', '2024/03/05', '08:07'],
    ['date only', '2024-03-05', '2024/03/05', '00:00'],
    ['T separator', '2024-12-31T23:59:59', '2024/12/31', '23:59'],
    ['epoch ms', new Date(2024, 2, 5, 8, 7, 9).getTime(), '2024/03/05', '08:07'],
    ['epoch ms as text', String(new Date(2024, 0, 1, 0, 5).getTime()), '2024/01/01', '00:05'],
    ['null', null, '', ''],
    ['rubbish', 'not a date', '', ''],
  ])('%s', (_n, meatime, d, t) => {
    expect(one(temperature, { meatime, measureData: 36.5 })).toMatchObject({ timeStr1: d, timeStr2: t })
  })

  it('reads a zone-less text as local time, not UTC', () => {
    expect(parseMeatime('2024-03-05 08:07:09')!.getHours()).toBe(8)
  })
})

describe('bloodPressure', () => {
  // One pressure reaching a band is enough, and the most severe band wins. 185/50 is 重度偏高 although
  // 50 alone would be low, and 85/95 is 轻度偏高 because 95 lies in 90 to 99, although 85 is under 90.
  // The order of the checks is therefore part of the rule: testing for low first would change both
  // results.
  it.each([
    // [sp, dp, text, colour]
    [180, 70, '重度偏高', '#E6302E'],
    [120, 110, '重度偏高', '#E6302E'],
    [185, 50, '重度偏高', '#E6302E'],
    [179, 70, '中度偏高', '#E2504D'],
    [160, 70, '中度偏高', '#E2504D'],
    [120, 109, '中度偏高', '#E2504D'],
    [120, 100, '中度偏高', '#E2504D'],
    [159, 70, '轻度偏高', '#E88989'],
    [140, 70, '轻度偏高', '#E88989'],
    [120, 99, '轻度偏高', '#E88989'],
    [120, 90, '轻度偏高', '#E88989'],
    [150, 85, '轻度偏高', '#E88989'],
    [85, 95, '轻度偏高', '#E88989'],
    [89, 70, '偏低', '#E3CA51'],
    [100, 59, '偏低', '#E3CA51'],
    [95, 55, '偏低', '#E3CA51'],
    [139, 70, '正常高值', GREEN],
    [120, 70, '正常高值', GREEN],
    [110, 70, '正常高值', GREEN],
    [100, 89, '正常高值', GREEN],
    [100, 80, '正常高值', GREEN],
    [100, 70, '正常', GREEN],
    [90, 60, '正常', GREEN],
    [109, 79, '正常', GREEN],
  ])('%s/%s gives %s', (bpSp, bpDp, text, color) => {
    expect(one(bloodPressure, { bpSp, bpDp })).toMatchObject({ btnText: text, btnColor: color })
  })

  // 179.5 has passed 160 but not 180, so it stays in the middle band. At the low end the edge is
  // strict: 89.5 is under 90 and counts as low.
  it.each([
    // fractional pressures fall into the band that has already started
    [179.5, 70, '中度偏高'],
    [159.5, 70, '轻度偏高'],
    [139.5, 70, '正常高值'],
    [109.5, 79.5, '正常'],
    [120, 109.5, '中度偏高'],
    [120, 89.5, '正常高值'],
    [89.5, 70, '偏低'],
  ])('between bands: %s/%s gives %s', (bpSp, bpDp, text) => {
    expect(one(bloodPressure, { bpSp, bpDp }).btnText).toBe(text)
  })

  it('keeps the values as sent, as a pair, and compares texts numerically', () => {
    // '085' keeps its leading zero in data while it is judged as 85; the label comes from 150,
    // which lies in 140 to 159.
    const r = one(bloodPressure, { bpSp: '150', bpDp: '085' })
    expect(r).toMatchObject({ data: ['150', '085'], dataType: 'two', btnText: '轻度偏高' })
  })

  it.each([
    [null, null],
    ['', undefined],
    ['abc', '--'],
  ])('a record without any readable pressure (%s/%s) is not judged', (bpSp, bpDp) => {
    expect(one(bloodPressure, { bpSp, bpDp })).toMatchObject({ btnText: '无法判断', btnColor: GREY, dataType: 'two' })
  })

  // An empty text must not turn into 0, as Number('') would make it: 100 with a diastolic of 0
  // would be under 60 and come out as 偏低 instead of 正常.
  it.each([
    // either pressure alone can decide a band, so a single reading still warns
    [185, null, '重度偏高'],
    [null, 112, '重度偏高'],
    ['abc', 95, '轻度偏高'],
    [150, undefined, '轻度偏高'],
    ['', 55, '偏低'],
    [null, 85, '正常高值'],
    [100, '', '正常'],
  ])('with one pressure missing, %s/%s is judged by the other: %s', (bpSp, bpDp, text) => {
    expect(one(bloodPressure, { bpSp, bpDp }).btnText).toBe(text)
  })

  it('every whole-number pair meets a band', () => {
    for (let sp = 40; sp <= 250; sp++) {
      // Systolic values go up one by one, diastolic ones in steps of 7 from 30 to 149, which still
      // lands in each diastolic band and keeps the run short.
      for (let dp = 30; dp <= 150; dp += 7) {
        expect(one(bloodPressure, { bpSp: sp, bpDp: dp }).btnText).not.toBe('无法判断')
      }
    }
  })
})

describe('heartRate', () => {
  // The age picks one of two ranges, both with inclusive ends: 60 to 100 up to age 60, and 50 to
  // 80 from 61. So 90 is normal at 60 but fast at 61, and 55 is normal at 61 though it would be
  // slow at 40. An age sent as text works like the number.
  it.each([
    // [value, age, text, colour]
    [90, 60, '正常', GREEN],
    [90, undefined, '正常', GREEN],
    [90, 61, '偏快', '#E25353'],
    [45, 40, '偏慢', '#E6CA52'],
    [45, 70, '偏慢', '#E6CA52'],
    [59, 40, '偏慢', '#E6CA52'],
    [60, 40, '正常', GREEN],
    [100, 40, '正常', GREEN],
    [101, 40, '偏快', '#E25353'],
    [49, 61, '偏慢', '#E6CA52'],
    [50, 61, '正常', GREEN],
    [80, 61, '正常', GREEN],
    [81, 61, '偏快', '#E25353'],
    [55, 61, '正常', GREEN],
    [55, '61', '正常', GREEN],
    // an age that is not a number counts as no age: the default set
    [90, 'abc', '正常', GREEN],
    [90, null, '正常', GREEN],
    [90, '', '正常', GREEN],
  ])('%s bpm at age %s gives %s', (measureData, age, text, color) => {
    const r = heartRate([{ measureData }], age)[0]
    expect(r).toMatchObject({ btnText: text, btnColor: color, data: measureData })
    // dataType stays unset for a single value; 'two' marks records whose data holds a pair.
    expect(r.dataType).toBeUndefined()
  })

  it.each([[null], [''], ['--']])('value %s is not judged', (measureData) => {
    expect(heartRate([{ measureData }], 70)[0]).toMatchObject({ btnText: '无法判断', btnColor: GREY })
  })
})

describe('bloodSugar', () => {
  // The state selects the edges, and text and number forms of it are equal. State 0 is low under
  // 3.9, high above 6.1 and 超标 from 7. State 1 leaves 3.0 normal, is high from 7.8 and 超标 from
  // 11.1. State 2 has no high step before 11.1, so 11.0 is normal there but high in state 1.
  it.each([
    // [value, state, text, colour]
    [3.8, '0', '偏低', '#E4C852'],
    [3.9, '0', '正常', GREEN],
    [6.1, '0', '正常', GREEN],
    [6.2, '0', '偏高', '#E45252'],
    [6.5, '0', '偏高', '#E45252'],
    [6.99, '0', '偏高', '#E45252'],
    [7, '0', '超标', '#E72F2F'],
    [7, 0, '超标', '#E72F2F'],
    [3.0, '1', '正常', GREEN],
    [7.7, '1', '正常', GREEN],
    [7.8, '1', '偏高', '#E45252'],
    [11.0, 1, '偏高', '#E45252'],
    [11.1, '1', '超标', '#E72F2F'],
    [11.0, '2', '正常', GREEN],
    [11.1, '2', '超标', '#E72F2F'],
    [11.1, 2, '超标', '#E72F2F'],
    ['6.1', '0', '正常', GREEN],
  ])('%s with state %s gives %s', (measureData, physicalstate, text, color) => {
    expect(one(bloodSugar, { measureData, physicalstate })).toMatchObject({ btnText: text, btnColor: color, data: measureData })
  })

  // Neither null nor an empty text may be taken for state 0: 6.5 would then be 偏高 and 11.1 would
  // be 超标.
  it.each([
    // without a known state no band applies
    [20, undefined, '正常'],
    [11.1, '', '正常'],
    [11.1, '7', '正常'],
    [6.5, null, '正常'],
  ])('%s with unknown state %s gives %s', (measureData, physicalstate, text) => {
    expect(one(bloodSugar, { measureData, physicalstate }).btnText).toBe(text)
  })

  it('a missing value is not judged', () => {
    expect(one(bloodSugar, { measureData: null, physicalstate: '0' })).toMatchObject({ btnText: '无法判断', btnColor: GREY })
  })
})

describe('heartRate_2 (blood oxygen)', () => {
  // The percentage is cut to one decimal, not rounded: 0.9765 shows 97.6 and 0.9499 shows 94.9.
  // The bands start at 80 and 90, turn normal just above 94 (94 itself is still 不足, 94.1 is not),
  // and from 99 the other green is used.
  it.each([
    // [stored fraction, percentage, text, colour]
    [0.94, 94, '不足', '#E4C852'],
    [0.9499, 94.9, '正常', GREEN2],
    [0.941, 94.1, '正常', GREEN2],
    [0.989, 98.9, '正常', GREEN2],
    [0.89, 89, '偏低', '#E4C337'],
    [0.9, 90, '不足', '#E4C852'],
    [0.8999, 89.9, '偏低', '#E4C337'],
    [0.8, 80, '偏低', '#E4C337'],
    [0.7999, 79.9, '过低', '#E7BF17'],
    [0.5, 50, '过低', '#E7BF17'],
    [0.99, 99, '正常', GREEN],
    [1, 100, '正常', GREEN],
    [0.97, 97, '正常', GREEN2],
    [0.9765, 97.6, '正常', GREEN2],
    ['0.970', 97, '正常', GREEN2],
    [0.57, 57, '过低', '#E7BF17'],
  ])('%s shows %s and gives %s', (measureData, p, text, color) => {
    // Unlike the other single-value rules, this one replaces data with a computed number, so
    // '0.970' comes back as 97.
    expect(one(heartRate_2, { measureData })).toMatchObject({ data: p, btnText: text, btnColor: color })
  })

  it('computes on the digits, where multiplying by 100 would not be exact', () => {
    // 0.57 * 100 is 56.99999999999999 in binary floating point
    const fractions = Array.from({ length: 1001 }, (_v, i) => i / 1000)
    for (const f of fractions) {
      // Rounding first recovers the whole number of thousandths, so 0.57 gives 570 and then 57.
      // With at most three decimals nothing is left to cut off, and rounding may stand in for the
      // cutting done by oxygenPercent.
      const expected = Number((Math.round(f * 1000) / 10).toFixed(1))
      expect(oxygenPercent(f)).toBe(expected)
    }
  })

  it.each([[null], [''], ['n/a']])('value %s is not judged and not turned into 0 %%', (measureData) => {
    const r = one(heartRate_2, { measureData })
    expect(r).toMatchObject({ btnText: '无法判断', btnColor: GREY, data: measureData })
  })
})

describe('uricAcid', () => {
  // Three ranges with inclusive ends: 150 to 333 up to age 12, then 200 to 420 for sex 1 and 140
  // to 360 for sex 2. That is why 400 appears three times with different results. With no sex
  // given, 350 is still normal, which the range up to 333 would not allow.
  it.each([
    // [value, age, sex, text, colour]
    [400, 30, 1, '正常', GREEN2],
    [400, 30, 2, '偏高', '#E45252'],
    [400, 12, 1, '偏高', '#E45252'],
    [420, 30, 1, '正常', GREEN2],
    [421, 30, 1, '偏高', '#E45252'],
    [200, 30, 1, '正常', GREEN2],
    [199, 30, 1, '偏低', '#E4C852'],
    [360, 30, 2, '正常', GREEN2],
    [361, 30, '2', '偏高', '#E45252'],
    [140, 30, 2, '正常', GREEN2],
    [139, 30, 2, '偏低', '#E4C852'],
    [300, 13, '1', '正常', GREEN2],
    [150, 12, 1, '正常', GREEN2],
    [149, 5, 2, '偏低', '#E4C852'],
    [333, 5, 2, '正常', GREEN2],
    [334, 5, 2, '偏高', '#E45252'],
    [350, 30, undefined, '正常', GREEN2],
    // no age or an age that is not a number: the children's range
    [400, undefined, 1, '偏高', '#E45252'],
    [400, 'abc', 1, '偏高', '#E45252'],
  ])('%s umol/L at age %s, sex %s gives %s', (measureData, age, sex, text, color) => {
    expect(uricAcid([{ measureData }], age, sex)[0]).toMatchObject({ btnText: text, btnColor: color, data: measureData })
  })

  it('a missing value is not judged', () => {
    expect(uricAcid([{ measureData: undefined }], 30, 1)[0].btnText).toBe('无法判断')
  })
})

describe('cholesterol', () => {
  // There is a single edge: 5.17 and above is high, and no low band shows up even at 3. Age and
  // sex are the same in all rows, so the value alone makes the difference.
  it.each([
    [5.17, '偏高', '#E45252'],
    [5.16, '正常', GREEN],
    ['5.2', '偏高', '#E45252'],
    [3, '正常', GREEN],
    [null, '无法判断', GREY],
  ])('%s gives %s', (measureData, text, color) => {
    expect(cholesterol([{ measureData }], 70, 1)[0]).toMatchObject({ btnText: text, btnColor: color })
  })
})

describe('temperature', () => {
  // Readings between two written bands stay in the lower one: 37.25 has not reached 37.3, and
  // 39.05 has not reached 39.1. The top band is the exception, since it begins right above 41:
  // 41.01 is already 超高热.
  it.each([
    [36.2, '体温偏低', '#E4C852'],
    [36.3, '正常', GREEN2],
    [37.2, '正常', GREEN2],
    [37.3, '轻度发烧', '#E78888'],
    [38, '轻度发烧', '#E78888'],
    [38.1, '中度发烧', '#EB6F6F'],
    [39, '中度发烧', '#EB6F6F'],
    [39.1, '高热', '#E45252'],
    [41, '高热', '#E45252'],
    [41.1, '超高热', '#E72F2F'],
    ['37.50', '轻度发烧', '#E78888'],
    // between the written bands: a band starts at its stated lower edge
    [37.25, '正常', GREEN2],
    [38.05, '轻度发烧', '#E78888'],
    [39.05, '中度发烧', '#EB6F6F'],
    [41.01, '超高热', '#E72F2F'],
  ])('%s ℃ gives %s', (measureData, text, color) => {
    expect(one(temperature, { measureData })).toMatchObject({ btnText: text, btnColor: color, data: measureData })
  })

  it('a non-numeric value is not judged', () => {
    expect(one(temperature, { measureData: 'err' }).btnText).toBe('无法判断')
  })
})

describe('weight (body fat)', () => {
  // Exactly 24 is a band of its own, with 24.1 already in the next. The text '24.0' has to match
  // it too, so the comparison must be made on numbers, not on the text.
  it.each([
    [18.4, '偏瘦', '#E4C852'],
    [18.5, '正常', GREEN2],
    [23.9, '正常', GREEN2],
    [24, '超重', '#E78888'],
    ['24.0', '超重', '#E78888'],
    [24.1, '偏胖', '#EB6F6F'],
    [26.9, '偏胖', '#EB6F6F'],
    [27, '肥胖', '#E45252'],
    [29.9, '肥胖', '#E45252'],
    [30, '重度肥胖', '#E72F2F'],
    // between the written bands
    [23.95, '正常', GREEN2],
    [26.95, '偏胖', '#EB6F6F'],
    [29.95, '肥胖', '#E45252'],
  ])('body fat %s %% gives %s', (bfFatFate, text, color) => {
    expect(one(weight, { bfFatFate, bfWeight: '62.5' })).toMatchObject({
      btnText: text,
      btnColor: color,
      data: [bfFatFate, '62.5'],
      dataType: 'two',
    })
  })

  // This differs from blood pressure, where either half of the pair can decide. Here the second
  // value is only shown.
  it('judges the body-fat rate only: a missing weight still gets a band, a missing rate does not', () => {
    expect(one(weight, { bfFatFate: 20, bfWeight: null }).btnText).toBe('正常')
    expect(one(weight, { bfFatFate: null, bfWeight: 70 }).btnText).toBe('无法判断')
  })
})
