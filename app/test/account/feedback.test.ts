/*
 * Checks the feedback form from its pure helpers up to the submit step. The helpers count,
 * validate and build the request body from a form; `createFeedbackSteps` joins them with the tap
 * guard, the upload state and the request. Submitting is held back by a validation problem, a
 * picture on its way, a tap too soon after the last or a call not yet answered. `fakeApp` holds
 * answers until `answerAll`, so tests can act in between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadEntry } from '@/components/upload/entries'
import { click } from '@/core/helpers'
import type { RequestOutcome } from '@/core/request'
import {
  createFeedbackSteps,
  detailCount,
  FEEDBACK_TYPES,
  FEEDBACK_URL,
  feedbackBody,
  feedbackProblem,
  keptPictures,
  newFeedbackForm,
  picturesPending,
  type FeedbackForm,
} from '@/pages/user/feedback-form'
import { fakeApp, ok, refused, minuteApart } from './fake'

/**
 * The three states of a picture: finished has `src` and `id`, uploading has only `id`, failed has
 * neither. `picturesPending` and `keptPictures` are tested against these shapes.
 */
const done = (n: number): UploadEntry => ({ path: `blob:${n}`, src: `/files/${n}.png`, id: `t${n}` })
const uploading = (n: number): UploadEntry => ({ path: `blob:${n}`, src: '', id: `t${n}` })
const failed = (n: number): UploadEntry => ({ path: `blob:${n}`, src: '', id: '' })

/**
 * A form that passes validation; each case overrides just the field it is about, so no other field
 * can cause the result.
 */
const form = (change: Partial<FeedbackForm> = {}): FeedbackForm => ({ ...newFeedbackForm(), detail: '夜里血压没有上传', phone: '13800138000', ...change })

describe('the feedback form', () => {
  it('starts on the first type with nothing typed', () => {
    expect(FEEDBACK_TYPES).toEqual(['功能反馈', '产品建议', '其他问题'])
    expect(newFeedbackForm()).toEqual({ type: '功能反馈', detail: '', phone: '', pictures: [] })
  })

  it.each([
    ['blanks at both ends do not count', '  好用 ', 2],
    ['only blanks', '    ', 0],
    ['200 characters', '字'.repeat(200), 200],
    ['never above the cap', 'a'.repeat(230), 200],
  ])('counter: %s', (_case, detail, count) => {
    expect(detailCount(detail)).toBe(count)
  })

  // The third column is the message to display, and an empty text means no problem. With several
  // faults the message field is reported before the phone.
  it.each<[string, Partial<FeedbackForm>, string]>([
    ['an empty message', { detail: '' }, '请输入反馈信息哦'],
    ['a message of blanks', { detail: ' \n ' }, '请输入反馈信息哦'],
    ['the message before the phone', { detail: '', phone: '' }, '请输入反馈信息哦'],
    ['no contact number', { phone: '' }, '请输入正确的联系方式'],
    ['a contact number that breaks the rule', { phone: '12800138000' }, '请输入正确的联系方式'],
    ['ten digits', { phone: '1380013800' }, '请输入正确的联系方式'],
    ['all fine', {}, ''],
  ])('%s', (_case, change, problem) => {
    expect(feedbackProblem(form(change))).toBe(problem)
  })

  it('keeps only the pictures that reached the server, in their order: no empty entries', () => {
    const pictures = [done(1), failed(2), done(3), failed(4), done(5)]
    expect(keptPictures(pictures)).toEqual(['/files/1.png', '/files/3.png', '/files/5.png'])
    expect(feedbackBody(form({ pictures })).image).toBe('/files/1.png,/files/3.png,/files/5.png')
    expect(keptPictures([failed(1)])).toEqual([])
  })

  it('sends the type, the trimmed message, no name and an empty image text without pictures', () => {
    expect(feedbackBody(form({ type: '产品建议', detail: '  多加一个提醒  ' }))).toEqual({
      type: '产品建议',
      detail: '多加一个提醒',
      image: '',
      name: '',
      phone: '13800138000',
    })
  })
})

// Registered at the top level, so it covers each test of the file. Without the minute between
// tests, the app-wide tap guard could swallow the first tap of the next one.
minuteApart()

function setUp(f: FeedbackForm, answer: () => RequestOutcome = () => ok()) {
  const app = fakeApp(answer)
  // the widget's own list: what it picked, answered or not
  const widget = { entries: f.pictures }
  const steps = createFeedbackSteps(f, { ...app, click, uploading: () => picturesPending(widget.entries) })
  return { app, steps, widget }
}

describe('"提交"', () => {
  it('sends once for a double tap, then the one-button dialog "反馈成功" goes back', async () => {
    const f = form({ pictures: [done(1), done(2)] })
    const { app, steps } = setUp(f)
    steps.submit()
    steps.submit()
    // The call goes out within the tap itself; no timer has to run first.
    expect(app.sent).toEqual([{ url: FEEDBACK_URL, method: 'POST', data: feedbackBody(f), loading: true }])
    await app.answerAll()
    expect(app.dialogs).toEqual([expect.objectContaining({ desc: '反馈成功', left: '' })])
    // Going back hangs on the dialog's button, not on the arrival of the answer.
    app.dialogs[0].success?.()
    expect(app.log.at(-1)).toBe('back')
  })

  it('a tap while the call is still out, after the guard closed, sends nothing more', async () => {
    const { app, steps } = setUp(form())
    steps.submit()
    // 600 ms lets the guard accept a tap again, so only the unanswered first call can hold the
    // second one back.
    await vi.advanceTimersByTimeAsync(600)
    steps.submit()
    expect(app.sent).toHaveLength(1)
  })

  it('waits for a picture still uploading instead of leaving it out', async () => {
    // the widget has reported the first picture; the second is picked but not yet answered
    const f = form({ pictures: [done(1)] })
    const { app, steps, widget } = setUp(f)
    // The form still lists one picture while the widget has two, so a check of the form alone
    // would send without the second.
    widget.entries = [done(1), uploading(2)]
    steps.submit()
    expect(app.sent).toEqual([])
    f.pictures = widget.entries = [done(1), done(2)]
    // The held-back tap may have started the guard, so time moves on before the next one.
    await vi.advanceTimersByTimeAsync(600)
    steps.submit()
    expect(app.sent.map((o) => (o.data as { image: string }).image)).toEqual(['/files/1.png,/files/2.png'])
  })

  // A failed picture must not count as pending, or one failed upload would block submitting for
  // good.
  it.each([
    ['uploading', [uploading(1)], true],
    ['finished and failed', [done(1), failed(2)], false],
    ['none', [], false],
  ])('pictures %s: still on their way → %s', (_case, pictures, pending) => {
    expect(picturesPending(pictures)).toBe(pending)
  })

  it('a problem is shown and nothing is sent; a refusal keeps everything typed', async () => {
    const { app, steps } = setUp(form({ phone: '123' }))
    steps.submit()
    expect(app.log).toEqual(['toast 请输入正确的联系方式'])
    expect(app.sent).toEqual([])

    const f = form()
    const second = setUp(f, () => refused('反馈内容过长'))
    // The guard is shared by both set-ups, so the first form's tap would otherwise still count
    // against the second.
    await vi.advanceTimersByTimeAsync(600)
    second.steps.submit()
    await second.app.answerAll()
    expect(second.app.dialogs).toEqual([])
    // Compared with a freshly built form, which shows that the refusal changed no field.
    expect(f).toEqual(form())
  })
})
