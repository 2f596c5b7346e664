import { computed, defineComponent, effectScope, h, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue'
import { connectivity } from '@/core/connectivity'
import { clone } from '@/core/helpers'
import { isOnline, network } from '@/platform/network'
import { useAppStore, type FamilyMember, type LastValues, type LastValuesByMember } from '@/store/index'
import type { DashboardRecord } from './dashboard'

import OfflineBanner from '@/components/offline-banner/offline-banner.vue'
import { registerWorkerLater } from '@/pwa/later'

// The dashboard without its server: each member's values as last read are kept in the store and
// shown with the time they were read whenever fresh ones cannot be had, whether the phone has no
// network or its network cannot reach the server (the browser's own online flag is not trusted to
// tell the two apart). Fresh values replace them once the server answers again (useDashboard asks).

/** Values are written at most this often while live messages keep changing them. */
export const KEEP_EVERY_MS = 1000

/** What is kept of a record: its values; a live fall message is no value to show later. */
export function keptRecord(record: DashboardRecord): Record<string, unknown> {
  const copy = clone(record) as Record<string, unknown>
  delete copy.fall_info
  return copy
}

/**
 * The kept values with one member's replaced. Values read by another account start the
 * record afresh; members no longer in the family are dropped.
 */
export function withValues(
  kept: LastValuesByMember | null | undefined,
  account: string,
  userId: string,
  values: LastValues,
  family: string[],
): LastValuesByMember {
  const members: Record<string, LastValues> = {}
  if (kept && kept.account === account) {
    for (const [id, v] of Object.entries(kept.members ?? {})) if (family.includes(id)) members[id] = v
  }
  members[userId] = values
  return { account, members }
}

/** One member's kept values, only for the account that read them. */
export function valuesOf(kept: LastValuesByMember | null | undefined, account: string, userId: string): LastValues | null {
  if (!kept || kept.account !== account || userId === '') return null
  const v = kept.members?.[userId]
  return v && typeof v === 'object' && typeof v.readAt === 'number' ? v : null
}

function idOf(member: FamilyMember | undefined): string {
  const id = member?.userId
  return id === undefined || id === null || id === '' ? '' : String(id)
}

interface OfflineOptions {
  record: Ref<DashboardRecord>
  member: ComputedRef<FamilyMember>
  /** the record the page started with: a different one has come from the server already */
  initial?: DashboardRecord
  /** the page's own rule (handed in, so that this late chunk takes nothing from the page's) */
  blank(): DashboardRecord
}

/** No fresh values can be had: no network, or the last call did not reach the server. */
export function serverAway(): boolean {
  return !network.online || connectivity.apiDown
}

export interface LateDashboard {
  /** the "离线" banner while the kept values are shown or there is no network (nothing otherwise) */
  Banner: ReturnType<typeof defineComponent>
  stop(): void
}

/**
 * Keeps the shown member's values and restores them offline. Runs in the dashboard's setup or,
 * loaded after it, in an effect scope of the page; everything ends with that scope.
 */
export function useOfflineValues(options: OfflineOptions) {
  const store = useAppStore()
  const { record, member, blank } = options
  const account = (): string => String(store.user_info?.id ?? '')
  /** when the values on screen were read; null before any */
  const readAt = ref<number | null>(null)
  /** the values on screen are the kept ones, not an answer of this visit */
  const kept = ref(false)

  // The member whose values the record holds: set when the record is replaced (an answer of
  // the server, or a restore), unknown from a member switch until then.
  let owner = idOf(member.value)
  let lastObject: DashboardRecord = record.value
  let restoring = false
  let timer: ReturnType<typeof setTimeout> | null = null

  function keep(): void {
    timer = null
    if (owner === '' || owner !== idOf(member.value) || readAt.value === null) return
    const family = store.user_list.map((m) => idOf(m)).filter((id) => id !== '')
    const values = { record: keptRecord(record.value), readAt: readAt.value }
    store.storeSet('last_values', withValues(store.last_values, account(), owner, values, family), true)
  }

  function restore(): void {
    const values = valuesOf(store.last_values, account(), idOf(member.value))
    restoring = true
    record.value = values ? { ...blank(), ...(clone(values.record) as DashboardRecord) } : blank()
    lastObject = record.value
    owner = idOf(member.value)
    readAt.value = values?.readAt ?? null
    kept.value = true
  }

  watch(
    record,
    () => {
      const answered = record.value !== lastObject
      if (answered) {
        lastObject = record.value
        owner = idOf(member.value)
      }
      if (restoring) {
        restoring = false
        return
      }
      if (answered) kept.value = false
      if (serverAway() && kept.value) return
      readAt.value = Date.now()
      if (timer === null) timer = setTimeout(keep, KEEP_EVERY_MS)
    },
    { deep: true },
  )

  watch(
    () => idOf(member.value),
    () => {
      owner = ''
      // with the server away no answer will come: this member's own kept values, never the previous one's
      if (serverAway()) restore()
    },
  )

  watch(serverAway, (away) => {
    // away before any answer came: the kept values are better than blanks
    if (away && readAt.value === null && !kept.value) restore()
  })

  if (!isOnline() || (serverAway() && record.value === options.initial)) restore()
  else if (options.initial && record.value !== options.initial) {
    // the first answer came before this module did
    readAt.value = Date.now()
    timer = setTimeout(keep, KEEP_EVERY_MS)
  }

  onScopeDispose(() => {
    if (timer !== null) {
      clearTimeout(timer)
      keep()
    }
  })

  /** the "离线" banner: no network, or the values shown are the kept ones */
  const banner = computed(() => !network.online || kept.value)

  return { readAt, kept, banner, network }
}

/**
 * The dashboard's late chunk, loaded after the first screen: its offline values (in a scope of
 * their own, ended by `stop`), the banner bound to them, and the service worker's registration.
 */
export function attach(options: OfflineOptions): LateDashboard {
  const scope = effectScope()
  const state = scope.run(() => useOfflineValues(options))!
  registerWorkerLater()
  const Banner = defineComponent(() => () => (state.banner.value ? h(OfflineBanner, { readAt: state.readAt.value }) : null))
  return { Banner, stop: () => scope.stop() }
}
