import { defineComponent, effectScope, h, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue'
import { AppGlobals } from '@/core/globals'
import { clone } from '@/core/helpers'
import { rsuccess } from '@/core/request'
import { isOnline, network, onOnline } from '@/platform/network'
import { useAppStore, type FamilyMember, type LastValues, type LastValuesByMember } from '@/store/index'
import type { DashboardRecord } from './dashboard'
import { askDashboard } from './prefetch'

import OfflineBanner from '@/components/offline-banner/offline-banner.vue'
import { registerWorkerLater } from '@/pwa/later'

// The dashboard without a network: each member's values as last read are kept in the store,
// shown with the time they were read while the phone is offline, and replaced by fresh ones
// (the live channel started again) as soon as the network is back.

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
  /** the page's own rules (handed in, so that this late chunk takes nothing from the page's) */
  blank(): DashboardRecord
  fromServer(data: unknown): DashboardRecord
}

export interface LateDashboard {
  /** the "离线" banner while there is no network (nothing otherwise) */
  Banner: ReturnType<typeof defineComponent>
  stop(): void
}

/**
 * Keeps the shown member's values and restores them offline. Runs in the dashboard's setup or,
 * loaded after it, in an effect scope of the page; everything ends with that scope.
 */
export function useOfflineValues(options: OfflineOptions) {
  const store = useAppStore()
  const { record, member, blank, fromServer } = options
  const account = (): string => String(store.user_info?.id ?? '')
  /** when the values on screen were read; null before any */
  const readAt = ref<number | null>(null)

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
    const kept = valuesOf(store.last_values, account(), idOf(member.value))
    restoring = true
    record.value = kept ? { ...blank(), ...(clone(kept.record) as DashboardRecord) } : blank()
    lastObject = record.value
    owner = idOf(member.value)
    readAt.value = kept?.readAt ?? null
  }

  watch(
    record,
    () => {
      if (record.value !== lastObject) {
        lastObject = record.value
        owner = idOf(member.value)
      }
      if (restoring) {
        restoring = false
        return
      }
      if (!network.online) return
      readAt.value = Date.now()
      if (timer === null) timer = setTimeout(keep, KEEP_EVERY_MS)
    },
    { deep: true },
  )

  watch(
    () => idOf(member.value),
    () => {
      owner = ''
      // offline no answer will come: show this member's own kept values, never the previous one's
      if (!network.online) restore()
    },
  )

  watch(
    () => network.online,
    (online) => {
      // gone offline before any answer came: the kept values are better than blanks
      if (!online && readAt.value === null) restore()
    },
  )

  async function reload(): Promise<void> {
    const asked = idOf(member.value)
    if (asked === '') return
    const res = await askDashboard(member.value.userId, false)
    if (rsuccess(res) && asked === idOf(member.value)) record.value = fromServer(res.data)
  }

  const stop = onOnline(() => {
    // the broker connection failed while offline: a fresh one, and fresh values beside it
    AppGlobals.mqtt?.init()
    void reload()
  })

  if (!isOnline()) restore()
  else if (options.initial && record.value !== options.initial) {
    // the first answer came before this module did
    readAt.value = Date.now()
    timer = setTimeout(keep, KEEP_EVERY_MS)
  }

  onScopeDispose(() => {
    stop()
    if (timer !== null) {
      clearTimeout(timer)
      keep()
    }
  })

  return { readAt, network }
}

/**
 * The dashboard's late chunk, loaded after the first screen: its offline values (in a scope of
 * their own, ended by `stop`), the banner bound to them, and the service worker's registration.
 */
export function attach(options: OfflineOptions): LateDashboard {
  const scope = effectScope()
  const state = scope.run(() => useOfflineValues(options))!
  registerWorkerLater()
  const Banner = defineComponent(() => () => (state.network.online ? null : h(OfflineBanner, { readAt: state.readAt.value })))
  return { Banner, stop: () => scope.stop() }
}
