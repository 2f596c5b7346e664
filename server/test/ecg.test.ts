/*
 * Follows ECG recordings from the synthetic model through ingest to the waveform served back. The
 * model is first judged alone, by arithmetic between its leads and by peaks searched for in the
 * trace. Next, the parser and the compiled contract schema get the same bodies and must reach the
 * same verdict. The remaining parts start servers for each active database dialect: recordings are
 * posted, then read through the reference the ingest answer returned, by the right family, the
 * wrong one, and with malformed references. The last part checks that seeded readings have stored
 * waveforms behind them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Compile } from 'typebox/compile'
import { ECG_LEADS, ECG_SAMPLE_RATE, ECG_UNITS_PER_MV, EcgRecordingReport, type EcgLeadName } from '@quorvine/contract/api'
import { ecgRecording } from '../src/seed/ecg-model.ts'
import { parseRecording } from '../src/services/ecg.ts'
import { mulberry32 } from '../src/simulator/models.ts'
import { activeDialects, api, startServer, type RunningServer } from './helpers.ts'
import { appClient, household, ingest, type Household } from './live-fixtures.ts'

/**
 * The order matters: served leads are later compared with this list by index.
 */
const TWELVE = [...ECG_LEADS]

/** R peaks found in the trace itself: local maxima above 60 % of the tallest, at least 250 ms apart. */
function peaksOf(samples: number[]): number[] {
  // The threshold is relative, so the search works at any amplitude: with a tallest sample of
  // 1000, those below 600 are ignored.
  const top = Math.max(...samples)
  // In samples, not seconds: at 400 samples a second the gap would be 100.
  const gap = 0.25 * ECG_SAMPLE_RATE
  const out: number[] = []
  // The first and last samples are left out because both neighbours are read.
  for (let i = 1; i < samples.length - 1; i++) {
    const v = samples[i]!
    // Equal neighbours do not disqualify a sample, so on a flat top each one passes and the gap
    // rule merges them: [0, 10, 10, 0] yields index 1, as index 2 is too near and no taller.
    if (v < 0.6 * top || v < samples[i - 1]! || v < samples[i + 1]!) continue
    if (out.length && i - out[out.length - 1]! < gap) {
      // Within the gap the taller sample replaces the kept one, and later distances are measured
      // from its new place.
      if (v > samples[out[out.length - 1]!]!) out[out.length - 1] = i
      continue
    }
    out.push(i)
  }
  return out
}
/**
 * An empty list gives 0 / 0 = NaN, which fails the greater-than and less-than checks below instead
 * of passing unnoticed.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
/**
 * Population form, dividing by n: [1, 3] has mean 2 and deviation 1.
 */
const sd = (xs: number[]) => Math.sqrt(mean(xs.map((x) => (x - mean(xs)) ** 2)))

describe('ECG model', () => {
  const people = [
    { heartRate: 52, axis: 10, rPeak: 1.0 },
    { heartRate: 72, axis: 60, rPeak: 1.2 },
    { heartRate: 110, axis: 85, rPeak: 1.5 },
  ]

  it.each(people)('keeps the limb leads consistent to the sample at $heartRate bpm, axis $axis°', (person) => {
    // The heart rate doubles as the seed, which gives each person a different random stream.
    const rec = ecgRecording(mulberry32(person.heartRate), person, { leads: TWELVE, samples: 5000 })
    const L = (n: EcgLeadName) => rec.leads.get(n)!
    const I = L('I')
    const II = L('II')
    const broken: string[] = []
    for (let i = 0; i < 5000; i++) {
      if (II[i] !== I[i]! + L('III')[i]!) broken.push(`II ≠ I + III at ${i}`)
      // `!==` treats 0 and -0 as equal, which matters where I + II is 0 and the negated half
      // becomes -0.
      if (L('AVR')[i] !== -(I[i]! + II[i]!) / 2) broken.push(`aVR at ${i}`)
      if (L('AVL')[i] !== I[i]! - II[i]! / 2) broken.push(`aVL at ${i}`)
      if (L('AVF')[i] !== II[i]! - I[i]! / 2) broken.push(`aVF at ${i}`)
    }
    expect(broken).toEqual([])
    for (const name of TWELVE) {
      expect(L(name)).toHaveLength(5000)
      expect(L(name).every((v) => Number.isInteger(v) && Math.abs(v) < 5 * ECG_UNITS_PER_MV), name).toBe(true)
    }
  })

  it.each(people)('beats at $heartRate bpm with a little variability, R near 1–1.5 mV in lead II', (person) => {
    // Thirty seconds give enough beats for the averages: about 26 even at 52 bpm.
    const rec = ecgRecording(mulberry32(7), person, { leads: ['II'], samples: 30 * ECG_SAMPLE_RATE })
    const ii = rec.leads.get('II')!
    const found = peaksOf(ii)
    // the peaks in the trace are the model's beats
    expect(found.length).toBeGreaterThanOrEqual(rec.rPeaks.length - 1)
    // One beat of difference is allowed either way, as a beat at the edge of the trace may be cut
    // off.
    expect(found.length).toBeLessThanOrEqual(rec.rPeaks.length + 1)
    // After slice(1), found[i] is the peak before p: peaks at 100, 500 and 900 give two intervals
    // of 400 samples, then turned into seconds.
    const rr = found.slice(1).map((p, i) => (p - found[i]!) / ECG_SAMPLE_RATE)
    // Within 5 % of the asked rate: 104.5 to 115.5 for 110 bpm.
    expect(60 / mean(rr)).toBeGreaterThan(person.heartRate * 0.95)
    expect(60 / mean(rr)).toBeLessThan(person.heartRate * 1.05)
    // variability: neither a metronome nor chaos
    expect(sd(rr) / mean(rr)).toBeGreaterThan(0.008)
    // Dividing by the mean makes the bounds independent of the rate: at one beat a second the
    // spread must lie between 8 and 80 ms.
    expect(sd(rr) / mean(rr)).toBeLessThan(0.08)
    const r = mean(found.map((p) => ii[p]!)) / ECG_UNITS_PER_MV
    // The band is wider above than below: an rPeak of 1.2 allows an average from 1.08 to 1.5 mV.
    expect(r).toBeGreaterThan(0.9 * person.rPeak)
    expect(r).toBeLessThan(1.25 * person.rPeak)
  })

  it('grows R from V1 towards V4–V5 while S fades by V6', () => {
    // Noise is off, so that the highest and lowest samples are the waves themselves.
    const rec = ecgRecording(mulberry32(3), { heartRate: 70 }, { leads: ['V1', 'V2', 'V3', 'V4', 'V5', 'V6'], samples: 2500, noise: 0 })
    const r = (n: EcgLeadName) => Math.max(...rec.leads.get(n)!)
    // S is turned into a positive depth, so that a minimum of -800 compares as 800.
    const s = (n: EcgLeadName) => -Math.min(...rec.leads.get(n)!)
    expect(r('V1')).toBeLessThan(r('V2'))
    expect(r('V2')).toBeLessThan(r('V4'))
    expect(Math.max(r('V4'), r('V5'))).toBeGreaterThan(r('V6'))
    expect(s('V1')).toBeGreaterThan(r('V1'))
    expect(s('V6')).toBeLessThan(r('V6') / 4)
    expect(s('V2')).toBeGreaterThan(s('V5'))
  })

  it('is repeatable from its seed, and differs between seeds', () => {
    const a = ecgRecording(mulberry32(11), { heartRate: 70 }, { leads: ['I'], samples: 1000 }).leads.get('I')
    // Takes a new generator with the same seed: mulberry32 keeps state between draws, so reusing
    // the first would continue its sequence.
    expect(ecgRecording(mulberry32(11), { heartRate: 70 }, { leads: ['I'], samples: 1000 }).leads.get('I')).toEqual(a)
    expect(ecgRecording(mulberry32(12), { heartRate: 70 }, { leads: ['I'], samples: 1000 }).leads.get('I')).not.toEqual(a)
  })
})

/** a recording body with `n` samples on each named lead */
const recording = (userId: number, leads: Record<string, number[]> | string[], extra: Record<string, unknown> = {}) => ({
  userId,
  measureData: 72,
  leads: Array.isArray(leads) ? Object.fromEntries(leads.map((n, i) => [n, [i, i + 10, -i, 3]])) : leads,
  ...extra,
})

describe('recording checks and schema agree', () => {
  const schema = Compile(EcgRecordingReport)
  // The third body sends its numbers as text and writes AVR where the second writes aVR; both
  // forms must be accepted by parser and schema alike.
  it.each([
    recording(5, ['I']),
    recording(5, ['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6']),
    recording(5, ['AVR', 'V6'], { userId: '5', measureData: '64', meatime: String(Date.now() - 1000) }),
  ])('takes %j', (body) => {
    expect(() => parseRecording(body)).not.toThrow()
    // Spreading the errors makes a failure show the reasons, where Check would give a bare false.
    expect([...schema.Errors(body)]).toEqual([])
  })
  // Each body breaks one rule. 15,001 samples is one more than the longest recording, which is
  // accepted further down.
  it.each([
    recording(5, ['X1']),
    recording(5, {}),
    recording(5, { I: [] }),
    recording(5, { I: [1, 'NaN' as unknown as number] }),
    recording(5, { I: Array(15_001).fill(0) }),
    recording(5, ['I'], { measureData: 400 }),
  ])('refuses %j', (body) => {
    expect(() => parseRecording(body)).toThrow()
    expect(schema.Check(body)).toBe(false)
  })
})

const ingestEcg = (url: string, body: unknown, key?: string | null) => ingest(url, 'ecg', body, key)

describe.each(activeDialects)('ECG waveforms on %s', (dialect) => {
  let srv: RunningServer
  let a: Household
  let b: Household
  // An undefined `url` sends an empty body, while '' still sends an empty url field, so absent and
  // empty can be tried apart. The query is inserted as given: a caller has to encode a reference
  // holding reserved characters.
  const ecgFile = (token: string, url: string | undefined, query?: string) =>
    api(srv.url, `/data/EcgFile${query === undefined ? '' : `?url=${query}`}`, { token, body: url === undefined ? {} : { url } })

  beforeAll(async () => {
    srv = await startServer({ dialect })
    a = await household(srv.app, 'A')
    b = await household(srv.app, 'B')
  })
  afterAll(async () => {
    await srv?.close()
  })

  describe('a recording from the meter', () => {
    it('stores the reading with its reference, serves the same leads, and puts the heart rate live', async () => {
      const live = await appClient(srv.url, a.token)
      try {
        // Subscribed before the recording is posted, as a message published earlier could be
        // missed.
        expect(await live.subscribe(`data/${a.member}/#`)).toBe(true)
        const rec = ecgRecording(mulberry32(1), { heartRate: 66 }, { leads: TWELVE, samples: 2000 })
        // Sent with the aVR spelling while the model and the served file use AVR, so the
        // comparison below also covers the renaming.
        const sent = Object.fromEntries(TWELVE.map((n) => [n.replace(/^AV/, 'aV'), rec.leads.get(n)!]))
        // A minute in the past, so that the time sent cannot be confused with the time of arrival.
        const meatime = Date.now() - 60_000
        const r = await ingestEcg(srv.url, { userId: a.member, meatime, measureData: 66, leads: sent })
        expect(r.status).toBe(200)
        expect(r.data.eegdata).toBe(`ecg/${a.member}/${r.data.id}.json`)

        const [msg] = await live.waitFor(1)
        expect(msg!.topic).toBe(`data/${a.member}/ecg`)
        expect(msg!.payload).toMatchObject({ id: r.data.id, measureData: 66, meatime })

        const page = await api(srv.url, '/detectionEcg/history', { token: a.token, body: { userId: a.member, pageNumber: 1, pageSize: 20 } })
        expect(page.data.list[0]).toMatchObject({ id: r.data.id, measureData: 66, eegdata: r.data.eegdata })

        // the body's url, and the query's when the body has none
        for (const file of [await ecgFile(a.token, r.data.eegdata), await ecgFile(a.token, undefined, r.data.eegdata)]) {
          expect(file.status).toBe(200)
          // A code such as lead_I is cut to its last part, I, before the comparison.
          expect(file.data.map((l: { code: string }) => l.code.split('_').pop())).toEqual(TWELVE)
          for (const [i, lead] of file.data.entries()) expect(lead.data).toEqual(rec.leads.get(TWELVE[i]!))
        }
      } finally {
        await live.end()
      }
    })

    // The spread is shallow: a `leads` in `extra` replaces the whole default object. The member 0
    // is a placeholder that the callers override.
    const base = (extra: Record<string, unknown> = {}) => ({ userId: 0, measureData: 70, leads: { I: [1, 2, 3] }, ...extra })
    // Sample positions in the messages count from 1: the null at index 1 is named as the 2nd. An
    // undefined heart rate is dropped when the body becomes JSON, so it arrives as a missing
    // field.
    it.each([
      ['an unknown lead name', { leads: { I: [1, 2], V7: [1, 2] } }, 'V7'],
      ['a lead given twice', { leads: { aVR: [1, 2], AVR: [1, 2] } }, '重复'],
      ['too many samples', { leads: { I: Array(15_001).fill(1) } }, '15000'],
      ['a lead without samples', { leads: { I: [] } }, '没有采样数据'],
      ['a NaN sample (null in JSON)', { leads: { I: [1, null, 3] } }, '第2个采样值'],
      ['a sample as text', { leads: { I: [1, 2, 'NaN'] } }, '第3个采样值'],
      ['a sample out of range', { leads: { I: [1, 1e9] } }, '超出范围'],
      ['leads of different lengths', { leads: { I: [1, 2, 3], II: [1, 2] } }, '采样点数应相同'],
      ['no leads at all', { leads: {} }, '导联'],
      ['leads as a list', { leads: [[1, 2]] }, '导联'],
      ['no heart rate', { measureData: undefined }, '心率'],
      ['a heart rate beyond a meter', { measureData: 400 }, '心率'],
    ])('refuses %s with a Chinese message and stores nothing', async (_name, extra, words) => {
      // Compared before and after, because the table already holds recordings from other cases.
      const before = await srv.app.db.selectFrom('ecg_waveforms').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const r = await ingestEcg(srv.url, base({ userId: a.member, ...extra }))
      expect(r.status).toBe(400)
      expect(r.msg).toContain(words)
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
      const after = await srv.app.db.selectFrom('ecg_waveforms').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Some database drivers return a count as text; Number makes both sides comparable.
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('refuses an unknown member and a missing key', async () => {
      expect((await ingestEcg(srv.url, base({ userId: 999_999 }))).status).toBe(404)
      const keyless = await ingestEcg(srv.url, base({ userId: a.member }), null)
      expect(keyless.status).toBe(409)
      expect(keyless.msg).toBe('接入密钥无效')
    })

    it('takes twelve leads of 15,000 samples (30 s at 500 Hz), beyond the usual body size', async () => {
      // Exactly at the limit per lead: 12 × 15,000 = 180,000 numbers in one body.
      const rec = ecgRecording(mulberry32(2), { heartRate: 70 }, { leads: TWELVE, samples: 15_000, sampleRate: 500 })
      const r = await ingestEcg(srv.url, { userId: a.self, measureData: 70, leads: Object.fromEntries(TWELVE.map((n) => [n, rec.leads.get(n)!])) })
      expect(r.status).toBe(200)
      const file = await ecgFile(a.token, r.data.eegdata)
      expect(file.data.map((l: { data: number[] }) => l.data.length)).toEqual(Array(12).fill(15_000))
    })
  })

  describe('who may read a waveform', () => {
    let mine: string
    let theirs: string
    let unverified: string
    beforeAll(async () => {
      const leads = { I: [5, 6, 7] }
      mine = (await ingestEcg(srv.url, { userId: a.member, measureData: 70, leads })).data.eegdata
      theirs = (await ingestEcg(srv.url, { userId: b.member, measureData: 70, leads })).data.eegdata
      // Ingest accepts a recording for a member whose real name is not verified; the refusal comes
      // when it is read.
      unverified = (await ingestEcg(srv.url, { userId: a.unverified, measureData: 70, leads })).data.eegdata
    })

    it('serves the family only, after the real-name check; another family learns nothing', async () => {
      expect((await ecgFile(a.token, mine)).data).toEqual([{ code: 'lead_I', data: [5, 6, 7] }])
      const foreign = await ecgFile(a.token, theirs)
      // This reference names the other family's member but no existing reading. It must get the
      // same answer as a real foreign one, so that the reply does not reveal which recordings
      // exist.
      const unknown = await ecgFile(a.token, `ecg/${b.member}/999999.json`)
      for (const r of [foreign, unknown]) {
        expect([r.http, r.status, r.data]).toEqual([404, 404, null])
        expect(r.msg).toBe('心电图不存在')
      }
      // the other family reads its own, but not ours
      expect((await ecgFile(b.token, theirs)).status).toBe(200)
      expect((await ecgFile(b.token, mine)).status).toBe(404)
      // nor through the query, when the body names none
      expect((await ecgFile(a.token, '', theirs)).status).toBe(404)
      // The reader's own family is told why it must wait, unlike the plain 404 for strangers.
      const pending = await ecgFile(a.token, unverified)
      expect([pending.status, pending.msg, pending.data]).toEqual([409, '实名后才可查看检测数据', null])
    })

    it('treats a reference as a key, never as an address: nothing is fetched, whatever it says', async () => {
      const hits: string[] = []
      // Answers with a well-formed lead list, so a server that did fetch the address would leave a
      // hit here and could return data.
      const listener = http.createServer((req, res) => {
        hits.push(`${req.method} ${req.url}`)
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify([{ code: 'lead_I', data: [1, 2, 3] }]))
      })
      // Port 0 lets the system choose a free port, which is read back to build the addresses.
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r))
      const { port } = listener.address() as AddressInfo
      try {
        // Some addresses embed a reference this account may read, so finding a valid key inside a
        // longer text must not be enough.
        const addresses = [
          `http://127.0.0.1:${port}/x`,
          `http://127.0.0.1:${port}/ecg/${a.member}/1.json`,
          `//127.0.0.1:${port}/x`,
          `http://localhost:${port}/${mine}`,
          `${srv.url}/api/data/EcgFile?url=${mine}`,
        ]
        for (const ref of addresses) {
          // Encoded, since a "?" or "=" within the address would otherwise mix with the outer
          // query.
          for (const r of [await ecgFile(a.token, ref), await ecgFile(a.token, undefined, encodeURIComponent(ref))]) {
            expect([r.status, r.msg, r.data], ref).toEqual([404, '心电图不存在', null])
          }
        }
        // let anything sent on its way arrive before looking
        await new Promise((r) => setTimeout(r, 200))
        expect(hits).toEqual([])
      } finally {
        await new Promise((r) => listener.close(r))
      }
    })

    // Text that matches no recording is a 404; a missing value or one that is not text is a 400
    // with a fixed message. The NUL is there because PostgreSQL, for one, refuses it in text
    // values.
    it.each([
      ['text with a NUL', 'ecg/\u0000/1.json', 404],
      ['a very long text', 'x'.repeat(5000), 404],
      ['a number', 5, 400],
      ['nothing', undefined, 400],
      ['a list', ['ecg/1.json'], 400],
      ['true', true, 400],
    ])('answers a reference of %s without a server error', async (_name, url, status) => {
      const r = await api(srv.url, '/data/EcgFile', { token: a.token, body: url === undefined ? {} : { url } })
      expect(r.status).toBe(status)
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
      if (status === 400) expect(r.msg).toBe('请选择心电记录')
    })
  })
})

describe.each(activeDialects)('demo recordings on %s', (dialect) => {
  let srv: RunningServer
  let token: string
  let holder: number
  beforeAll(async () => {
    srv = await startServer({ dialect, seed: true })
    holder = (await srv.app.db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id
    // Issued directly by the account service, so these cases do not depend on a login.
    token = await srv.app.accounts.issueToken(holder)
  })
  afterAll(async () => {
    await srv?.close()
  })

  it('puts recordings of 1, 3, 8 and 12 leads at the top of the holder\'s heart-rate history', async () => {
    const page = await api(srv.url, '/detectionEcg/history', { token, body: { userId: holder, pageNumber: 1, pageSize: 20 } })
    const top = page.data.list.slice(0, 4)
    const shapes = []
    for (const rec of top) {
      const file = await api(srv.url, `/data/EcgFile?url=${rec.eegdata}`, { token, body: { url: rec.eegdata } })
      expect(file.status).toBe(200)
      shapes.push([file.data.length, file.data[0].data.length])
    }
    // Each pair is the number of leads and the samples in the first lead, in the order of the
    // history.
    expect(shapes).toEqual([[1, 3000], [3, 3000], [8, 3750], [12, 5000]])
  })

  it('has a stored waveform behind every seeded reference', async () => {
    // A left join filtered on a missing right side keeps the readings whose reference matches no
    // waveform. Readings with an empty reference are excluded, since they claim none.
    const orphans = await srv.app.db
      .selectFrom('measurements')
      .leftJoin('ecg_waveforms', 'ecg_waveforms.ref', 'measurements.eegdata')
      .select('measurements.eegdata')
      .where('measurements.eegdata', '!=', '')
      .where('ecg_waveforms.id', 'is', null)
      .execute()
    expect(orphans).toEqual([])
    const stored = await srv.app.db.selectFrom('ecg_waveforms').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Without this, a seed that stored no recordings would also yield an empty orphan list.
    expect(Number(stored.n)).toBeGreaterThan(100)
  })
})
