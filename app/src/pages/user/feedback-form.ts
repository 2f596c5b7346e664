// The feedback page: its checks and what "提交" sends, free of Vue.
import type { ToastSettings } from '@/components/toast/settings'
import { entryState, uploadedAddresses, type UploadEntry } from '@/components/upload/entries'
import { isPhone } from '@/core/phone'
import type { RequestOptions, RequestOutcome } from '@/core/request'
import { oneAtATime } from '@/core/once'

export const FEEDBACK_URL = '/feedback/add'
export const FEEDBACK_TYPES = ['功能反馈', '产品建议', '其他问题'] as const
export const DETAIL_MAX = 200
export const PICTURE_MAX = 8

export interface FeedbackForm {
  type: string
  detail: string
  phone: string
  /** the upload widget's entries as last reported */
  pictures: UploadEntry[]
}

export function newFeedbackForm(): FeedbackForm {
  return { type: FEEDBACK_TYPES[0], detail: '', phone: '', pictures: [] }
}

/** The counter in the text area's corner: trimmed length, never above the cap. */
export function detailCount(detail: string): number {
  return Math.min(detail.trim().length, DETAIL_MAX)
}

/** Pictures that made it to the server, in their order; uploading and failed ones are not among them. */
export function keptPictures(pictures: readonly UploadEntry[]): string[] {
  const joined = uploadedAddresses(pictures)
  return joined === '' ? [] : joined.split(',')
}

/** A picture is still on its way: sending now would leave it out. */
export function picturesPending(pictures: readonly UploadEntry[]): boolean {
  return pictures.some((p) => entryState(p) === 'uploading')
}

export function feedbackProblem(form: FeedbackForm): string {
  if (form.detail.trim() === '') return '请输入反馈信息哦'
  if (!isPhone(form.phone)) return '请输入正确的联系方式'
  return ''
}

export function feedbackBody(form: FeedbackForm): Record<string, string> {
  return {
    type: form.type,
    detail: form.detail.trim(),
    image: uploadedAddresses(form.pictures),
    name: '', // the page has no name field
    phone: form.phone,
  }
}

export interface FeedbackServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  click(action: () => void): void
  showToast(text: string): void
  openDialog(settings: ToastSettings): void
  goBack(): void
  /** a picture is still uploading (the widget reports only finished ones) */
  uploading(): boolean
}

export function createFeedbackSteps(form: FeedbackForm, s: FeedbackServices): { submit(): void } {
  const submits = oneAtATime()
  return {
    submit() {
      s.click(async () => {
        // a call still out, or a picture still uploading (its box says so), sends nothing
        if (submits.running || s.uploading()) return
        const problem = feedbackProblem(form)
        if (problem) {
          s.showToast(problem)
          return
        }
        await submits.run(async () => {
          const res = await s.request<null>({ url: FEEDBACK_URL, method: 'POST', data: feedbackBody(form), loading: true })
          if (!s.rsuccess(res)) return // the server's message is on screen; nothing typed is lost
          s.openDialog({ desc: '反馈成功', left: '', success: () => s.goBack() })
        })
      })
    },
  }
}
