/*
 * Checks the sharing of a report by link: how the public address is built, how views and link
 * state read as text, and how ShareModel loads, creates and revokes links. The model writes its
 * results into a state object handed to it, which the tests read back. Server calls go through a
 * stub that records each request, so their order can be checked as well.
 */
import { describe, expect, it } from 'vitest'
import type { RequestOptions } from '@/core/request'
import { initialShareState, shareAddress, ShareModel, stateText, viewsText } from '@/pages/testing/history/report-share'

/**
 * expiresAt is built from local parts, so the text "2026-03-14 09:05" comes out the same in any
 * time zone.
 */
const share = (id: number, state: 'active' | 'revoked' | 'expired' = 'active', views = 0) => ({
  id, from: '2026-03-01', to: '2026-03-10', createTime: 0, expiresAt: new Date(2026, 2, 14, 9, 5).getTime(), revokedAt: null, state, views, lastViewedAt: null,
})

/**
 * The answer callback plays the server and sent keeps the requests in order. Success is judged by
 * the status inside the envelope, so a refusal is a normal return value and not a rejected
 * promise.
 */
function model(answer: (o: RequestOptions) => unknown) {
  const sent: RequestOptions[] = []
  const state = initialShareState()
  const m = new ShareModel(state, {
    request: (async (o: RequestOptions) => {
      sent.push(o)
      return answer(o)
    }) as never,
    rsuccess: (res) => (res as { status?: number } | undefined)?.status === 200,
    root: '/api',
    pageHref: () => 'http://127.0.0.1:8080/#/pages/testing/blood-pressure',
  })
  return { m, state, sent }
}

describe('sharing with a doctor', () => {
  it.each([
    ['/api', 'http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/share/abc'],
    ['https://api.example.cn/api', 'capacitor://localhost/index.html', 'https://api.example.cn/share/abc'],
    ['http://10.0.0.2:9000/api', 'http://localhost/', 'http://10.0.0.2:9000/share/abc'],
  ])('the link of root %s seen from %s is %s', (root, href, link) => {
    expect(shareAddress(root, '/share/abc', href)).toBe(link)
  })

  it.each([
    [0, '医生尚未查看'],
    [1, '医生已查看 1 次'],
    [2, '医生已查看 2 次'],
  ])('%i openings read "%s"', (n, text) => expect(viewsText(n)).toBe(text))

  it.each([
    ['active', '有效至 2026-03-14 09:05'],
    ['revoked', '已撤销'],
    ['expired', '已过期'],
  ] as const)('a %s link says "%s"', (state, text) => expect(stateText(share(1, state))).toBe(text))

  it('makes a link for the period with the chosen days, shows its address first in the list, and revokes it', async () => {
    const { m, state, sent } = model((o) => {
      if (o.url === '/report/shares') return { status: 200, msg: '', data: [share(1, 'expired', 2)] }
      if (o.url === '/report/share') return { status: 200, msg: '', data: { path: '/share/tok', share: share(2) } }
      return { status: 200, msg: '', data: null }
    })
    await m.load(7)
    expect(state.list.map((s) => s.id)).toEqual([1])
    // The number of days is read from the state, not passed to create().
    state.days = 5
    expect(await m.create(7, { from: '2026-03-01', to: '2026-03-10' })).toBe(true)
    expect(sent[1]).toMatchObject({ url: '/report/share', method: 'POST', data: { userId: 7, from: '2026-03-01', to: '2026-03-10', days: 5 } })
    expect(state.made).toBe('http://127.0.0.1:8080/share/tok')
    expect(state.list.map((s) => [s.id, s.state])).toEqual([[2, 'active'], [1, 'expired']])
    expect(await m.revoke(state.list[0]!)).toBe(true)
    expect(sent[2]).toMatchObject({ url: '/report/share/revoke', data: { id: 2 } })
    // The change has to be made in the local list: a reload would get only share 1 back from this
    // stub, and the first entry would then be the expired one.
    expect(state.list[0]!.state).toBe('revoked')
  })

  // Both calls report the refusal by returning false. The entry may turn to revoked only after the
  // server has agreed, and busy has to be released after a refusal too.
  it('a refused link or revocation changes nothing', async () => {
    const { m, state } = model(() => ({ status: 429, msg: '分享链接创建过于频繁，请稍后再试', data: null }))
    state.list = [share(3)]
    expect(await m.create(7, { from: '2026-03-01', to: '2026-03-10' })).toBe(false)
    expect(state.made).toBe('')
    expect(await m.revoke(state.list[0]!)).toBe(false)
    expect(state.list[0]!.state).toBe('active')
    expect(state.busy).toBe(false)
  })
})
