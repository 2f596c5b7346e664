// Adding a member: an archive that exists on the server is found by name and identity card
// number and joined to the family with a code sent to the phone stored in it.
import type { ArchiveLookup } from '@quorvine/contract/api'
import { createDebounce } from './debounce'
import { isIdCard, normaliseIdCard } from './idcard'
import { ARCHIVE_ROUTE, type ScreenServices } from './services'

export const LOOKUP_DELAY_MS = 500
/** the lookup's answer when no archive has this name and number */
export const NOT_FOUND_STATUS = 502

type Id = number | string

export interface AddState {
  membersname: string
  idCard: string
  /** the phone of the archive found; empty until a lookup found one */
  phone: string
  /** the archive found */
  id: Id | ''
  code: string
  /** a lookup is waiting or on its way */
  looking: boolean
  saving: boolean
}

export function newAddState(): AddState {
  return { membersname: '', idCard: '', phone: '', id: '', code: '', looking: false, saving: false }
}

/** Name and number good enough to look the archive up with. */
export function canLookUp(state: Pick<AddState, 'membersname' | 'idCard'>): boolean {
  return state.membersname.trim() !== '' && isIdCard(state.idCard)
}

/** The first check "保存" fails: its message, "lookup" when the phone is still missing, or "". */
export function saveProblem(state: AddState, foundForCurrent: boolean): string {
  if (state.membersname.trim() === '') return '请输入真实姓名'
  if (!isIdCard(state.idCard)) return '请输入正确的身份证号'
  if (!foundForCurrent) return 'lookup'
  if (state.code === '') return '请输入验证码'
  return ''
}

export function createAddFlow(state: AddState, s: ScreenServices) {
  const debounce = createDebounce(LOOKUP_DELAY_MS)
  let lookups = 0
  let disposed = false
  // the name and number the shown phone was found for
  let foundFor = ''

  const key = (): string => `${state.membersname.trim()}\n${normaliseIdCard(state.idCard)}`
  const foundForCurrent = (): boolean => state.phone !== '' && foundFor === key()

  function forget(): void {
    state.phone = ''
    state.id = ''
    foundFor = ''
  }

  async function lookUp(): Promise<void> {
    const mine = ++lookups
    const asked = key()
    const membersname = state.membersname.trim()
    const idCard = normaliseIdCard(state.idCard)
    const res = await s.request<ArchiveLookup>({
      url: '/archives/getArchivesTel',
      method: 'POST',
      data: { idCard, membersname },
      toast: false,
    })
    // only the newest lookup speaks, and never to a closed screen
    if (disposed || mine !== lookups) return
    state.looking = debounce.pending
    const status = Number(res?.status)
    if (s.rsuccess(res) && res?.data) {
      // the server masks the phone (138****8003); the code goes to the stored one
      state.phone = String(res.data.tel ?? '')
      state.id = res.data.id ?? ''
      foundFor = asked
    } else if (status === NOT_FOUND_STATUS) {
      forget()
      s.dialog({
        desc: res?.msg ?? '',
        left: '取消',
        right: '去创建',
        success: () => {
          s.handOvers.add_user_info = { idCard, membersname }
          s.toPage(`${ARCHIVE_ROUTE}?add=1`, 'redirect')
        },
      })
    } else if (res && status !== 200) {
      // any other refusal (a name too long, too many lookups) says why, or 保存 would seem to do nothing
      forget()
      if (res.msg) s.showToast(String(res.msg))
    }
  }

  function schedule(): void {
    state.looking = true
    debounce.schedule(() => void lookUp())
  }

  /** The name or the number field lost the focus. */
  function blur(): void {
    if (!canLookUp(state)) {
      forget()
      debounce.cancel()
      state.looking = false
      lookups++ // an answer still on its way is for values no longer wanted
      return
    }
    // the phone shown already belongs to these values: no second lookup
    if (foundForCurrent()) return
    schedule()
  }

  function save(): void {
    const problem = saveProblem(state, foundForCurrent())
    if (problem === 'lookup') {
      schedule()
      return
    }
    if (problem) {
      s.showToast(problem)
      return
    }
    s.less(async () => {
      if (state.saving) return
      state.saving = true
      const res = await s.request<null>({
        url: '/archives/addMembers',
        method: 'POST',
        data: { idCard: normaliseIdCard(state.idCard), membersname: state.membersname.trim(), code: state.code },
        loading: true,
      })
      state.saving = false
      if (!s.rsuccess(res)) return
      s.refreshUserList()
      if (disposed) return
      s.dialog({ desc: '添加成功', left: '', right: '确定', success: () => s.goBack() })
    })
  }

  function dispose(): void {
    disposed = true
    debounce.cancel()
  }

  return { blur, save, dispose }
}
