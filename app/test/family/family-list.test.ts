/*
 * Checks how the family list loads its rows and where its rows and buttons lead. The screen's
 * state moves from loading to ready or failed, and rows already shown outlive a failed reload.
 * Scripted answers are worked out when they are delivered, not when the request is made, so a test
 * can change the data between two loads. Opening rows needs no load at all, since the row itself
 * is passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFamilyList, newFamilyListState } from '@/pages/family/family-list'
import type { FamilyRow } from '@/pages/family/rows'
import { freshClock, harness, ok, refused, type Answer } from './harness'

const own: FamilyRow = { id: 5, userId: 7, membersname: '张三', realNameAuth: 1, tel: '13800138000', idCard: '11010519491231002X' }
const mother: FamilyRow = { id: 41, userId: 30, membersname: '王秀兰', realNameAuth: 0, tel: '13800138003', idCard: '320106194601052022' }

function screen(answer: Answer) {
  const h = harness({ '/archives/getList': answer })
  const state = newFamilyListState()
  const list = createFamilyList(state, h.services)
  return { ...h, state, list }
}

beforeEach(freshClock)
afterEach(() => vi.useRealTimers())

describe('the family tab', () => {
  it('shows the rows of every load, in the order received', async () => {
    let rows = [own, mother]
    const s = screen(() => ok(rows))
    void s.list.load()
    expect(s.state.load).toBe('loading')
    await s.answerAll()
    expect(s.state).toEqual({ load: 'ready', rows: [own, mother] })
    rows = [mother]
    void s.list.load()
    await s.answerAll()
    expect(s.state.rows).toEqual([mother])
  })

  // Failure shows only when there is nothing to show: the first screen keeps its row and stays
  // ready, while the second, with no rows, turns to failed until a retry.
  it('a failed load keeps the rows shown; with none shown yet it says so, and a retry recovers', async () => {
    let answer: ReturnType<typeof ok> = ok([own])
    const s = screen(() => answer)
    void s.list.load()
    await s.answerAll()
    answer = refused(500, '服务器繁忙')
    void s.list.load()
    await s.answerAll()
    expect(s.state).toEqual({ load: 'ready', rows: [own] })

    const t = screen(() => answer)
    void t.list.load()
    await t.answerAll()
    expect(t.state.load).toBe('failed')
    answer = ok([own])
    void t.list.load()
    expect(t.state.load).toBe('loading')
    await t.answerAll()
    expect(t.state).toEqual({ load: 'ready', rows: [own] })
  })

  it('an older answer that comes back last does not replace the newer one', async () => {
    let n = 0
    // `n` counts answers, not requests. Newest first, the second load gets `[own]` and the first
    // load then gets `[own, mother]`, which must be dropped.
    const s = screen(() => ok(++n === 1 ? [own] : [own, mother]))
    void s.list.load()
    void s.list.load()
    // the second load is answered first, with the list as it is now
    await s.answerNewestFirst()
    // Proves that the older answer really arrived, so the row check is not passing merely because
    // it was never delivered.
    expect(n).toBe(2)
    expect(s.state.rows).toEqual([own])
  })

  it('a row opens its archive, the badge “未实名” the real-name check with the row handed over', () => {
    const s = screen(ok([]))
    s.list.openRow(own)
    s.list.openRow(mother)
    s.list.openVerify(mother)
    s.list.openAdd()
    expect(s.log).toEqual([
      'page to /pages/user/info?edit=1&realNameAuth=1&id=5&self=1',
      'page to /pages/user/info?edit=1&realNameAuth=0&id=41&self=',
      'page to /pages/user/authentication?id=41',
      'page to /pages/family/add',
    ])
    // Name, number and phone travel in the hand-over and not in the address, which carries only
    // the id.
    expect(s.handOvers.add_authentication).toEqual({ tel: '13800138003', idCard: '320106194601052022', membersname: '王秀兰' })
  })
})
