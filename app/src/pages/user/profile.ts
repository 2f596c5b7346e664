// The profile page: avatar and nickname changes, free of Vue.
import { NICKNAME_MAX } from '@quorvine/contract'
import type { UserRecord } from '@quorvine/contract/api'
import type { FormInputOptions } from '@/components/form-input/options'
import type { ApiResponse, EmptyEnvelope, RequestOptions, RequestOutcome } from '@/core/request'

export const UPDATE_INFO_URL = '/user/updateInfo'

export interface ProfileFields {
  name: string
  avatarUrl: string
}

export interface ProfileServices {
  request<T = unknown>(options: RequestOptions): Promise<RequestOutcome<T>>
  rsuccess(res: unknown): boolean
  less(action: () => void): void
  showToast(text: string): void
  /** the account as the store holds it now */
  current(): ProfileFields
  refreshUser(): void
  /** pick, crop and upload one picture */
  uploadOne(): Promise<ApiResponse | EmptyEnvelope>
  /** the nickname dialog; `done` gets the text on "确定" only, once `options.check` finds nothing wrong */
  askName(start: string, done: (text: string) => void, options: FormInputOptions): void
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function profileFields(user: { name?: unknown; avatarUrl?: unknown } | null | undefined): ProfileFields {
  return { name: text(user?.name), avatarUrl: text(user?.avatarUrl) }
}

/** What is wrong with a nickname as typed ('' when nothing): the server's own limit, said before the dialog closes. */
export function nicknameProblem(typed: string): string {
  return [...typed.trim()].length > NICKNAME_MAX ? `昵称不能超过${NICKNAME_MAX}个字` : ''
}

export interface ProfileSteps {
  changeAvatar(): void
  changeName(): void
}

export function createProfileSteps(s: ProfileServices): ProfileSteps {
  async function save(fields: ProfileFields): Promise<void> {
    // both fields always travel; the store reloads the record itself
    const res = await s.request<UserRecord>({ url: UPDATE_INFO_URL, method: 'POST', data: { ...fields }, loading: true })
    if (!s.rsuccess(res)) return
    s.showToast('修改成功')
    s.refreshUser()
  }

  function changeAvatar(): void {
    // The guard covers the tap, not the finished upload: a picture that made it to the
    // server is never dropped by a guard that closed meanwhile.
    s.less(async () => {
      const res = await s.uploadOne()
      const address = s.rsuccess(res) ? text(res.data) : ''
      // a cancelled choice or a refused upload changes nothing
      if (address === '') return
      await save({ name: s.current().name, avatarUrl: address })
    })
  }

  function changeName(): void {
    s.askName(s.current().name, (typed) => s.less(() => void save({ name: typed.trim(), avatarUrl: s.current().avatarUrl })), {
      maxlength: NICKNAME_MAX,
      check: nicknameProblem,
    })
  }

  return { changeAvatar, changeName }
}
