/*
 * Checks the functions that turn chat messages into what the screen draws: time labels, sides,
 * pictures and the merging of pages. They work on plain values, so no server or timer is needed
 * and "now" is passed in as `NOW`. `msg` builds a message and `shape` squeezes the drawn list into
 * short text, which makes labels and ids comparable at a glance.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@quorvine/contract/api'
import {
  displayEntries, isMine, mergeMessages, pageMessages, replaceWithFirstPage, separatorText, SERVICE_PICTURE, USER_PICTURE,
} from '@/pages/family/chat-entries'

const ME = 7
/**
 * Months count from 0, so 2 is March. The date is built from local parts, matching labels that
 * show local time.
 */
const NOW = new Date(2026, 2, 15, 22, 0, 0).getTime()
const at = (h: number, m: number, s = 0, day = 15) => new Date(2026, 2, day, h, m, s).getTime()
const msg = (id: number, createTime: number, fromId = ME, type = 'text'): ChatMessage => ({ id, type, content: `m${id}`, createTime, fromId })

/** the screen's list as short text: "[label]" for a time label, "id" for a message */
const shape = (messages: ChatMessage[]) =>
  displayEntries(messages, { id: ME, avatarUrl: '' }, NOW).map((e) => (e.type === 'TIME' ? `[${e.content}]` : String(e.id)))

describe('time labels', () => {
  // A label needs a gap of more than 600 000 ms. In the fourth row the gaps are 9, 9 and 11
  // minutes, so only the last brings one, although message 3 is already 18 minutes from the start
  // of its run.
  it.each([
    ['exactly ten minutes apart: one run', [at(21, 0), at(21, 10)], ['[21:00]', '1', '2']],
    ['ten minutes and one second apart: a new run', [at(21, 0), at(21, 10, 1)], ['[21:00]', '1', '[21:10]', '2']],
    ['a second more than ten minutes, counted in ms', [at(21, 0), at(21, 0) + 600_001], ['[21:00]', '1', '[21:10]', '2']],
    ['the gap is counted from the message before, not the run start', [at(20, 0), at(20, 9), at(20, 18), at(20, 29)], ['[20:00]', '1', '2', '3', '[20:29]', '4']],
    ['yesterday then today', [at(21, 5, 0, 14), at(9, 30)], ['[03-14 21:05]', '1', '[09:30]', '2']],
  ])('%s', (_name, times, expected) => {
    expect(shape(times.map((t, i) => msg(i + 1, t)))).toEqual(expected)
  })

  it.each([
    [at(21, 5), '21:05'],
    [at(0, 0), '00:00'],
    [at(21, 5, 0, 14), '03-14 21:05'],
    [new Date(2025, 2, 15, 8, 7).getTime(), '03-15 08:07'], // same day of another year is not today
  ])('a message sent at %s reads %s', (time, text) => {
    expect(separatorText(time, NOW)).toBe(text)
  })

  it('messages of other kinds stay out of the drawing and bring no label', () => {
    const list = [msg(1, at(20, 0)), msg(2, at(20, 30), ME, 'image'), msg(3, at(20, 35))]
    // The image is dropped before gaps are measured. Message 3 is 35 minutes after message 1 and
    // gets a label; counted from the image at 20:30 it would be 5 minutes and get none.
    expect(shape(list)).toEqual(['[20:00]', '1', '[20:35]', '3'])
  })

  it('labels are keyed by the time of the message after them', () => {
    const [label] = displayEntries([msg(1, at(21, 0))], { id: ME }, NOW)
    // The prefix keeps label ids apart from the numeric message ids in the same list, and the time
    // ties a label to its message.
    expect(label).toMatchObject({ id: `xxxxx${at(21, 0)}`, type: 'TIME' })
  })
})

describe('sides and pictures', () => {
  // Ids match across text and number, so "7" equals 7. Sender 0 is the service; while the reader's
  // id is unknown, any other sender counts as the reader.
  it.each([
    ['own message', { id: ME }, ME, true],
    ['service answer', { id: ME }, 0, false],
    ['own id as text', { id: String(ME) }, ME, true],
    ['another account', { id: ME }, 8, false],
    ['reader not known yet: anything not from the service', {}, ME, true],
    ['reader not known yet: the service', {}, 0, false],
  ])('%s', (_name, reader, fromId, mine) => {
    expect(isMine({ fromId }, reader)).toBe(mine)
  })

  it('own messages carry the account picture (or the stand-in), answers the service picture', () => {
    // The skipped first entry is the time label. The messages are a minute apart, so there is no
    // second one.
    const [, mine, theirs] = displayEntries([msg(1, at(21, 0)), msg(2, at(21, 1), 0)], { id: ME, avatarUrl: 'https://x/a.png' }, NOW)
    expect([mine.avatarUrl, theirs.avatarUrl]).toEqual(['https://x/a.png', SERVICE_PICTURE])
    expect(displayEntries([msg(1, at(21, 0))], { id: ME }, NOW)[1].avatarUrl).toBe(USER_PICTURE)
  })
})

describe('merging pages', () => {
  const ids = (list: ChatMessage[]) => list.map((m) => m.id)

  it('an older page that overlaps what is held adds each message once, in order', () => {
    const held = [msg(5, 5), msg(6, 6), msg(7, 7)]
    // two new messages arrived on the server: the page boundary moved by two
    const older = [msg(3, 3), msg(4, 4), msg(5, 5), msg(6, 6)]
    // Ids 5 and 6 are in both lists and come out once, and 3 and 4 go in front.
    expect(ids(mergeMessages(held, older))).toEqual([3, 4, 5, 6, 7])
  })

  it('page 1 replaces the list but keeps a message sent while it was on its way', () => {
    const held = [msg(1, 1), msg(2, 2), msg(9, 9)]
    // Id 1 lies before the page and is dropped, while 9 is newer than its newest, 3, and stays. An
    // empty page gives nothing to replace with, so everything held remains.
    expect(ids(replaceWithFirstPage(held, [msg(2, 2), msg(3, 3)]))).toEqual([2, 3, 9])
    expect(ids(replaceWithFirstPage(held, []))).toEqual([1, 2, 9])
  })

  it('answers come newest first and are read oldest first; malformed entries are skipped', () => {
    const list = [msg(3, 3), { id: 'x' }, null, msg(2, 2), { ...msg(1, 1), content: 5 }]
    // Numeric content is turned into text, while a non-numeric id or a null drops the entry. A
    // missing list reads as empty.
    expect(pageMessages(list).map((m) => [m.id, m.content])).toEqual([[1, '5'], [2, 'm2'], [3, 'm3']])
    expect(pageMessages(undefined)).toEqual([])
  })
})
