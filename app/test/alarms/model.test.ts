/*
 * Fixes, table by table, how a raw server record becomes what the user reads. `readAlarm` turns
 * the record into the shown alarm or null, and `rowTime` and `statusText` work on that result,
 * while `alarmTime` and `fallStart` take plain timestamps. The functions that format a time get
 * the current time as an argument, here 18:00 on 24 December 2026, so the expected texts do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { alarmTime, fallStart, readAlarm, rowTime, statusText } from '@/alarm/model'
import { reading, record, T0 } from './fixtures'

describe('an alarm as the sheet and the list show it', () => {
  it.each([
    ['a fall: its room', record(), { kind: 'fall', memberName: '', detail: '卫生间 · 防跌倒雷达', band: '' }],
    ['a fall of a radar without room: its number', record({ room: null }), { detail: '防跌倒雷达 QV-R-1002' }],
    ['a dangerous pressure: kind, value, unit and band', reading(), { memberName: '张德厚', detail: '血压 185/120mmHg', band: '重度偏高' }],
    ['low oxygen', reading({ measurementKind: 'bloodOxygen', value: '78', unit: '%', band: '过低' }), { detail: '血氧 78%' }],
    ['a reading without unit takes the kind’s', reading({ measurementKind: 'temperature', value: '39.6', unit: null }), { detail: '体温 39.6℃' }],
    ['a silent radar', record({ kind: 'silent', room: '卧室' }), { kind: 'silent', detail: '卧室 · 防跌倒雷达' }],
    ['a silent radar without room', record({ kind: 'silent', room: null, deviceUid: 'QV-R-9' }), { detail: '防跌倒雷达 QV-R-9' }],
    [
      'a silent sleep monitor with its member',
      record({ kind: 'silent', deviceKind: 'sleep', deviceUid: 'QV-S-1001', room: null, memberName: '张德厚' }),
      { memberName: '张德厚', detail: '睡眠监测仪 QV-S-1001' },
    ],
    ['acked, with who', record({ status: 'acked', ackName: '张明远', closedAt: T0 + 5 }), { status: 'acked', ackName: '张明远' }],
    ['quiet as the server says', reading({ quiet: true }), { quiet: true }],
    ['a fall too (its kind turned off)', record({ quiet: true }), { quiet: true }],
    ['a fall with when it began', record({ fallStartedAt: T0 - 388_000 }), { fallStartedAt: T0 - 388_000, raisedAt: T0 }],
    ['a reading has no fall start, whatever it carries', reading({ fallStartedAt: T0 }), { fallStartedAt: null }],
  ])('%s', (_case, raw, fields) => {
    // Compares only the fields a row names, so a row stays valid when the alarm gains others.
    expect(readAlarm(raw)).toMatchObject(fields)
  })

  // Each row breaks one requirement, and the result must be null, not an exception, because the
  // input comes from outside.
  it.each([
    ['nothing', null],
    ['a list', [record()]],
    ['id zero', { ...record(), id: 0 }],
    ['an unknown kind', { ...record(), kind: 'smoke' }],
    ['no time', { ...record(), raisedAt: null }],
  ])('%s is not an alarm', (_case, raw) => {
    expect(readAlarm(raw)).toBeNull()
  })

  // Date counts months from zero, so 11 is December and 0 is January. The calendar day decides,
  // not the hours passed: 23:59 on the 23rd is only about 18 hours back, yet it gets its date.
  it.each([
    ['today: the time only', new Date(2026, 11, 24, 9, 5), '09:05'],
    ['another day: month and day', new Date(2026, 11, 23, 23, 59), '12-23 23:59'],
    ['another year: the whole date', new Date(2025, 0, 2, 8, 0), '2025-01-02 08:00'],
  ])('the time %s', (_case, at, shown) => {
    expect(alarmTime(at.getTime(), new Date(2026, 11, 24, 18, 0).getTime())).toBe(shown)
  })

  // In the second row the alarm went out at 00:02 on the 24th but the fall began at 23:55 on the
  // 23rd, so the earlier date shows. The last row carries a fall start that `readAlarm` drops,
  // which leaves the raised time.
  it.each([
    ['a fall: when it began, not when its alarm went out', record({ raisedAt: new Date(2026, 11, 24, 17, 43).getTime(), fallStartedAt: new Date(2026, 11, 24, 17, 36, 28).getTime() }), '17:36'],
    ['a fall that began yesterday, with its date', record({ raisedAt: new Date(2026, 11, 24, 0, 2).getTime(), fallStartedAt: new Date(2026, 11, 23, 23, 55).getTime() }), '12-23 23:55'],
    ['a fall whose start is not known: its alarm', record({ raisedAt: new Date(2026, 11, 24, 17, 43).getTime(), fallStartedAt: null }), '17:43'],
    ['a reading: when it was raised', reading({ raisedAt: new Date(2026, 11, 22, 8, 1).getTime(), fallStartedAt: new Date(2026, 11, 24, 1, 0).getTime() }), '12-22 08:01'],
  ])('the row time of %s', (_case, raw, shown) => {
    expect(rowTime(readAlarm(raw)!, new Date(2026, 11, 24, 18, 0).getTime())).toBe(shown)
  })

  it.each([
    ['today: to the second', new Date(2026, 11, 24, 17, 36, 28), '跌倒于 17:36:28'],
    ['yesterday: with its day', new Date(2026, 11, 23, 23, 59, 5), '跌倒于 12-23 23:59:05'],
    ['last year: with the whole date', new Date(2025, 11, 31, 23, 50, 0), '跌倒于 2025-12-31 23:50:00'],
  ])('a fall that began %s', (_case, at, shown) => {
    expect(fallStart(at.getTime(), new Date(2026, 11, 24, 18, 0).getTime())).toBe(shown)
  })

  // The title uses the row's index because the first column is an object. A null name leaves the
  // bare word, without a leading space.
  it.each([
    [record(), '未处理'],
    [record({ status: 'acked', ackName: '张明远' }), '张明远 已处理'],
    [record({ status: 'acked', ackName: null }), '已处理'],
    [record({ kind: 'silent', status: 'ended' }), '已恢复'],
  ])('status %#', (raw, text) => {
    expect(statusText(readAlarm(raw)!)).toBe(text)
  })
})
