// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { computed, defineComponent, h, nextTick, ref } from 'vue'
import { KEEP_EVERY_MS, useOfflineValues, valuesOf, withValues } from '@/pages/index/offline'
import { initialRecord, recordFromServer, type DashboardRecord } from '@/pages/index/dashboard'
import { reportApi } from '@/core/connectivity'
import OfflineBanner from '@/components/offline-banner/offline-banner.vue'
import { setStorage } from '@/platform/storage'
import { useAppStore, type FamilyMember } from '@/store/index'
import { startApiServer } from '../frame/api-server'
import { serveTests } from '../frame/serve'

// The dashboard's values without their server: kept per member for the account that read them,
// brought back with the time they were read when there is no network or the server cannot be
// reached, and replaced by the server's answer once it comes.

// no call is made here; the server stands for the app's origin, and every test starts afresh
serveTests(startApiServer, () => undefined)

/**
 * Kept values are filed under the member's userId as text, not under id: mother is '11' and father
 * is '12' in the stored members below.
 */
const mother = { id: 1, userId: 11, membersname: '王建国' }
const father = { id: 2, userId: 12, membersname: '李秀英' }

/**
 * The getter is replaced before the event goes out, so a listener that reads navigator.onLine
 * while handling it sees the new state. configurable: true is what lets the next call define the
 * property again.
 */
function goOffline(offline: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !offline })
  window.dispatchEvent(new Event(offline ? 'offline' : 'online'))
}

// The onLine override and the fake clock are both global, so without this a test that ends offline
// or in 2026 would pass that on to the next one.
afterEach(() => {
  goOffline(false)
  vi.useRealTimers()
})
// registered last, so it runs first: no page is left to hear the "online" above
enableAutoUnmount(afterEach)

/** The dashboard's two inputs, a page that uses them, and what it shows. */
function dashboard(start: FamilyMember) {
  // The account, family and chosen member go into the store before the mount, because
  // useOfflineValues runs in setup and may need them at once. The account id is the number 7 here,
  // while the kept values name it as '7'.
  const store = useAppStore()
  store.storeSet('user_info', { id: 7 }, true)
  store.storeSet('user_list', [mother, father], true)
  store.storeSet('checked_user', start, true)
  const record = ref<DashboardRecord>(initialRecord())
  const member = computed<FamilyMember>(() => store.checked_user ?? {})
  // Filled in by setup, which mount runs synchronously. That is why the non-null assertions in the
  // render function and in readAt hold, and why readAt may only be called after the mount.
  let state: ReturnType<typeof useOfflineValues> | null = null
  const Page = defineComponent({
    setup() {
      state = useOfflineValues({ record, member, blank: initialRecord })
      // With banner false the page renders an empty div, so wrapper.text() is '' exactly when no
      // banner is on screen. The tests below rely on that.
      return () => h('div', [state!.banner.value ? h(OfflineBanner, { readAt: state!.readAt.value }) : null])
    },
  })
  const wrapper = mount(Page)
  return { store, record, wrapper, readAt: () => state!.readAt.value }
}

describe('kept values', () => {
  // Uses one number both as the value and as its time, so an old entry, at(1), can't be mistaken
  // for the one being added, at(5).
  const at = (readAt: number) => ({ record: { ecg: readAt }, readAt })
  it.each([
    ['the same account adds the member beside the others', { account: '7', members: { 11: at(1) } }, '7', { 11: at(1), 12: at(5) }],
    ['another account starts afresh', { account: '8', members: { 11: at(1) } }, '7', { 12: at(5) }],
    ['members no longer in the family are dropped', { account: '7', members: { 13: at(1) } }, '7', { 12: at(5) }],
    ['nothing kept yet', null, '7', { 12: at(5) }],
  ])('%s', (_name, kept, account, members) => {
    // Each row adds member 12 with at(5) to a family of 11 and 12. In the third row the kept entry
    // belongs to 13, who isn't in that family, so only 12 is left.
    expect(withValues(kept, account, '12', at(5), ['11', '12'])).toEqual({ account, members })
  })

  it('answers only the account that read them, and only readable entries', () => {
    // Member 12's entry has a record but no readAt, which makes it unreadable: valuesOf gives null
    // for it rather than values without a time.
    const kept = { account: '7', members: { 11: at(3), 12: { record: {} } as never } }
    expect(valuesOf(kept, '7', '11')).toEqual(at(3))
    expect(valuesOf(kept, '8', '11')).toBeNull()
    expect(valuesOf(kept, '7', '12')).toBeNull()
    expect(valuesOf(kept, '7', '')).toBeNull()
  })
})

describe('the dashboard without a network', () => {
  it('keeps what it was shown, without the live fall message, and shows it offline with its time', async () => {
    // Only these three are faked. Vue's nextTick runs on promises, so it still resolves while the
    // timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // Months count from 0, so 11 is December and the banner later reads 12-24.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 41))
    const online = dashboard(mother)
    online.record.value = { ...initialRecord(), ecg: 72, bloodSugar: 5.6 }
    await nextTick()
    // These two fields are changed inside the record instead of replacing it. The temperature has
    // to reach the kept copy all the same, while fall_info must be left out of it.
    online.record.value.fall_info = { uid: 'R1', x: 1, y: 2 }
    online.record.value.temperature = 36.6
    await nextTick()
    // Lets a keep that waits on its timer run before the store is read. Moving the timers moves
    // the fake Date too, yet the time expected below is still 09:41 sharp: the moment of reading,
    // not of writing.
    vi.advanceTimersByTime(KEEP_EVERY_MS)
    const kept = valuesOf(online.store.last_values, '7', '11')
    expect(kept?.record).toMatchObject({ ecg: 72, bloodSugar: 5.6, temperature: 36.6 })
    expect(kept?.record).not.toHaveProperty('fall_info')
    // Takes the first page away before the network drops, so only the second page reacts to the
    // offline event.
    online.wrapper.unmount()

    // the next morning, with no network: the kept values and when they were read
    vi.setSystemTime(new Date(2026, 11, 25, 7, 5))
    goOffline(true)
    // Sets account, family and member again but leaves last_values alone, so the values shown can
    // only come from what the first page kept.
    const offline = dashboard(mother)
    expect(offline.record.value).toMatchObject({ ecg: 72, bloodSugar: 5.6, temperature: 36.6 })
    expect(offline.readAt()).toBe(new Date(2026, 11, 24, 9, 41).getTime())
    expect(offline.wrapper.text()).toContain('离线')
    expect(offline.wrapper.text()).toContain('12-24 09:41')
    // read today: the time alone
    vi.setSystemTime(new Date(2026, 11, 24, 18, 0))
    expect(mount(OfflineBanner, { props: { readAt: kept!.readAt } }).text()).toBe('离线09:41 读取的数据')
  })

  it('a member picked offline shows that member’s kept values or blanks, never the previous member’s', async () => {
    // Only member 11 has kept values. Father is 12, so the page opens on blanks, with no time to
    // show and the bare word in the banner.
    setStorage('last_values', { account: '7', members: { 11: { record: { ecg: 72 }, readAt: 1000 } } })
    goOffline(true)
    const d = dashboard(father)
    expect(d.record.value.ecg).toBe(initialRecord().ecg)
    expect(d.readAt()).toBeNull()
    expect(d.wrapper.text()).toBe('离线')

    d.store.storeSet('checked_user', mother, true)
    // The page swaps the record after the member changes, so the test waits a tick before it
    // looks. Going back to father then proves that mother's 72 doesn't linger.
    await nextTick()
    expect(d.record.value.ecg).toBe(72)
    d.store.storeSet('checked_user', father, true)
    await nextTick()
    expect(d.record.value.ecg).toBe(initialRecord().ecg)
  })

  it('values another account read are not shown', () => {
    // Same member 11, but read by account 9 while account 7 is signed in: the account has to match
    // before the member is looked up.
    setStorage('last_values', { account: '9', members: { 11: { record: { ecg: 72 }, readAt: 1000 } } })
    goOffline(true)
    const d = dashboard(mother)
    expect(d.record.value.ecg).toBe(initialRecord().ecg)
  })

  it('back online: the banner stays while the kept values are on screen and goes with the fresh ones, which are kept', async () => {
    goOffline(true)
    const d = dashboard(mother)
    expect(d.wrapper.text()).toContain('离线')
    // Having a network again is no reading yet. The banner goes only when a new record replaces
    // the old one below.
    goOffline(false)
    await nextTick()
    expect(d.wrapper.text()).toContain('离线')
    d.record.value = recordFromServer({ ecg: 80, fall_info: { uid: 'R1' } })
    await nextTick()
    expect(d.wrapper.text()).not.toContain('离线')
    expect(d.readAt()).not.toBeNull()
    expect(d.record.value).not.toHaveProperty('fall_info')
  })
})

describe('the dashboard while the network is up but the server cannot be reached', () => {
  // the browser says it is online (it may say so with no network at all): only the calls tell
  it('a start shows the kept values with their time and the banner, never dashes', async () => {
    // Freezes the time, so the entry stored as 60 seconds old reads 09:40, and the fresh reading
    // further down can be compared with Date.now() exactly.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 4, 9, 41))
    setStorage('last_values', { account: '7', members: { 11: { record: { ecg: 72, bloodSugar: 5.6 }, readAt: Date.now() - 60_000 } } })
    const d = dashboard(mother)
    // Until a call has failed, nothing says the server is away, so the page starts with blanks and
    // no banner. reportApi(false) is what brings the kept values in.
    expect(d.record.value.ecg).toBe(initialRecord().ecg)
    expect(d.wrapper.text()).toBe('')
    reportApi(false)
    await nextTick()
    expect(d.record.value).toMatchObject({ ecg: 72, bloodSugar: 5.6 })
    expect(d.wrapper.text()).toBe('离线09:40 读取的数据')

    // the server answers again: its values replace the kept ones, the banner goes, they are the ones kept now
    reportApi(true)
    d.record.value = recordFromServer({ ecg: 81 })
    await nextTick()
    expect(d.wrapper.text()).toBe('')
    expect(d.readAt()).toBe(Date.now())
  })

  it('values read this visit stay on screen; a member picked then shows its own kept values', async () => {
    setStorage('last_values', { account: '7', members: { 12: { record: { ecg: 64 }, readAt: 1000 } } })
    const d = dashboard(mother)
    // Counts as a reading of this visit for mother, so the failure reported next neither replaces
    // her 90 nor raises the banner. Father hasn't been read in this visit, so picking him falls
    // back to his kept 64.
    d.record.value = recordFromServer({ ecg: 90 })
    await nextTick()
    reportApi(false)
    await nextTick()
    expect(d.record.value.ecg).toBe(90)
    expect(d.wrapper.text()).toBe('')
    d.store.storeSet('checked_user', father, true)
    await nextTick()
    expect(d.record.value.ecg).toBe(64)
    expect(d.wrapper.text()).toContain('离线')
  })
})
