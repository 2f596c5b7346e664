// What the chat screen draws, from the messages it holds: time labels between runs of messages,
// sides and pictures, and the merge of pages that may overlap.
import type { ChatMessage } from '@quorvine/contract/api'
import { dateFormat } from '@/core/helpers'

/** a label goes before a message sent more than this long after the one before it */
export const SEPARATOR_GAP_MS = 600_000
export const PAGE_SIZE = 30
export const GREETING_ID = '333'
export const GREETING_TEXT = '您好！您可以留言。您的问题我们稍后会进行回复哦！'
export const SERVICE_PICTURE = '/static/root.svg'
/** shown for the user's own messages while the account has no picture of its own */
export const USER_PICTURE = '/static/chat-user.svg'

export interface ChatEntry {
  /** message id; "xxxxx" + createTime for a time label; "333" for the greeting */
  id: string | number
  /** "text", or "TIME" for a time label */
  type: string
  content: string
  createTime?: number
  mine: boolean
  avatarUrl: string
}

export interface Reader {
  /** the signed-in account's id; undefined while the user record is not known yet */
  id?: number | string
  avatarUrl?: string
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** "HH:MM" for a time of today, "mm-dd HH:MM" for any other day. */
export function separatorText(createTime: number, now: number): string {
  return dateFormat(sameDay(new Date(createTime), new Date(now)) ? 'HH:MM' : 'mm-dd HH:MM', createTime)
}

/** Whether a message came from the reader (the service's answers carry fromId 0). */
export function isMine(message: Pick<ChatMessage, 'fromId'>, reader: Reader): boolean {
  const own = Number(reader.id)
  if (reader.id === undefined || reader.id === '' || Number.isNaN(own)) return Number(message.fromId) !== 0
  return Number(message.fromId) === own
}

/**
 * The screen's list for messages held oldest first: a time label before the first text message
 * and before every one sent more than ten minutes after the text message before it. Messages of
 * other types stay held but are not drawn, so they bring no label of their own.
 */
export function displayEntries(messages: readonly ChatMessage[], reader: Reader, now: number): ChatEntry[] {
  const out: ChatEntry[] = []
  let previous: number | null = null
  for (const m of messages) {
    if (m.type !== 'text') continue
    if (previous === null || m.createTime - previous > SEPARATOR_GAP_MS) {
      out.push({ id: `xxxxx${m.createTime}`, type: 'TIME', content: separatorText(m.createTime, now), mine: false, avatarUrl: '' })
    }
    previous = m.createTime
    const mine = isMine(m, reader)
    out.push({
      id: m.id,
      type: m.type,
      content: m.content,
      createTime: m.createTime,
      mine,
      avatarUrl: mine ? reader.avatarUrl || USER_PICTURE : SERVICE_PICTURE,
    })
  }
  return out
}

export function greetingEntry(): ChatEntry {
  return { id: GREETING_ID, type: 'text', content: GREETING_TEXT, mine: false, avatarUrl: SERVICE_PICTURE }
}

/** Every message of both lists once, oldest first (ids grow with time on the server). */
export function mergeMessages(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<number, ChatMessage>()
  for (const m of held) byId.set(m.id, m)
  for (const m of incoming) byId.set(m.id, m)
  return [...byId.values()].sort((a, b) => a.id - b.id)
}

/**
 * Page 1 as the new list: the newest 30 as the server has them, plus the messages held that are
 * newer than all of them (sent while the page was on its way), so a fresh message never vanishes.
 */
export function replaceWithFirstPage(held: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const newest = page.reduce((max, m) => Math.max(max, m.id), -Infinity)
  return mergeMessages(page, held.filter((m) => m.id > newest))
}

/** The newest message id held, or undefined for an empty conversation. */
export function newestId(messages: readonly ChatMessage[]): number | undefined {
  return messages.length ? messages[messages.length - 1].id : undefined
}

/** The entries of a page answer that look like messages, oldest first. */
export function pageMessages(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return []
  const out: ChatMessage[] = []
  for (const item of list as unknown[]) {
    if (!item || typeof item !== 'object') continue
    const m = item as Partial<ChatMessage>
    if (typeof m.id !== 'number' || !Number.isFinite(m.id)) continue
    out.push({
      id: m.id,
      type: typeof m.type === 'string' ? m.type : '',
      content: typeof m.content === 'string' ? m.content : String(m.content ?? ''),
      createTime: Number(m.createTime) || 0,
      fromId: Number(m.fromId) || 0,
    })
  }
  return out.reverse()
}
