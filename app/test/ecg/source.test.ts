import { describe, expect, it } from 'vitest'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { ecgFileCall, fetchLeads, recordingRef, type Requester } from '@/pages/testing/ecg/source'

function requester(answer: RequestOutcome) {
  const calls: RequestOptions[] = []
  // The caller picks the type of the data, which a fixed answer cannot know, hence the cast.
  const send: Requester = async <T>(o: RequestOptions) => {
    calls.push(o)
    return answer as RequestOutcome<T>
  }
  return { calls, send }
}

describe('which recording the waveform screen shows', () => {
  // The query wins over the handed-over ref, and an empty value counts as missing. "100%" is not a
  // valid escape, and decodeURIComponent throws on such text, so it has to come through as it is.
  it.each([
    // query as the page got it (still encoded), handed-over ref, result
    [{ ref: 'ecg%2F1%2F9.json' }, undefined, 'ecg/1/9.json'],
    [{ ref: 'a%26b%3Dc%23d%3Fe' }, 'other', 'a&b=c#d?e'],
    [{ ref: '100%' }, undefined, '100%'],
    [{}, 'ecg/1/3.json', 'ecg/1/3.json'],
    [{ ref: '' }, 'ecg/1/3.json', 'ecg/1/3.json'],
    [{}, undefined, ''],
  ])('query %j with %j handed over shows %j', (query, handed, ref) => {
    expect(recordingRef(query, handed === undefined ? undefined : { eegdata: handed })).toBe(ref)
  })
})

describe('the ECG call', () => {
  it('encodes the ref in the query and sends it unchanged in the body, without the mask', () => {
    const ref = 'ecg/1/9.json?v=2&x=#top'
    const call = ecgFileCall(ref)
    expect(call).toEqual({ url: '/data/EcgFile?url=ecg%2F1%2F9.json%3Fv%3D2%26x%3D%23top', method: 'POST', data: { url: ref } })
    // The path is relative, so parsing needs some base. An unescaped & would show up as a second
    // key and an unescaped # would move the rest into the hash.
    const u = new URL(call.url, 'http://x')
    expect([...u.searchParams.keys()]).toEqual(['url'])
    expect(u.searchParams.get('url')).toBe(ref)
    expect(u.hash).toBe('')
  })

  it('gives the leads of a good answer', async () => {
    const leads = [{ code: 'a_I', data: [1, 2, 3] }]
    const r = requester({ status: 200, msg: '', data: leads })
    await expect(fetchLeads(r.send, 'ecg/1')).resolves.toEqual(leads)
    expect(r.calls).toHaveLength(1)
  })

  // Each of these ends in null. The last one has a good status but an object where the list should
  // be, so the status alone does not decide.
  it.each([
    ['a refusal', { status: 404, msg: '没有找到', data: null }],
    ['an empty envelope', {}],
    ['a logout', undefined],
    ['no list', { status: 200, msg: '', data: { list: [] } }],
  ])('%s draws nothing', async (_what, answer) => {
    await expect(fetchLeads(requester(answer as RequestOutcome).send, 'ecg/1')).resolves.toBeNull()
  })

  it('makes no call without a ref', async () => {
    const r = requester({ status: 200, msg: '', data: [] })
    await expect(fetchLeads(r.send, '')).resolves.toBeNull()
    expect(r.calls).toEqual([])
  })
})
