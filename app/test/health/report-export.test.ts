/*
 * Checks the path of a report download: a preset or typed period becomes a from/to pair, the pair
 * is validated, and ReportExporter requests the file, tells a file from a refusal and hands the
 * file over for saving. Network, token, saving and logout are injected, so the tests can watch
 * which of them a run reaches. A run resolves to an outcome instead of throwing, and one exporter
 * handles one run at a time.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  FAILED_MESSAGE,
  lastDays,
  NETWORK_MESSAGE,
  rangeOf,
  rangeProblem,
  reportAddress,
  reportFileName,
  ReportExporter,
  type ReportDeps,
  type ReportOutcome,
} from '@/pages/testing/history/report-export'

describe('period → dates', () => {
  // Both ends count, so the start lies days - 1 before today: 30 days up to 23 December are 7 in
  // November and 23 in December. The times just before and just after midnight show that the local
  // calendar date decides, not the UTC one.
  it.each([
    // [today (local), days, from, to]
    [new Date(2026, 11, 23, 23, 59, 59), 30, '2026-11-24', '2026-12-23'],
    [new Date(2026, 11, 23, 0, 0, 1), 7, '2026-12-17', '2026-12-23'],
    [new Date(2026, 0, 3, 12), 7, '2025-12-28', '2026-01-03'],
    [new Date(2024, 2, 1, 8), 30, '2024-02-01', '2024-03-01'], // leap February: 29 + 1 days
    [new Date(2026, 2, 31, 8), 90, '2026-01-01', '2026-03-31'],
  ])('%s, last %i days: %s to %s', (today, days, from, to) => {
    expect(lastDays(days, today)).toEqual({ from, to })
    expect(rangeProblem({ from, to })).toBe('')
  })

  it('custom takes the typed dates; a preset ignores them', () => {
    const typed = { from: '2026-01-05', to: '2026-02-01' }
    const today = new Date(2026, 11, 23)
    expect(rangeOf('custom', typed, today)).toEqual(typed)
    expect(rangeOf(90, typed, today)).toEqual({ from: '2026-09-25', to: '2026-12-23' })
  })
})

describe('checks on a range', () => {
  // The limit of 366 counts both ends: 2025-12-23 to 2026-12-23 is 365 days apart and passes, and
  // one day earlier fails. 2026-02-30 has the right shape but is no real day; Date would roll it
  // over to 2 March, so a pattern check alone can't catch it.
  it.each([
    ['2026-12-23', '2026-12-23', ''],
    ['2025-12-23', '2026-12-23', ''], // 366 days, both ends counted
    ['2025-12-22', '2026-12-23', '时间范围不能超过366天'],
    ['2023-03-01', '2024-02-29', ''], // across a leap day: 366 days
    ['2023-02-28', '2024-02-29', '时间范围不能超过366天'],
    ['2026-12-24', '2026-12-23', '开始日期不能晚于结束日期'],
    ['', '2026-12-23', '请选择开始日期和结束日期'],
    ['2026-12-01', '', '请选择开始日期和结束日期'],
    ['2026-02-30', '2026-03-05', '日期格式不正确'],
    ['2026/12/01', '2026-12-05', '日期格式不正确'],
    ['2026-12-1', '2026-12-05', '日期格式不正确'],
  ])('%s to %s → "%s"', (from, to, problem) => {
    expect(rangeProblem({ from, to })).toBe(problem)
  })
})

describe('file names and addresses', () => {
  const range = { from: '2026-11-24', to: '2026-12-23' }
  // Characters that file systems reject become underscores one for one, so a name ending in "?"
  // leaves two in a row before the date. Outer spaces are trimmed and inner runs shrink to one.
  // The const assertion keeps the formats as literals for the typed parameter.
  it.each([
    ['张德厚', 'pdf', '健康报告_张德厚_2026-11-24_2026-12-23.pdf'],
    ['张德厚', 'csv', '健康报告_张德厚_2026-11-24_2026-12-23.csv'],
    ['王/小:明?', 'pdf', '健康报告_王_小_明__2026-11-24_2026-12-23.pdf'],
    ['  李  四 ', 'csv', '健康报告_李 四_2026-11-24_2026-12-23.csv'],
    ['', 'pdf', '健康报告_成员_2026-11-24_2026-12-23.pdf'],
  ] as const)('%j as %s → %s', (name, format, file) => {
    expect(reportFileName(name, range, format)).toBe(file)
  })

  it('asks for the member and both days in the query', () => {
    expect(reportAddress('/api', 'csv', 7, range)).toBe('/api/report/csv?userId=7&from=2026-11-24&to=2026-12-23')
  })
})

/**
 * A function rather than a constant, because the body of a Response can be read only once.
 */
const PDF = () => new Response(new Blob(['%PDF-1.7 …']), { status: 200, headers: { 'content-type': 'application/pdf' } })
/**
 * HTTP status and envelope status are separate arguments because they can disagree: a refusal may
 * arrive with HTTP 200.
 */
const envelope = (http: number, status: number, msg: string) =>
  new Response(JSON.stringify({ status, msg, data: null }), { status: http, headers: { 'content-type': 'application/json; charset=utf-8' } })

function setup(answer: () => Promise<Response>, token = 'tok-1') {
  const deps = {
    fetch: vi.fn<ReportDeps['fetch']>(() => answer()),
    token: () => token,
    saveFile: vi.fn<ReportDeps['saveFile']>(async () => {}),
    logOut: vi.fn<ReportDeps['logOut']>(),
  }
  return { deps, exporter: new ReportExporter(deps) }
}
const job = { root: '/api', format: 'pdf' as const, userId: 3, memberName: '张德厚', range: { from: '2026-11-24', to: '2026-12-23' } }

describe('ReportExporter', () => {
  it('fetches with the token and the device zone headers and hands the file to the platform under its name', async () => {
    const { deps, exporter } = setup(async () => PDF())
    expect(await exporter.run(job)).toEqual({ kind: 'saved', fileName: '健康报告_张德厚_2026-11-24_2026-12-23.pdf' })
    // Read from the running machine, so the expected header holds in whatever zone the tests run.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    expect(deps.fetch).toHaveBeenCalledWith('/api/report/pdf?userId=3&from=2026-11-24&to=2026-12-23', { method: 'GET', headers: { token: 'tok-1', 'x-time-zone': zone } })
    const [blob, name] = deps.saveFile.mock.calls[0]
    expect(name).toBe('健康报告_张德厚_2026-11-24_2026-12-23.pdf')
    expect(await blob.text()).toBe('%PDF-1.7 …')
    expect(deps.logOut).not.toHaveBeenCalled()
  })

  // Rows give the title, the server's answer, the token, the expected outcome and whether logOut
  // must run. HTTP 200 alone doesn't make a file: the rows with body status 400 and 4006 both
  // arrive with it. A body that can't be read as an envelope gets the general message, and a
  // rejected fetch gets the network one.
  it.each<[string, () => Promise<Response>, string, ReportOutcome, boolean]>([
    ['a refusal shows the server\'s msg', async () => envelope(404, 404, '成员不存在'), 'tok-1', { kind: 'failed', msg: '成员不存在' }, false],
    ['a rate limit shows its msg', async () => envelope(429, 429, '请求过于频繁，请稍后再试'), 'tok-1', { kind: 'failed', msg: '请求过于频繁，请稍后再试' }, false],
    ['an envelope sent with HTTP 200 is still a refusal', async () => envelope(200, 400, '时间范围不能超过366天'), 'tok-1', { kind: 'failed', msg: '时间范围不能超过366天' }, false],
    ['an expired login logs out', async () => envelope(401, 401, '登录已过期'), 'tok-1', { kind: 'expired' }, true],
    ['4006 logs out too', async () => envelope(200, 4006, '登录已过期'), 'tok-1', { kind: 'expired' }, true],
    ['no token: nothing to log out of', async () => envelope(401, 401, '请先登录'), '', { kind: 'failed', msg: '请先登录' }, false],
    ['a body that is not an envelope', async () => new Response('<h1>502</h1>', { status: 502, headers: { 'content-type': 'text/html' } }), 'tok-1', { kind: 'failed', msg: FAILED_MESSAGE }, false],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'tok-1', { kind: 'failed', msg: NETWORK_MESSAGE }, false],
  ])('%s', async (_what, answer, token, outcome, loggedOut) => {
    const { deps, exporter } = setup(answer, token)
    expect(await exporter.run(job)).toEqual(outcome)
    expect(deps.saveFile).not.toHaveBeenCalled()
    expect(deps.logOut).toHaveBeenCalledTimes(loggedOut ? 1 : 0)
    expect(exporter.busy).toBe(false)
  })

  it('a bad range is refused before anything is sent', async () => {
    const { deps, exporter } = setup(async () => PDF())
    expect(await exporter.run({ ...job, range: { from: '2026-12-24', to: '2026-12-23' } })).toEqual({ kind: 'failed', msg: '开始日期不能晚于结束日期' })
    expect(deps.fetch).not.toHaveBeenCalled()
  })

  it('sends no second request while one is out, and takes the next one after it', async () => {
    // The resolver is kept so the test decides when the answer comes. It is a no-op until the
    // stubbed fetch runs, so release() has an effect only after the first run has sent its
    // request.
    let release: (r: Response) => void = () => {}
    const { deps, exporter } = setup(() => new Promise<Response>((resolve) => (release = resolve)))
    const first = exporter.run(job)
    // Checked without an await in between: busy has to be set synchronously, or a quick second tap
    // would get through.
    expect(exporter.busy).toBe(true)
    expect(await exporter.run({ ...job, format: 'csv' })).toEqual({ kind: 'busy' })
    expect(deps.fetch).toHaveBeenCalledTimes(1)
    release(PDF())
    expect((await first).kind).toBe('saved')
    // The second answer resolves at once and is CSV with a byte order mark, so the content type
    // has to pass as a file just as the PDF type does.
    deps.fetch.mockImplementation(async () => new Response('\uFEFF时间,类型\n', { headers: { 'content-type': 'text/csv; charset=utf-8' } }))
    expect(await exporter.run({ ...job, format: 'csv' })).toEqual({ kind: 'saved', fileName: '健康报告_张德厚_2026-11-24_2026-12-23.csv' })
    expect(deps.fetch).toHaveBeenCalledTimes(2)
  })

  it('a failed save is reported and frees the exporter', async () => {
    const { deps, exporter } = setup(async () => PDF())
    // The download itself succeeds here and only the save rejects. The user gets a fixed message
    // rather than the error's text, and busy must be cleared on this path too.
    deps.saveFile.mockRejectedValueOnce(new Error('disk full'))
    expect(await exporter.run(job)).toEqual({ kind: 'failed', msg: '文件保存失败' })
    expect(exporter.busy).toBe(false)
  })
})
