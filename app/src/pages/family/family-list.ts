// The family tab: loads the archives on every show and leads to each member's screens.
import type { ArchiveList } from '@quorvine/contract/api'
import { memberRoute, type FamilyRow } from './rows'
import { authenticationRoute, type ScreenServices } from './services'

export const ADD_ROUTE = '/pages/family/add'

/** loading: the first load is on its way; failed: nothing could be loaded yet */
export type LoadState = 'loading' | 'ready' | 'failed'

export interface FamilyListState {
  rows: FamilyRow[]
  load: LoadState
}

export function newFamilyListState(): FamilyListState {
  return { rows: [], load: 'loading' }
}

export function createFamilyList(state: FamilyListState, s: ScreenServices) {
  let loads = 0

  async function load(): Promise<void> {
    const mine = ++loads
    // which row is the user's own needs the user's id
    void s.ensureUser()
    // rows already shown stay while the list is asked for again
    if (state.load === 'failed') state.load = 'loading'
    const res = await s.request<ArchiveList>({ url: '/archives/getList', method: 'POST' })
    // a slower, older answer must not replace a newer one
    if (mine !== loads) return
    if (s.rsuccess(res)) {
      state.rows = Array.isArray(res?.data) ? res.data : []
      state.load = 'ready'
    } else if (state.load === 'loading') {
      state.load = 'failed'
    }
  }

  function openRow(row: FamilyRow): void {
    s.toPage(memberRoute(row, s.user().id), '', true)
  }

  /** The badge "未实名": straight to the real-name check of that member. */
  function openVerify(row: FamilyRow): void {
    s.handOvers.add_authentication = {
      tel: row.tel ?? '',
      idCard: row.idCard ?? '',
      membersname: row.membersname ?? '',
    }
    s.toPage(authenticationRoute(row.id))
  }

  function openAdd(): void {
    s.toPage(ADD_ROUTE, '', true)
  }

  return { load, openRow, openVerify, openAdd }
}
