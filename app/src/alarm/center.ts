import { computed, reactive } from 'vue'
import { rsuccess, type Requester } from '@/core/request'
import { oneAtATime } from '@/core/once'
import type { NotifyPermission } from '@/platform/notify'
import { ALARM_TITLE, readAlarm, readAlarmEvent, withAlarm, alarmTime, type Alarm, type AlarmKind } from './model'
import type { AlarmSound } from './sound'

// What the app does with alarms, wherever the user is: the open ones (newest shown), the ring
// while any of them may ring, the system notification while the page is in the background, the
// two answers and the once-only question about notifications.

export const SNOOZE_MINUTES = 30
export const NOTICE_MS = 3000
export const CATCH_UP_PAGE = 20
/** remembered once the explanation was answered, whichever way */
export const NOTIFY_ASKED_KEY = 'alarm_notify_asked'

export interface CenterDeps {
  request: Requester
  sound: Pick<AlarmSound, 'start' | 'stop'>
  notify(n: { title: string; body: string; tag: string }): Promise<void>
  hidden(): boolean
  now(): number
  later(fn: () => void, ms: number): () => void
  permission(): NotifyPermission
  requestPermission(): Promise<NotifyPermission>
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  toast(text: string): void
}

export type WantedKinds = Record<AlarmKind, boolean>

export interface CenterState {
  open: Alarm[]
  /** "张明远 已处理" for a moment after another account ended the alarm on screen */
  notice: string
  /** the explanation before the system asks about notifications */
  explain: boolean
  /** bumped by every alarm message: screens that list alarms read them again */
  heard: number
  /** the kinds this account wants on its sheet (its settings); the others are only listed */
  wanted: WantedKinds
}

export function createAlarmCenter(deps: CenterDeps) {
  const state = reactive<CenterState>({ open: [], notice: '', explain: false, heard: 0, wanted: { fall: true, reading: true, silent: true } })
  const current = computed<Alarm | null>(() => state.open[0] ?? null)
  const ringing = computed(() => state.open.some((a) => !a.quiet))
  // ended here: their "closed" echo must not read as someone else's answer
  const answeredHere = new Set<number>()
  let clearNotice: (() => void) | null = null
  // one answer at a time, whichever button: an ack and a snooze for one alarm must not cross
  const answering = oneAtATime()
  // catch-ups in flight: what arrived live meanwhile is newer than their answer
  const listeners = new Set<Set<number>>()

  function ring(): void {
    if (ringing.value) deps.sound.start()
    else deps.sound.stop()
  }

  function showNotice(textOf: string): void {
    clearNotice?.()
    state.notice = textOf
    clearNotice = deps.later(() => {
      state.notice = ''
      clearNotice = null
    }, NOTICE_MS)
  }

  function body(a: Alarm): string {
    return [a.memberName, a.detail, alarmTime(a.raisedAt, deps.now())].filter((t) => t !== '').join(' · ')
  }

  function raise(a: Alarm, fresh: boolean): void {
    if (answeredHere.has(a.id) || a.status !== 'open' || !state.wanted[a.kind]) return
    const known = state.open.some((o) => o.id === a.id)
    state.open = withAlarm(state.open, a)
    ring()
    if (fresh && !known && deps.hidden()) void deps.notify({ title: ALARM_TITLE[a.kind], body: body(a), tag: `alarm-${a.id}` })
  }

  function drop(id: number): void {
    state.open = state.open.filter((a) => a.id !== id)
    ring()
  }

  function closed(a: Alarm): void {
    const shown = state.open.some((o) => o.id === a.id)
    drop(a.id)
    if (!shown || answeredHere.has(a.id)) return
    if (a.ackName) showNotice(`${a.ackName} 已处理`)
    else if (a.status === 'ended') showNotice(a.kind === 'silent' ? '设备已恢复在线' : '报警已解除')
  }

  /** One message off the alarm topic. */
  function receive(payload: string | Uint8Array): void {
    const ev = readAlarmEvent(payload)
    if (!ev) return
    for (const heard of listeners) heard.add(ev.alarm.id)
    state.heard += 1
    if (ev.event === 'raised') raise(ev.alarm, true)
    else closed(ev.alarm)
  }

  /** The account's choice of kinds; one it no longer wants leaves the sheet. */
  function setWanted(settings: Partial<WantedKinds>): void {
    const next = { ...state.wanted }
    for (const k of ['fall', 'reading', 'silent'] as const) if (typeof settings[k] === 'boolean') next[k] = settings[k]
    state.wanted = next
    state.open = state.open.filter((a) => next[a.kind])
    ring()
  }

  /** After a (re)connect: the account's kinds, and open alarms raised while the channel was down. */
  async function catchUp(): Promise<void> {
    const settings = await deps.request<Partial<WantedKinds>>({ url: '/alarm/settings', toast: false, login: false })
    if (rsuccess(settings) && settings.data) setWanted(settings.data)
    const heardLive = new Set<number>()
    listeners.add(heardLive)
    const res = await deps.request<{ list?: unknown[] }>({
      url: '/alarm/getList',
      method: 'POST',
      data: { pageNumber: 1, pageSize: CATCH_UP_PAGE },
      toast: false,
      login: false,
    }).finally(() => listeners.delete(heardLive))
    if (!rsuccess(res)) return
    const list = Array.isArray(res.data?.list) ? res.data.list : []
    const now = deps.now()
    const due = new Set<number>()
    for (const raw of list) {
      const a = readAlarm(raw)
      if (!a || a.status !== 'open' || (a.snoozedUntil !== null && a.snoozedUntil > now)) continue
      due.add(a.id)
      raise(a, false)
    }
    // open ones come first: a page that ends or reaches a closed one holds every open alarm, so one
    // on screen that it lacks was ended while this phone was away
    const complete = list.length < CATCH_UP_PAGE || list.some((r) => readAlarm(r)?.status !== 'open')
    if (complete) for (const a of state.open.filter((o) => !due.has(o.id) && !heardLive.has(o.id))) drop(a.id)
  }

  async function answer(url: string, data: object, done: string): Promise<void> {
    const a = current.value
    if (!a) return
    // marked before the call: the broker's echo of this answer may come before the answer itself
    answeredHere.add(a.id)
    const res = await deps.request<unknown>({ url, method: 'POST', data: { id: a.id, ...data } })
    if (res === undefined) return // logged out
    if (rsuccess(res)) {
      drop(a.id)
      if (done) deps.toast(done)
      // the moment the question makes sense: the user has just seen what an alarm is
      offerNotifications()
      return
    }
    answeredHere.delete(a.id)
    // the server's refusal is shown by request itself; a lost call needs a word of its own
    if (res.status === undefined) deps.toast('网络不给力，请重试')
    // an alarm that no longer exists or was already ended cannot be answered: it leaves the sheet
    if (Number(res.status) === 404 || Number(res.status) === 409) drop(a.id)
  }

  function ack(): Promise<void> {
    return answering.run(() => answer('/alarm/ack', {}, ''))
  }

  function snooze(): Promise<void> {
    return answering.run(async () => {
      const a = current.value
      await answer('/alarm/snooze', { minutes: SNOOZE_MINUTES }, `${SNOOZE_MINUTES}分钟后再次提醒`)
      // back with this account after the snooze: the server sends it again, so it may ring again
      if (a && !state.open.some((o) => o.id === a.id)) answeredHere.delete(a.id)
    })
  }

  /** Offers the explanation once, where the system would still ask. */
  function offerNotifications(): void {
    if (deps.permission() !== 'default' || deps.getStorage(NOTIFY_ASKED_KEY)) return
    state.explain = true
  }

  async function acceptNotifications(): Promise<NotifyPermission> {
    state.explain = false
    deps.setStorage(NOTIFY_ASKED_KEY, 1)
    return deps.requestPermission()
  }

  function declineNotifications(): void {
    state.explain = false
    deps.setStorage(NOTIFY_ASKED_KEY, 1)
  }

  /** Answered elsewhere in the app (the list): off the sheet, and its echo is no one else's answer. */
  function answered(id: number): void {
    answeredHere.add(id)
    drop(id)
    offerNotifications()
  }

  /** Signed out: nothing of the old account stays on screen or rings. */
  function reset(): void {
    state.open = []
    state.notice = ''
    state.explain = false
    state.wanted = { fall: true, reading: true, silent: true }
    answeredHere.clear()
    clearNotice?.()
    clearNotice = null
    deps.sound.stop()
  }

  return {
    state,
    current,
    ringing,
    get busy(): boolean {
      return answering.running
    },
    receive,
    catchUp,
    ack,
    snooze,
    answered,
    setWanted,
    offerNotifications,
    acceptNotifications,
    declineNotifications,
    reset,
  }
}

export type AlarmCenter = ReturnType<typeof createAlarmCenter>
