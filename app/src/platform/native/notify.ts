import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications'
import type { NotifyPermission } from '../notify'

// System notifications inside the shell (alarms), with the same exports as the web's
// platform/notify.ts. A tag names one notification: a new one with the same tag replaces it.

type NotificationsApi = Pick<typeof LocalNotifications, 'checkPermissions' | 'requestPermissions' | 'schedule'>

let api: NotificationsApi = LocalNotifications
let known: NotifyPermission = 'default'

/** The shell's answer in the web's words. */
export function permissionOf(status: Pick<PermissionStatus, 'display'> | undefined): NotifyPermission {
  switch (status?.display) {
    case 'granted':
      return 'granted'
    case 'denied':
      return 'denied'
    case 'prompt':
    case 'prompt-with-rationale':
      return 'default'
    default:
      return 'unsupported'
  }
}

/** A positive 31-bit id per tag (the system keys notifications by number). */
export function notificationId(tag: string): number {
  let h = 0
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0
  return (h & 0x7fffffff) || 1
}

/** Reads the permission once (the synchronous answer below serves what was last learnt). */
export async function loadNotificationPermission(source: NotificationsApi = api): Promise<NotifyPermission> {
  api = source
  try {
    known = permissionOf(await api.checkPermissions())
  } catch {
    known = 'unsupported'
  }
  return known
}

export function notificationPermission(): NotifyPermission {
  return known
}

export async function requestNotificationPermission(): Promise<NotifyPermission> {
  try {
    known = permissionOf(await api.requestPermissions())
  } catch {
    known = 'unsupported'
  }
  return known
}

export async function showSystemNotification(n: { title: string; body: string; tag: string }): Promise<void> {
  if (known !== 'granted') return
  await api.schedule({ notifications: [{ id: notificationId(n.tag), title: n.title, body: n.body, extra: { tag: n.tag } }] })
}
