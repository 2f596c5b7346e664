// What the chat screen does over time: pages of the conversation, the greeting of an empty one,
// sending, and the poll that finds the service's answers. The app's services and the screen's
// scrolling are handed in, so the whole flow runs in plain Node.
import type { ChatList, ChatMessage, ChatSent } from '@quorvine/contract/api'
import { mergeMessages, newestId, pageMessages, PAGE_SIZE, replaceWithFirstPage } from './chat-entries'
import type { Envelope } from './services'

/** poll period after a page has loaded */
export const POLL_MS = 20_000
/** poll period right after a message was sent */
export const POLL_AFTER_SEND_MS = 10_000
export const GREETING_DELAY_MS = 1000
export const EMPTY_TEXT = '请输入问题留言'

export interface ChatRequest {
  url: string
  method: 'POST'
  data?: Record<string, unknown>
  toast?: boolean
}

export interface ChatServices {
  request<T>(options: ChatRequest): Promise<Envelope<T> | undefined>
  rsuccess(res: Envelope | undefined): boolean
  showToast(text: string): void
  /** the app's 500 ms tap guard */
  click(action: () => void): void
  now(): number
  /** the signed-in account's id, when known */
  userId(): number | string | undefined
}

export interface ChatView {
  /** after the next redraw: straight to the end */
  jumpToEnd(): void
  /** after the next redraw and 200 ms: to the end, animated */
  glideToEnd(): void
  /** called before older messages go in front; the returned step, after the redraw, keeps the reader's place */
  holdPlace(): () => void
}

export interface ChatState {
  /** oldest first, each id once */
  messages: ChatMessage[]
  greeting: boolean
  /** the next page to load */
  page: number
  ended: boolean
  loading: boolean
  /** page 1 has come at least once */
  loaded: boolean
  text: string
}

export function newChatState(): ChatState {
  return { messages: [], greeting: false, page: 1, ended: false, loading: false, loaded: false, text: '' }
}

export function createChat(state: ChatState, services: ChatServices, view: ChatView) {
  let closed = false
  let greetingTimer: ReturnType<typeof setTimeout> | null = null
  let pollTimer: ReturnType<typeof setInterval> | null = null
  // an answer to an older call than the latest of its kind is dropped
  let loadSeq = 0
  let pollSeq = 0

  function stopGreeting(): void {
    if (greetingTimer !== null) clearTimeout(greetingTimer)
    greetingTimer = null
  }

  function startPoll(period: number): void {
    if (closed) return
    if (pollTimer !== null) clearInterval(pollTimer)
    pollSeq++
    pollTimer = setInterval(() => void tick(), period)
  }

  async function loadPage(): Promise<void> {
    if (closed) return
    if (state.ended) {
      state.loading = false
      return
    }
    const seq = ++loadSeq
    const pageNumber = state.page
    state.loading = true
    const res = await services.request<ChatList>({ url: '/chat/getList', method: 'POST', data: { pageNumber, pageSize: PAGE_SIZE } })
    if (closed || seq !== loadSeq) return
    state.loading = false
    if (!services.rsuccess(res)) return
    const raw = res?.data?.list
    const batch = pageMessages(raw)
    if (!Array.isArray(raw) || raw.length < PAGE_SIZE) state.ended = true
    state.page = pageNumber + 1
    if (pageNumber === 1) {
      state.messages = replaceWithFirstPage(state.messages, batch)
      state.loaded = true
      state.greeting = false
      stopGreeting()
      view.jumpToEnd()
      if (state.messages.length === 0) {
        greetingTimer = setTimeout(() => {
          greetingTimer = null
          // a message sent within the second keeps its place
          if (!closed && state.messages.length === 0) state.greeting = true
        }, GREETING_DELAY_MS)
      }
    } else {
      const restore = view.holdPlace()
      state.messages = mergeMessages(state.messages, batch)
      restore()
    }
    startPoll(POLL_MS)
    void services.request({ url: '/chat/read', method: 'POST', toast: false })
  }

  function reload(): Promise<void> {
    state.page = 1
    state.ended = false
    return loadPage()
  }

  async function tick(): Promise<void> {
    if (closed) return
    // the first page never came: try it again instead of looking for news
    if (!state.loaded) {
      if (!state.loading) await reload()
      return
    }
    const seq = pollSeq
    const res = await services.request<ChatList>({
      url: '/chat/getList', method: 'POST', data: { pageNumber: 1, pageSize: 1 }, toast: false,
    })
    if (closed || seq !== pollSeq || !services.rsuccess(res)) return
    const latest = pageMessages(res?.data?.list)[0]
    if (latest && latest.id !== newestId(state.messages)) await reload()
  }

  async function deliver(typed: string, content: string): Promise<void> {
    state.text = ''
    const res = await services.request<ChatSent>({ url: '/chat/chat', method: 'POST', data: { type: 'text', content } })
    if (closed) return
    const id = res?.data?.id
    if (!services.rsuccess(res)) {
      // nothing typed is lost: the text goes back in the box, before anything typed since
      state.text = state.text === '' ? typed : `${typed}\n${state.text}`
      return
    }
    stopGreeting()
    if (typeof id === 'number') {
      const fromId = Number(services.userId() ?? -1)
      state.messages = mergeMessages(state.messages, [{ id, type: 'text', content, createTime: services.now(), fromId: Number.isNaN(fromId) ? -1 : fromId }])
      view.glideToEnd()
      startPoll(POLL_AFTER_SEND_MS)
    } else {
      // stored, but the answer names no id: show the conversation as the server has it
      await reload()
    }
  }

  return {
    /** when the screen opens */
    open(): Promise<void> {
      // the poll runs from the start, so a first page that failed is tried again
      startPoll(POLL_MS)
      return reload()
    },
    /** when the screen reaches its very top */
    older(): Promise<void> {
      if (state.loading || closed) return Promise.resolve()
      return loadPage()
    },
    send(): void {
      const typed = state.text
      const content = typed.trim()
      if (content === '') {
        services.showToast(EMPTY_TEXT)
        return
      }
      services.click(() => void deliver(typed, content))
    },
    /** one poll tick, as the timer runs it */
    tick,
    /** when the screen closes: no timer outlives it */
    dispose(): void {
      closed = true
      stopGreeting()
      if (pollTimer !== null) clearInterval(pollTimer)
      pollTimer = null
    },
  }
}
