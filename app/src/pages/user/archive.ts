// The health archive screen: which case it serves, what is locked, the checks of a save, and
// what opening, saving and removing do. Free of Vue, so it runs in plain Node.
import type { ArchiveCreated, ArchiveRecord as ArchiveAnswer } from '@quorvine/contract/api'
import { isIdCard, normaliseIdCard } from '@/pages/family/idcard'
import { isOwn } from '@/pages/family/rows'
import { authenticationRoute, type Envelope, type ScreenServices } from '@/pages/family/services'

type Id = number | string

/** One archive in the form: as the server sends it (while typing, numbers are text) and as it goes back whole. */
export interface ArchiveRecord {
  id?: Id
  userId?: Id
  membersname: string
  idCard: string
  tel: string
  /** 1 male, 2 female */
  sex: number | string
  age: number | string | null
  height: number | string | null
  marryStatus: string
  habit: string
  allergic: string
  /** past illnesses ("过往病史") */
  family: string
  history: string
  picture: string
  realNameAuth?: number | string
  [key: string]: unknown
}

/** "最近由 张明远 修改" under the header, when the server names who last changed the archive */
export function lastChangeText(form: ArchiveRecord): string {
  const change = form.lastChange as { by?: unknown } | null | undefined
  const by = change && typeof change.by === 'string' ? change.by.trim() : ''
  return by ? `最近由 ${by} 修改` : ''
}

export function newArchive(): ArchiveRecord {
  return {
    membersname: '', idCard: '', tel: '', sex: 1, age: '', height: '', marryStatus: '未知',
    habit: '', allergic: '', family: '', history: '', picture: '',
  }
}

export type ArchiveKind = 'own' | 'new' | 'member'

export interface ArchiveCase {
  kind: ArchiveKind
  /** the archive asked for (member case) */
  id: string
  /** the route says it is the user's own archive, opened from the family list */
  self: boolean
}

export function archiveCase(query: Record<string, string | undefined>): ArchiveCase {
  const kind: ArchiveKind = query.add ? 'new' : query.edit ? 'member' : 'own'
  return { kind, id: query.id ?? '', self: query.self === '1' }
}

/** The real-name flag as the route gives it. */
export function routeFlag(query: Record<string, string | undefined>): 0 | 1 {
  return query.realNameAuth === '1' ? 1 : 0
}

export function archiveTitle(c: ArchiveCase): string {
  return c.kind === 'own' || c.self ? '个人档案' : '成员档案'
}

export interface Locks {
  membersname: boolean
  idCard: boolean
  tel: boolean
  sex: boolean
}

/** What a verified archive keeps fixed; the own phone is the login's. */
export function locks(c: ArchiveCase, flag: 0 | 1): Locks {
  const verified = flag === 1
  return { membersname: verified, idCard: verified, tel: verified || c.self || c.kind === 'own', sex: verified }
}

const blank = (v: unknown): boolean => v === '' || v === null || v === undefined
// "0" typed in passes; the number 0 from the server does not
const unset = (v: unknown): boolean => blank(v) || v === 0

/** The first check a save fails, as its message; "" when it may go ahead. */
export function archiveProblem(form: ArchiveRecord): string {
  if (blank(form.membersname) || String(form.membersname).trim() === '') return '请填写真实姓名'
  if (!isIdCard(form.idCard)) return '请填写正确的身份证号'
  if (blank(form.tel)) return '请填写正确的手机号'
  if (unset(form.age)) return '请填写正确的年龄'
  if (unset(form.height)) return '请填写正确的身高'
  return ''
}

export function removeWord(flag: 0 | 1): '解绑' | '删除' {
  return flag === 1 ? '解绑' : '删除'
}

export const SEX_CHOICES = [
  { id: 2, name: '女' },
  { id: 1, name: '男' },
]
export const MARRY_CHOICES = ['未知', '未婚', '已婚'].map((name) => ({ id: name, name }))

/** loading: the archive is on its way; failed: it could not be loaded and cannot be saved */
export type ArchiveLoad = 'loading' | 'ready' | 'failed'

export interface ArchiveScreen {
  case: ArchiveCase
  form: ArchiveRecord
  flag: 0 | 1
  load: ArchiveLoad
  busy: boolean
}

export function newArchiveScreen(query: Record<string, string | undefined> = {}): ArchiveScreen {
  return { case: archiveCase(query), form: newArchive(), flag: routeFlag(query), load: 'ready', busy: false }
}

/** The picture picker and uploader ("upload_one"): the envelope with the picture's address. */
export type PickPicture = () => Promise<Envelope<unknown>>

export function createArchiveFlow(state: ArchiveScreen, s: ScreenServices, pickPicture: PickPicture) {
  let closed = false

  function handToRealName(id: Id | undefined, form: ArchiveRecord): void {
    s.handOvers.add_authentication = {
      idCard: normaliseIdCard(form.idCard),
      membersname: String(form.membersname ?? '').trim(),
      tel: String(form.tel ?? ''),
    }
    s.toPage(authenticationRoute(id), 'redirect')
  }

  function show(record: ArchiveRecord): void {
    state.form = { ...newArchive(), ...state.form, ...record }
    state.flag = Number(record.realNameAuth) === 1 ? 1 : 0
  }

  async function loadMember(): Promise<void> {
    if (state.case.id === '') {
      state.load = 'failed'
      return
    }
    state.load = 'loading'
    const res = await s.request<ArchiveAnswer>({ url: '/archives/getById', method: 'POST', data: { id: state.case.id } })
    if (closed) return
    if (s.rsuccess(res) && res?.data && typeof res.data === 'object') {
      show(res.data)
      state.load = 'ready'
    } else {
      state.load = 'failed'
    }
  }

  async function loadOwn(): Promise<void> {
    state.load = 'loading'
    // the form starts from the user's avatar and phone
    await s.ensureUser()
    const user = s.user()
    state.form = { ...newArchive(), picture: String(user.avatarUrl ?? ''), tel: String(user.phone ?? '') }
    const res = await s.request<ArchiveAnswer | null>({ url: '/archives/getMyArchives', method: 'POST', toast: false })
    if (closed) return
    // no answer at all: saving now could make a second own archive
    if (!res || res.status === undefined) {
      state.load = 'failed'
      return
    }
    state.load = 'ready'
    const record = s.rsuccess(res) ? res.data : null
    if (!record || typeof record !== 'object') return
    show(record)
    if (state.flag === 1 || blank(record.tel)) return
    s.dialog({
      desc: '实名后才可查看检测数据',
      left: '取消',
      right: '去实名',
      success: () => handToRealName(record.id, state.form),
    })
  }

  /** The screen opens (or a failed load is tried again). */
  function open(): Promise<void> {
    if (state.case.kind === 'member') {
      // removing needs to know whether this is the user's own archive
      void s.ensureUser()
      return loadMember()
    }
    if (state.case.kind === 'own') return loadOwn()
    const given = s.handOvers.add_user_info
    if (given) {
      state.form = { ...state.form, membersname: given.membersname ?? '', idCard: given.idCard ?? '' }
      s.handOvers.add_user_info = ''
    }
    return Promise.resolve()
  }

  function offerRealName(id: Id | undefined): void {
    s.dialog({
      desc: '档案已保存,请实名,实名后才可查看检测数据',
      left: '返回',
      right: '确定',
      success: () => handToRealName(id, state.form),
      fail: () => s.goBack(),
    })
  }

  function save(): void {
    if (state.load !== 'ready') return
    const problem = archiveProblem(state.form)
    if (problem) {
      s.showToast(problem)
      return
    }
    s.less(async () => {
      if (state.busy) return
      state.busy = true
      const body = { ...state.form, idCard: normaliseIdCard(state.form.idCard) }
      try {
        if (!blank(body.id)) {
          const res = await s.request<null>({ url: '/archives/update', method: 'POST', data: body, loading: true })
          if (!s.rsuccess(res)) return
          s.showToast('保存成功')
          s.refreshUserList()
          if (state.flag === 0 && !closed) offerRealName(body.id)
          return
        }
        const url = state.case.kind === 'new' ? '/archives/create' : '/archives/createMyArchives'
        const res = await s.request<ArchiveCreated>({ url, method: 'POST', data: body, loading: true })
        if (!s.rsuccess(res)) return
        const id = res?.data?.id
        // a second tap must update this archive, not create another
        if (!blank(id)) state.form.id = id
        s.refreshUserList()
        if (!closed) offerRealName(id)
      } finally {
        state.busy = false
      }
    })
  }

  function remove(): void {
    if (state.case.kind !== 'member' || state.load !== 'ready') return
    const word = removeWord(state.flag)
    if (state.case.self || isOwn(state.form, s.user().id)) {
      s.showToast('不能' + word + '自己的档案哦')
      return
    }
    s.dialog({
      desc: state.flag === 1 ? '确定要解绑该成员？' : '确定要删除该成员？',
      success: () =>
        s.less(async () => {
          if (state.busy) return
          state.busy = true
          const res = await s.request<null>({ url: '/archives/del', method: 'POST', data: { id: state.form.id } })
          state.busy = false
          if (!s.rsuccess(res)) return
          s.memberRemoved(state.form.id)
          s.refreshUserList()
          s.showToast(word + '成功')
          if (!closed) s.goBack()
        }),
    })
  }

  async function choosePicture(): Promise<void> {
    const res = await pickPicture()
    if (closed || !s.rsuccess(res) || typeof res.data !== 'string' || res.data === '') return
    state.form.picture = res.data
  }

  return {
    open,
    save,
    remove,
    choosePicture,
    close: () => {
      closed = true
    },
  }
}
