import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import type { FallNow, FastReporting, UnreadCount } from '@quorvine/contract/api'
import { AppGlobals } from '@/core/globals'
import { onLoad, onShow, onUnload } from '@/core/lifecycle'
import { login, toPage } from '@/core/navigation'
import { request, rsuccess } from '@/core/request'
import { onLiveFollowing, onRecovered } from '@/core/connectivity'
import { timerSet } from '@/core/timers'
import { bus } from '@/platform/events'
import { onOnline } from '@/platform/network'
import { loginPage } from '@/routes'
import { useAppStore, userListSettled, type FamilyMember } from '@/store/index'
import {
  fastReportLoop,
  initialRecord,
  liveFall,
  mergeUpdate,
  radarState,
  recordFromServer,
  type DashboardRecord,
  type PanelState,
  type TrackChange,
  type Tracks,
} from './dashboard'
import { askDashboard, takePrefetched } from './prefetch'

interface DashboardOptions {
  /** a signed-in account without a family member yet: the page asks for an archive */
  noFamily(): void
}

/**
 * The dashboard's state and data flow: loading, its timers, live events, the radar's fast-report
 * loop and the member and room changes. Call it in the page's setup; everything it starts ends
 * when the page is unloaded.
 */
export function useDashboard(options: DashboardOptions) {
  const store = useAppStore()
  const record = ref<DashboardRecord>(initialRecord())
  const readNumber = ref<number | string>(0)
  const panel = reactive<PanelState>({ heart: '', breathe: '', drawn: [], fallStatus: 1 })

  const member = computed<FamilyMember>(() => store.checked_user ?? {})
  const chosenUid = (): string => String(store.fall_checked_uid ?? '')
  const chosenIndex = computed(() => store.fall_list.findIndex((r) => String(r.uid) === chosenUid()))

  const tokenStored = (): boolean => !login(false)

  // Timers of this page; all of them end when the page is unloaded.
  const timers = timerSet()
  const later = timers.later
  let gone = false

  function tracks(): Tracks {
    return (store.fall_dot_list_obj ?? {}) as Tracks
  }

  function applyTracks(change: TrackChange): void {
    if (change.tracks) store.storeSet('fall_dot_list_obj', change.tracks, change.persist)
  }

  function onLive(update: unknown): void {
    mergeUpdate(record.value, update)
    applyTracks(liveFall(record.value.fall_info, chosenUid(), tracks(), panel))
  }

  function startChannel(): void {
    AppGlobals.mqtt?.init()
  }

  // Only the newest load fills the tiles: an older answer (of the member shown before a
  // switch) that arrives late would otherwise put that member's values under this one's name.
  let dashboardLoads = 0
  async function fetchDashboard(quiet = false): Promise<void> {
    const mine = ++dashboardLoads
    const userId = member.value.userId
    const res = await (quiet ? askDashboard(userId, false) : (takePrefetched(userId) ?? askDashboard(userId)))
    if (mine === dashboardLoads && rsuccess(res)) record.value = recordFromServer(res.data)
  }

  function hasUserId(): boolean {
    const id = member.value.userId
    return id !== undefined && id !== null && id !== ''
  }

  // Nothing published while the live channel was away (a lost connection, a phone in the
  // background, a server restart) ever comes: each way back reads the values anew. Several at
  // once (the network back, the server answering, the channel reconnecting) make one request,
  // and one more if another came while it was out.
  let refreshing = false
  let refreshAgain = false
  async function refreshValues(): Promise<void> {
    if (gone || !tokenStored() || !hasUserId()) return
    if (refreshing) {
      refreshAgain = true
      return
    }
    refreshing = true
    try {
      do {
        refreshAgain = false
        await fetchDashboard(true)
      } while (refreshAgain && !gone)
    } finally {
      refreshing = false
    }
  }

  function loadDashboard(): void {
    if (!tokenStored()) return
    if (hasUserId()) void fetchDashboard()
    else later(() => void fetchDashboard(), 1000)
  }

  async function loadUnread(): Promise<void> {
    if (!tokenStored()) return // the count is the account's: nothing to ask before login
    const res = await request<UnreadCount>({ url: '/chat/getRead', method: 'POST', login: false, toast: false })
    if (rsuccess(res)) readNumber.value = res.data
  }

  async function loadRadarState(): Promise<void> {
    const uid = chosenUid()
    if (!uid) return
    const res = await request<FallNow>({ url: '/detectionFall/getNow', data: { uid } })
    if (!rsuccess(res)) return
    applyTracks(radarState(res.data, uid, chosenUid(), tracks(), panel))
  }

  const loop = fastReportLoop(async () => {
    if (!tokenStored()) return false // a radar is only sped up for its signed-in owner
    const res = await request<FastReporting>({ url: '/radar/openPosiotnRpc', data: { uid: chosenUid(), seconds: 30 } })
    return rsuccess(res)
  })

  function radarSteps(): void {
    void loadRadarState()
    loop.start()
  }

  // An arm that failed while the server was away ended the loop: the radar would drop back to
  // its slow rate. Arm again as soon as the server answers.
  const offRecovered = onRecovered(() => {
    if (tokenStored() && chosenUid()) radarSteps()
    void refreshValues()
  })
  const offFollowing = onLiveFollowing(() => void refreshValues())
  // the broker connection failed while there was no network: a fresh one, and fresh values beside it
  const offOnline = onOnline(() => {
    startChannel()
    void refreshValues()
  })
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') void refreshValues()
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)

  /** Another room picked: its radar becomes the chosen one. */
  function chooseRoom(index: number): void {
    const radar = store.fall_list[index]
    if (!radar) return
    store.storeSet('fall_checked_uid', radar.uid, true)
    startChannel()
    radarSteps()
  }

  /** Another member picked (the store holds the choice already). */
  function memberChosen(): void {
    startChannel()
    loadDashboard()
    store.storeSet('fall_dot_list_obj', {}, true)
    void loadRadarState()
  }

  onLoad(() => {
    later(() => {
      bus.off('refre_index')
      bus.on('refre_index', onLive)
    }, 500)
    if (tokenStored()) {
      void store.refresh_fall_list()
      // A list still on its way (a slow network, a busy phone) is not an empty family.
      later(() => {
        if (!tokenStored() || store.user_list.length > 0) return
        void userListSettled().then(() => {
          if (!gone && tokenStored() && store.user_list.length === 0) options.noFamily()
        })
      }, 2000)
    } else {
      void toPage(loginPage, 'relaunch')
    }
  })

  onShow(() => {
    loadDashboard()
    void loadUnread()
    later(startChannel, 2000)
    later(() => {
      if (tokenStored() && store.user_list.length === 0) {
        // A page opened before the family was known has asked for no member's data yet.
        void store.refresh_user_list().then(() => {
          if (hasUserId()) void fetchDashboard()
        })
      }
      if (store.fall_list.length === 0) {
        panel.heart = ''
        panel.breathe = ''
        store.storeSet('fall_dot_list_obj', {}, true)
        panel.drawn = []
        panel.fallStatus = 1
        void store.refresh_fall_list()
      }
    }, 1000)
    if (chosenUid()) radarSteps()
    else later(radarSteps, 1000)
  })

  function teardown(): void {
    gone = true
    bus.off('refre_index', onLive)
    offRecovered()
    offFollowing()
    offOnline()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
    loop.stop()
    timers.clear()
  }

  onUnload(teardown)
  onBeforeUnmount(teardown)

  return { store, record, readNumber, panel, member, chosenIndex, chooseRoom, memberChosen }
}
