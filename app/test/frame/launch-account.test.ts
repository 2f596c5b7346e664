/*
 * Tests what happens when a launch link carries a token while someone is signed in. setUp builds
 * services that record every call, offerSwitch runs on them, and the outcome is compared with what
 * was asked, adopted and renewed. A token is adopted only for another account and after a yes.
 */
import { describe, expect, it } from 'vitest'
import { offerSwitch, switchText, type SwitchServices } from '@/core/launch-account'
import { rsuccess, type RequestOptions } from '@/core/request'

// A launch link's token while another account is signed in: asked who it is (with that token),
// the user decides, and nothing is adopted without a yes.

const stranger = { id: 77, name: '用户0000', membersname: '', phone: '13800000000', idCard: '', avatarUrl: '', createTime: 1, isShop: 0 }

/**
 * The same answer is given to every request. Leaving out current means the signed-in account is
 * not known yet; leaving out yes counts as a no.
 */
function setUp(answer: unknown, opts: { current?: number; yes?: boolean } = {}) {
  const sent: RequestOptions[] = []
  const asked: string[] = []
  const adopted: [string, unknown][] = []
  const renewed: string[] = []
  const s: SwitchServices = {
    request: async <T>(o: RequestOptions) => {
      sent.push(o)
      return answer as T & never
    },
    rsuccess,
    currentId: () => opts.current,
    ask: async (text) => {
      asked.push(text)
      return opts.yes ?? false
    },
    adopt: (token, user) => adopted.push([token, user]),
    renew: (token) => renewed.push(token),
  }
  return { s, sent, asked, adopted, renewed }
}

describe('a token from a launch link while another account is signed in', () => {
  it('asks with its own token, not the stored one, and never logs the signed-in account out', async () => {
    const { s, sent } = setUp({ status: 200, data: stranger }, { current: 5 })
    await offerSwitch('link-token', s)
    // login: false matters most: a refused link token would otherwise be handled as an expired
    // login and sign out the current user. toast: false keeps the refusal from showing a message.
    expect(sent).toEqual([{ url: '/user/info', token: 'link-token', toast: false, login: false }])
  })

  // Accounts are compared by id: 77 against 77 only renews the token, without a question. An
  // unknown current id is not taken for the same account, so the user is asked. An answer without
  // success ends as refused before any question.
  it.each<[string, unknown, { current?: number; yes?: boolean }, string, string[], number, string[]]>([
    ['another account, the user says no', { status: 200, data: stranger }, { current: 5, yes: false }, 'kept', ['切换到账号 138****0000？'], 0, []],
    ['another account, the user agrees', { status: 200, data: stranger }, { current: 5, yes: true }, 'switched', ['切换到账号 138****0000？'], 1, []],
    ['another account while the signed-in one is not known yet', { status: 200, data: stranger }, { yes: false }, 'kept', ['切换到账号 138****0000？'], 0, []],
    ['the signed-in account itself: its new token is kept, nothing asked', { status: 200, data: stranger }, { current: 77, yes: true }, 'same', [], 0, ['link-token']],
    ['a token the server refuses', { status: 401, msg: '登录已过期', data: null }, { current: 5, yes: true }, 'refused', [], 0, []],
    ['no answer at all', {}, { current: 5, yes: true }, 'refused', [], 0, []],
  ])('%s', async (_case, answer, opts, outcome, questions, adoptions, renewals) => {
    const { s, asked, adopted, renewed } = setUp(answer, opts)
    expect(await offerSwitch('link-token', s)).toBe(outcome)
    expect(asked).toEqual(questions)
    expect(renewed).toEqual(renewals)
    expect(adopted).toHaveLength(adoptions)
    // The account record is passed on as the server gave it, together with the link token and not
    // the stored one.
    if (adoptions) expect(adopted[0]).toEqual(['link-token', stranger])
  })

  it('names the account by its masked phone', () => {
    // The first three and last four digits stay: 13912345678 becomes 139****5678.
    expect(switchText('13912345678')).toBe('切换到账号 139****5678？')
  })
})
