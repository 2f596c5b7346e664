// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import AlarmSheet from '@/components/alarm-sheet/alarm-sheet.vue'
import { alarmCenter, learnAccount } from '@/alarm/index'
import { NOTIFY_ASKED_KEY } from '@/alarm/center'
import { AppGlobals } from '@/core/globals'
import { getStorage, setStorage } from '@/platform/storage'
import { getCurrentPages } from '@/platform/pages'
import { useAppStore } from '@/store/index'
import { startApiServer, type ApiServer } from '../frame/api-server'
import { serveTests } from '../frame/serve'
import { message, reading, record } from './fixtures'

/**
 * Filled by the callback given to `serveTests`, so it is meant to be used inside a case: `reply`
 * sets an answer in advance, `seen` lists what was requested.
 */
let api: ApiServer
serveTests(startApiServer, (s) => (api = s))

afterEach(() => {
  // The component and the cases share the center that `alarmCenter()` returns, so an alarm left
  // open would show up in the next case.
  alarmCenter().reset()
  vi.unstubAllGlobals()
})

const sheet = () => document.querySelector<HTMLElement>('[data-testid="alarm-sheet"]')
/**
 * Null means the element is not there, which the cases use to tell a hidden part from an empty
 * one.
 */
const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? null

function mountSheet() {
  // Attached to the body because the helpers above search the document, not the wrapper; each case
  // therefore unmounts its sheet at the end.
  return mount(AlarmSheet, { attachTo: document.body })
}

describe('the alarm sheet', () => {
  it('shows an open fall before a later reading, with when it began and how many wait; 我已处理 answers it on the server', async () => {
    setStorage('ACCESS_TOKEN', 'tok-a')
    api.reply('/alarm/ack', { body: { status: 200, msg: '', data: record({ id: 1, status: 'acked', ackName: '张明远' }) } })
    const w = mountSheet()
    // 388 seconds are 6 min 28 s, so a fall raised at 09:30:00 began at 09:23:32.
    const began = new Date(record().raisedAt - 388_000)
    alarmCenter().receive(message('raised', record({ id: 1, fallStartedAt: began.getTime() })))
    alarmCenter().receive(message('raised', reading({ id: 2, raisedAt: record().raisedAt + 1000 })))
    await nextTick()
    expect(text('alarm-title')).toBe('跌倒报警')
    // a fall names no member: its room stands for it
    expect(text('alarm-member')).toBeNull()
    expect(text('alarm-detail')).toBe('卫生间 · 防跌倒雷达')
    expect(text('alarm-time')).toMatch(/^\d{2}:\d{2}$|^\d{2}-\d{2} \d{2}:\d{2}$|^\d{4}-/)
    // The sheet reads the real date, so the day part may be absent, month and day, or a full date,
    // depending on when the test runs; the time itself must match to the second.
    expect(text('alarm-began')).toMatch(new RegExp(`^跌倒于 (\\d{2}-\\d{2} |\\d{4}-\\d{2}-\\d{2} )?${String(began.getHours()).padStart(2, '0')}:${String(began.getMinutes()).padStart(2, '0')}:${String(began.getSeconds()).padStart(2, '0')}$`))
    // Two alarms are open and one is on screen, so one waits.
    expect(text('alarm-count')).toBe('还有 1 条待处理')
    expect(sheet()?.dataset.kind).toBe('fall')

    document.querySelector<HTMLElement>('[data-testid="alarm-ack"]')!.click()
    // The click leads to a request, so the change is polled for. The later reading moves up once
    // the fall is answered.
    await vi.waitFor(() => expect(text('alarm-title')).toBe('数值异常'))
    const sent = api.seen.filter((r) => r.url === '/api/alarm/ack')
    expect(sent).toHaveLength(1)
    expect(JSON.parse(sent[0].body)).toEqual({ id: 1 })
    expect(sent[0].headers.token).toBe('tok-a')
    expect(text('alarm-member')).toBe('张德厚')
    // The value and its band are separate pieces of the sheet; textContent joins them without a
    // space.
    expect(text('alarm-detail')).toBe('血压 185/120mmHg重度偏高')
    expect(text('alarm-began')).toBeNull()
    expect(text('alarm-count')).toBeNull()
    w.unmount()
  })

  it('a failed 稍后提醒 keeps the alarm on screen', async () => {
    api.reply('/alarm/snooze', { body: { status: 500, msg: '服务繁忙' } })
    const w = mountSheet()
    alarmCenter().receive(message('raised', record({ id: 3 })))
    await nextTick()
    document.querySelector<HTMLElement>('[data-testid="alarm-snooze"]')!.click()
    await vi.waitFor(() => expect(api.seen.some((r) => r.url === '/api/alarm/snooze')).toBe(true))
    // Seeing the request is not enough: its reply has to be handled first, or the alarm would
    // still be on screen merely because nothing had come back yet.
    await flushPromises()
    expect(JSON.parse(api.seen.find((r) => r.url === '/api/alarm/snooze')!.body)).toEqual({ id: 3, minutes: 30 })
    expect(text('alarm-title')).toBe('跌倒报警')
    w.unmount()
  })

  it('another account’s answer leaves a short notice in place of the alarm', async () => {
    const w = mountSheet()
    alarmCenter().receive(message('raised', record({ id: 4 })))
    alarmCenter().receive(message('closed', record({ id: 4, status: 'acked', ackName: '张明远' })))
    await nextTick()
    expect(text('alarm-notice')).toBe('张明远 已处理')
    expect(text('alarm-title')).toBeNull()
    // Real timers run here, and the notice has to leave by itself; the limit is raised because
    // waitFor gives up after one second by default.
    await vi.waitFor(() => expect(sheet()).toBeNull(), { timeout: 4000 })
    w.unmount()
  })

  it('explains before the system asks about notifications, once', async () => {
    const asked: string[] = []
    // A permission of 'default' is what lets the question appear, and the recorder shows the exact
    // moment the system is asked.
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'default'
        static requestPermission() {
          asked.push('asked')
          return Promise.resolve('granted')
        }
      },
    )
    const w = mountSheet()
    alarmCenter().offerNotifications()
    await vi.waitFor(() => expect(text('toast')).toContain('开启报警通知'))
    // With the explanation already visible, the system must not have been asked; that happens only
    // after the tap below.
    expect(asked).toEqual([])
    document.querySelector<HTMLElement>('[data-testid="toast-right"]')!.click()
    await flushPromises()
    expect(asked).toEqual(['asked'])
    expect(getStorage(NOTIFY_ASKED_KEY)).toBeTruthy()
    w.unmount()
  })

  it('follows the account once it is known and forgets everything when signed out', async () => {
    const inits: number[] = []
    AppGlobals.mqtt = { init: () => inits.push(1) }
    const w = mountSheet()
    const store = useAppStore()
    store.storeSet('user_info', { id: 7 })
    await nextTick()
    // Storing an id is what sets off the connection, and it must do so once, not once for each
    // alarm or render.
    expect(inits).toHaveLength(1)
    alarmCenter().receive(message('raised', record({ id: 5 })))
    await nextTick()
    expect(sheet()).not.toBeNull()
    // An object without an id means signed out, and that alone has to empty the sheet.
    store.storeSet('user_info', {})
    await nextTick()
    expect(sheet()).toBeNull()
    delete AppGlobals.mqtt
    w.unmount()
  })
})

describe('learning the account for its alarm topic', () => {
  it('stores the account it reads', async () => {
    setStorage('ACCESS_TOKEN', 'tok-a')
    api.reply('/user/info', { body: { status: 200, msg: '', data: { id: 9, name: '张明远' } } })
    await learnAccount()
    expect(useAppStore().user_info).toMatchObject({ id: 9 })
  })

  it('an expired token is left for the screens to find: no sign-out from this background read', async () => {
    setStorage('ACCESS_TOKEN', 'tok-old')
    api.reply('/user/info', { body: { status: 401, msg: '登录已过期', data: null } })
    await learnAccount()
    expect(getStorage('ACCESS_TOKEN')).toBe('tok-old')
    // No page was opened, so the refused read did not lead the user to another screen; the old
    // token also stays stored.
    expect(getCurrentPages()).toEqual([])
    expect(useAppStore().user_info).toEqual({})
  })
})

describe('alarms raised while the server could not be reached', () => {
  it('are read from the server once it answers again, and shown', async () => {
    const { reportApi } = await import('@/core/connectivity')
    setStorage('ACCESS_TOKEN', 'tok-a')
    useAppStore().storeSet('user_info', { id: 7 })
    api.reply('/alarm/getList', { body: { status: 200, msg: '', data: { list: [reading({ id: 31 })] } } })
    const w = mountSheet()
    await nextTick()
    // The list already has an alarm to give, so an empty sheet shows that mounting with a known
    // account does not fetch it.
    expect(sheet()).toBeNull()
    // Going down and coming back is the trigger: the list is read on the return to reachable.
    reportApi(false)
    reportApi(true)
    await vi.waitFor(() => expect(text('alarm-title')).toBe('数值异常'))
    // Counts the whole case, so neither the mount nor the loss of the server may add a read of its
    // own.
    expect(api.seen.filter((r) => r.url === '/api/alarm/getList')).toHaveLength(1)
    w.unmount()
  })
})
