/*
 * Checks two parts of the native shell layer that need no device: turning a URL that opened the
 * app into launch-argument text, and the rules for notifications. The last test depends on state
 * kept between calls: the permission is first loaded through a plugin object, then requested, and
 * the remembered answer decides whether showing a notification schedules anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { linkText } from '@/platform/native/launch'
import {
  loadNotificationPermission,
  notificationId,
  notificationPermission,
  permissionOf,
  requestNotificationPermission,
  showSystemNotification,
} from '@/platform/native/notify'

// The shell's pieces that are plain rules: link texts and the notification permission and ids.

vi.mock('@capacitor/app', () => ({ App: {} }))
// An empty object is enough, because the test that schedules passes in its own plugin object.
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }))

describe('the launch-argument text of a link that opened the shell', () => {
  it.each([
    ['quorvine://open?path=/pages/goods/goods&id=5', 'open?path=/pages/goods/goods&id=5'],
    ['quorvine:open?path=/pages/user/user', 'open?path=/pages/user/user'],
    ['https://app.quorvine.cn/#open?path=/pages/goods/goods&id=5', 'open?path=/pages/goods/goods&id=5'],
    ['https://app.quorvine.cn/open?path=/pages/goods/goods', 'open?path=/pages/goods/goods'],
    ['https://app.quorvine.cn', ''],
  ])('%s → %j', (url, text) => {
    expect(linkText(url)).toBe(text)
  })
})

describe('notifications inside the shell', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
    [undefined, 'unsupported'],
  ] as const)('the shell’s %s reads as %s', (display, permission) => {
    // Both prompt states mean the user has not decided yet, which the web API calls "default". A
    // missing status stands for no notification support.
    expect(permissionOf(display === undefined ? undefined : { display })).toBe(permission)
  })

  it('one id per tag, so a newer alarm of the same cause replaces the shown one', () => {
    const tags = ['fall:QV-R-1001', 'fall:QV-R-1002', 'band:501:bloodPressure', 'silent:QV-S-1001', '']
    const ids = tags.map(notificationId)
    // Covers the empty tag too, which must get an id of its own.
    expect(new Set(ids).size).toBe(tags.length)
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true)
      expect(id).toBeGreaterThan(0)
      // The upper bound is the largest signed 32-bit integer, the range Android uses for
      // notification ids.
      expect(id).toBeLessThanOrEqual(0x7fffffff)
    }
    expect(notificationId('fall:QV-R-1001')).toBe(ids[0])
  })

  it('shows a notification only once the user allowed them', async () => {
    const schedule = vi.fn(async () => ({ notifications: [] }))
    let answer = 'prompt'
    const api = {
      checkPermissions: async () => ({ display: answer }),
      requestPermissions: async () => {
        answer = 'granted'
        return { display: answer }
      },
      schedule,
    } as unknown as Parameters<typeof loadNotificationPermission>[0]
    // Loading also hands over `api`: the calls below take no plugin argument, yet they reach this
    // one.
    expect(await loadNotificationPermission(api)).toBe('default')
    // Resolves quietly while the permission is "default", so callers need not check first.
    await showSystemNotification({ title: '跌倒提醒', body: '卧室', tag: 'fall:QV-R-1001' })
    expect(schedule).not.toHaveBeenCalled()

    expect(await requestNotificationPermission()).toBe('granted')
    expect(notificationPermission()).toBe('granted')
    await showSystemNotification({ title: '跌倒提醒', body: '卧室', tag: 'fall:QV-R-1001' })
    // The id comes from the tag alone, and the tag also travels in `extra`.
    expect(schedule).toHaveBeenCalledWith({
      notifications: [{ id: notificationId('fall:QV-R-1001'), title: '跌倒提醒', body: '卧室', extra: { tag: 'fall:QV-R-1001' } }],
    })
  })
})
