// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import SleepTime from '@/components/sleep-time/sleep-time.vue'
import Users from '@/components/users/users.vue'
import HealthyRoot from '@/components/healthy-root/healthy-root.vue'
import { useAppStore } from '@/store/index'
import { getStorage } from '@/platform/storage'

// Where the bubble sends the user: the routes asked for, with their type and login check.
const opened = vi.hoisted(() => [] as unknown[][])
// vi.mock is moved above the imports, so the list it fills has to be hoisted with it. The resolved
// promise lets a caller await the page change.
vi.mock('@/core/navigation', () => ({
  toPage: (...args: unknown[]) => {
    opened.push(args)
    return Promise.resolve()
  },
}))

describe('sleep-time', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Freezes the clock, so that Date.now() in a test and in the component agree to the
    // millisecond.
    vi.setSystemTime(new Date('2024-03-05T08:07:09Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts the minutes, once a minute', async () => {
    // Five and a half minutes show as 5, so the count is rounded down. A minute later 6.5 gives 6.
    const w = mount(SleepTime, { props: { time: Date.now() - 5.5 * 60_000 } })
    expect(w.text()).toBe('5')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.text()).toBe('6')
    w.unmount()
  })

  // These three inputs stand for no start time. Taken as timestamps they would count the minutes
  // since 1970. The 180 seconds cover three refreshes, since the zero must survive those too.
  it.each([[0], [''], ['0']])('an input of %j shows 0 at every refresh', async (time) => {
    const w = mount(SleepTime, { props: { time } })
    expect(w.text()).toBe('0')
    await vi.advanceTimersByTimeAsync(180_000)
    expect(w.text()).toBe('0')
    w.unmount()
  })

  it('follows a new input at once', async () => {
    const w = mount(SleepTime, { props: { time: 0 } })
    // The timestamp is passed as a string here, and no time is advanced: the new prop alone must
    // bring the new count.
    await w.setProps({ time: String(Date.now() - 12 * 60_000) })
    expect(w.text()).toBe('12')
    w.unmount()
  })
})

describe('users', () => {
  const list = [
    { id: 1, userId: 11, membersname: '王建国' },
    { id: 2, userId: 12, membersname: '李秀英' },
  ]

  beforeEach(() => {
    // The chosen member lives both in localStorage and in the store, so both have to start empty.
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it('lists the members, marks the chosen one, and a choice is stored, closes and tells the page', async () => {
    const store = useAppStore()
    store.storeSet('user_list', list)
    store.storeSet('checked_user', list[0])
    const w = mount(Users)
    expect(w.find('[data-testid="users-picker"]').exists()).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    // The picker is drawn in the next DOM update, so the names cannot be found before this wait.
    await nextTick()
    const names = w.findAll('.users-name')
    expect(names.map((n) => n.text())).toEqual(['王建国', '李秀英'])
    expect(names.map((n) => n.classes('users-name--on'))).toEqual([true, false])
    await names[1].trigger('click')
    // One click has four effects: the store and the storage get the whole member object, the page
    // hears refresh once, and the picker goes.
    expect(store.checked_user).toEqual(list[1])
    expect(getStorage('checked_user')).toEqual(list[1])
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(w.find('[data-testid="users-picker"]').exists()).toBe(false)
  })

  it('choosing the member already chosen still stores it and tells the page', async () => {
    const store = useAppStore()
    store.storeSet('user_list', list)
    store.storeSet('checked_user', list[1])
    const w = mount(Users)
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    // The choice does not change here, so skipping the work when the member is the same would lose
    // the refresh.
    await w.findAll('.users-name')[1].trigger('click')
    expect(getStorage('checked_user')).toEqual(list[1])
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  it('a tap beside the box closes it; a tap on the box but not on a name does nothing', async () => {
    const store = useAppStore()
    store.storeSet('user_list', list)
    const w = mount(Users)
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    // The click bubbles up from the box, so the picker has to tell it from a click on itself. Only
    // the second one may close it, and neither may emit refresh.
    await w.find('.users-box').trigger('click')
    expect(w.find('[data-testid="users-picker"]').exists()).toBe(true)
    await w.find('[data-testid="users-picker"]').trigger('click')
    expect(w.find('[data-testid="users-picker"]').exists()).toBe(false)
    expect(w.emitted('refresh')).toBeUndefined()
  })
})

describe('healthy-root', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The string '0' is truthy in JavaScript, so the count has to be compared as a number or the
  // badge would show a 0.
  it.each([
    [0, false, ''],
    ['0', false, ''],
    [3, true, '3'],
  ])('readNumber %j: badge shown %s', (readNumber, shown, text) => {
    const w = mount(HealthyRoot, { props: { readNumber } })
    const badge = w.find('[data-testid="chat-badge"]')
    expect(badge.exists()).toBe(shown)
    if (shown) expect(badge.text()).toBe(text)
    w.unmount()
  })

  it('the label leaves 5 s after the last touch start and is gone 600 ms later', async () => {
    const w = mount(HealthyRoot)
    const label = () => w.find('.hr-label')
    expect(label().classes()).toContain('hr-label--in')
    // The touch at 4000 ms restarts the 5 s wait. The label then leaves at 9000 ms instead of 5000
    // and is removed at 9600, after its 600 ms way out.
    await vi.advanceTimersByTimeAsync(4000)
    await w.find('[data-testid="chat-bubble"]').trigger('pointerdown', { clientY: 420, pointerId: 1 })
    await w.find('[data-testid="chat-bubble"]').trigger('pointerup', { clientY: 420, pointerId: 1 })
    await vi.advanceTimersByTimeAsync(4999)
    expect(label().classes()).toContain('hr-label--in')
    await vi.advanceTimersByTimeAsync(1)
    expect(label().classes()).toContain('hr-label--out')
    await vi.advanceTimersByTimeAsync(599)
    expect(label().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(label().exists()).toBe(false)
    w.unmount()
  })

  // The limit is strict: 149 ms still counts as a tap, 150 no longer does.
  it.each([
    ['a quick tap opens the chat, with the login check', 149, [['/pages/family/chat', '', true]]],
    ['a touch of 150 ms opens nothing', 150, []],
  ])('%s', async (_name, heldMs, expected) => {
    // The list is shared by the whole file, and the tap in the label test has already added to it.
    // It is emptied in place because the mock keeps pushing to this same array.
    opened.length = 0
    const w = mount(HealthyRoot)
    const el = w.find('[data-testid="chat-bubble"]')
    await el.trigger('pointerdown', { clientY: 420, pointerId: 1 })
    await vi.advanceTimersByTimeAsync(heldMs)
    await el.trigger('pointerup', { clientY: 420, pointerId: 1 })
    expect(opened).toEqual(expected)
    w.unmount()
  })

  it('a drag follows the finger on the 1st, 9th, 17th move only', async () => {
    const w = mount(HealthyRoot, { attachTo: document.body })
    const el = w.find('[data-testid="chat-bubble"]')
    // the bubble stands at 400 px; the finger grips it 30 px below its top
    ;(el.element as HTMLElement).getBoundingClientRect = () => ({ top: 400, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON() {} }) as DOMRect
    // The grip is worked out from the replaced rectangle: 430 - 400 = 30 px, which each applied
    // move subtracts from the finger's position. The rectangle therefore has to be in place before
    // this event.
    await el.trigger('pointerdown', { clientY: 430, pointerId: 1 })
    const tops: string[] = []
    // Move 1 at 431 gives 401, move 9 at 439 gives 409 and move 17 at 447 gives 417. The seven
    // moves in between leave the top as it was, which the checks at index 7 and 15 confirm.
    for (let i = 0; i < 17; i++) {
      await el.trigger('pointermove', { clientY: 431 + i, pointerId: 1 })
      tops.push((el.element as HTMLElement).style.top)
    }
    expect(tops[0]).toBe('401px')
    expect(tops[7]).toBe('401px')
    expect(tops[8]).toBe('409px')
    expect(tops[15]).toBe('409px')
    expect(tops[16]).toBe('417px')
    w.unmount()
  })
})
