// The real-name check: a code sent to the archive's phone marks the archive as verified.
import type { ArchiveRecord } from '@quorvine/contract/api'
import { isPhone } from '@/core/phone'
import type { ScreenServices } from '@/pages/family/services'

/** ready: what to show is known; loading/failed: the archive is read by id (no hand-over) */
/** 'missing': opened with neither a hand-over nor an archive id, so there is nobody to check */
export type RealNameLoad = 'loading' | 'ready' | 'failed' | 'missing'

export interface RealNameState {
  id: string
  membersname: string
  idCard: string
  phone: string
  code: string
  load: RealNameLoad
  busy: boolean
}

export function newRealNameState(): RealNameState {
  return { id: '', membersname: '', idCard: '', phone: '', code: '', load: 'ready', busy: false }
}

/** "确认" is drawn in full colour only then; it can be tapped either way. */
export function realNameReady(state: Pick<RealNameState, 'phone' | 'code'>): boolean {
  return isPhone(state.phone) && state.code !== ''
}

export function realNameProblem(state: RealNameState): string {
  if (state.membersname === '') return '请输入真实姓名'
  if (state.idCard === '') return '请输入身份证号'
  if (state.phone === '') return '请输入手机号'
  if (state.code === '') return '请输入验证码'
  return ''
}

export function createRealNameFlow(state: RealNameState, s: ScreenServices) {
  let closed = false

  async function loadById(): Promise<void> {
    if (state.id === '') {
      state.load = 'missing'
      return
    }
    state.load = 'loading'
    const res = await s.request<ArchiveRecord>({ url: '/archives/getById', method: 'POST', data: { id: state.id } })
    if (closed) return
    if (!s.rsuccess(res) || !res?.data || typeof res.data !== 'object') {
      state.load = 'failed'
      return
    }
    state.membersname = String(res.data.membersname ?? '').trim()
    state.idCard = String(res.data.idCard ?? '')
    state.phone = String(res.data.tel ?? '')
    state.load = 'ready'
  }

  /** The screen opens: the hand-over fills it; without one (the app was reloaded) the archive is read. */
  function open(query: Record<string, string | undefined>): Promise<void> {
    state.id = query.id ?? ''
    const given = s.handOvers.add_authentication
    s.handOvers.add_authentication = ''
    if (given && (given.membersname || given.idCard || given.tel)) {
      state.membersname = given.membersname ?? ''
      state.idCard = given.idCard ?? ''
      state.phone = given.tel ?? ''
      state.load = 'ready'
      return Promise.resolve()
    }
    return loadById()
  }

  function submit(): void {
    if (state.load !== 'ready') return
    const problem = realNameProblem(state)
    if (problem) {
      s.showToast(problem)
      return
    }
    s.less(async () => {
      if (state.busy) return
      state.busy = true
      const res = await s.request<null>({
        url: '/archives/realName',
        method: 'POST',
        data: { code: state.code, id: state.id },
        loading: true,
      })
      state.busy = false
      if (!s.rsuccess(res)) return
      s.refreshUserList()
      if (closed) return
      s.dialog({ desc: '实名成功', left: '', right: '确定', success: () => s.goBack() })
    })
  }

  return {
    open,
    retry: loadById,
    submit,
    close: () => {
      closed = true
    },
  }
}
