/*
 * Checks the chat screen's flow of paging, greeting, sending and polling over time, with fake
 * timers and a scripted server. `server` holds the conversation and queues its answers until
 * `flush`, so a test can act while a request is on its way. `open` builds a chat on that server
 * with recorded toasts and scrolls. Most tests follow one order: open the chat, flush, act or move
 * the clock, flush again, then compare the state with the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@quorvine/contract/api'
import { createChat, newChatState, POLL_AFTER_SEND_MS, POLL_MS, type ChatRequest } from '@/pages/family/chat-flow'
import type { Envelope } from '@/pages/family/services'
import { GREETING_TEXT, displayEntries } from '@/pages/family/chat-entries'

const ME = 7
const START = new Date(2026, 2, 15, 21, 0, 0).getTime()

/**
 * A conversation on a scripted server. Answers wait until `flush` (as over the network), so a test
 * can let things happen in between; `fail` makes the next calls to a path fail.
 */
function server(count = 0) {
  const messages: ChatMessage[] = []
  let nextId = 1
  const add = (fromId: number, content = `m${nextId}`) => {
    // `id` takes the number before it is raised and `createTime` the one after: the first message
    // has id 1 and lies 2 s after `START`. The default content is worked out before both and reads
    // m1.
    const m = { id: nextId++, type: 'text', content, createTime: START + nextId * 1000, fromId }
    messages.push(m)
    return m
  }
  // Senders alternate starting with the reader, so odd ids are the reader's and even ids the
  // service's.
  for (let i = 0; i < count; i++) add(i % 2 ? 0 : ME)
  const calls: ChatRequest[] = []
  const waiting: Array<() => void> = []
  // Looked up when an answer is given, not when the call is made, so a path marked before `flush`
  // also fails calls that are already waiting.
  const failing = new Set<string>()
  function answer(o: ChatRequest): Envelope {
    if (failing.has(o.url)) return { status: 400, msg: '网络繁忙', data: null }
    if (o.url === '/chat/getList') {
      const size = Number(o.data?.pageSize)
      const n = Number(o.data?.pageNumber)
      const newest = [...messages].reverse()
      // Pages count back from the newest message: with 61 messages, page 3 of size 30 is the slice
      // from 60 to 90 and holds only the oldest. Each new message therefore shifts the boundaries
      // of all later pages.
      return { status: 200, msg: '', data: { list: newest.slice((n - 1) * size, n * size) } }
    }
    // Only the id comes back; the rest of the message on screen has to come from the sender's
    // side.
    if (o.url === '/chat/chat') return { status: 200, msg: '发送成功', data: { id: add(ME, String(o.data?.content)).id } }
    return { status: 200, msg: '', data: null }
  }
  return {
    messages,
    add,
    calls,
    failing,
    request<T>(o: ChatRequest): Promise<Envelope<T> | undefined> {
      calls.push(o)
      // The answer is worked out on release, so it reflects the messages the server holds by then.
      return new Promise((resolve) => waiting.push(() => resolve(answer(o) as Envelope<T>)))
    },
    /** every call so far answers, and what follows runs */
    async flush(): Promise<void> {
      // Answers go out one at a time, in the order of the calls. The 0 ms step runs the code
      // waiting on each, and any request that code makes joins the queue and is answered in the
      // same flush.
      while (waiting.length) {
        waiting.shift()!()
        await vi.advanceTimersByTimeAsync(0)
      }
    },
    // The two kinds of list call differ only by size: 30 is a page for the screen, 1 is the poll's
    // look at the newest message.
    pages: () => calls.filter((c) => c.url === '/chat/getList' && c.data?.pageSize === 30).map((c) => c.data?.pageNumber),
    probes: () => calls.filter((c) => c.url === '/chat/getList' && c.data?.pageSize === 1).length,
    count: (url: string) => calls.filter((c) => c.url === url).length,
  }
}

function open(srv: ReturnType<typeof server>) {
  const state = newChatState()
  const toasts: string[] = []
  const scrolls: string[] = []
  const chat = createChat(
    state,
    {
      request: (o) => srv.request(o),
      rsuccess: (res) => Number(res?.status) === 200,
      showToast: (t) => toasts.push(t),
      // Runs the action directly, so no tap is delayed or dropped by this dependency.
      click: (action) => action(),
      // Reads the faked clock, which moves together with the timers.
      now: () => Date.now(),
      userId: () => ME,
    },
    { jumpToEnd: () => scrolls.push('end'), glideToEnd: () => scrolls.push('glide'), holdPlace: () => () => scrolls.push('hold') },
  )
  const ids = () => state.messages.map((m) => m.id)
  // Time labels are left out, so tests can compare the drawn texts alone.
  const drawn = () => displayEntries(state.messages, { id: ME }, Date.now()).filter((e) => e.type !== 'TIME').map((e) => e.content)
  return { state, chat, toasts, scrolls, ids, drawn }
}

beforeEach(() => {
  vi.useFakeTimers()
  // One hour after `START`, so the seeded messages lie in the past.
  vi.setSystemTime(START + 3_600_000)
})
afterEach(() => vi.useRealTimers())

describe('pages of the conversation', () => {
  // A page shorter than 30 marks the end. With exactly 30 messages page 1 is full, so only the
  // empty page 2 can show it; 61 messages make pages of 30, 30 and 1.
  it.each([
    // messages on the server, pages asked for after opening and scrolling up until the end, ids held at the end
    [0, [1], 0],
    [29, [1], 29],
    [30, [1, 2], 30],
    [61, [1, 2, 3], 61],
  ])('%i messages: pages %j, then the end', async (count, pages, held) => {
    const srv = server(count)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    // More scrolls than any row needs: those made after the end must not show up in the list of
    // pages asked for.
    for (let i = 0; i < 5; i++) {
      void c.chat.older()
      await srv.flush()
    }
    expect(srv.pages()).toEqual(pages)
    expect(c.ids()).toEqual(srv.messages.map((m) => m.id))
    expect(c.state.messages.length).toBe(held)
    expect(c.state.ended).toBe(true)
    expect(c.state.loading).toBe(false)
    // every page that came marks the answers read
    expect(srv.count('/chat/read')).toBe(pages.length)
  })

  it('30 messages fill page 1 without the end flag; the empty page 2 sets it and changes nothing', async () => {
    const srv = server(30)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    expect(c.state.ended).toBe(false)
    void c.chat.older()
    expect(c.state.loading).toBe(true)
    await srv.flush()
    // `page` is the next one to ask for, and it moves on even after an empty answer: 2 after
    // opening, 3 now.
    expect([c.state.ended, c.state.loading, c.ids().length, c.state.page]).toEqual([true, false, 30, 3])
  })

  it('a scroll to the top while a page is on its way asks for nothing more', async () => {
    const srv = server(90)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    void c.chat.older()
    // The first call has set the loading flag, so this one and the next return without a request.
    void c.chat.older()
    void c.chat.older()
    await srv.flush()
    expect(srv.pages()).toEqual([1, 2])
  })

  it('an older page arriving after new messages moved the pages shows none of them twice', async () => {
    const srv = server(60)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    // Page 1 brought ids 31 to 60. After two new messages, page 2 holds ids 3 to 32, so 31 and 32
    // come a second time and 1 and 2 slip to page 3.
    srv.add(0)
    srv.add(0)
    void c.chat.older()
    await srv.flush()
    const ids = c.ids()
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(ids.slice(0, 2)).toEqual([3, 4])
  })

  it('a failed page clears the loading flag and keeps the list; the next scroll tries again', async () => {
    const srv = server(40)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    srv.failing.add('/chat/getList')
    void c.chat.older()
    await srv.flush()
    // The page number stays at 2, so the next scroll asks again for the page that failed and no
    // messages are left out.
    expect([c.state.loading, c.ids().length, c.state.page]).toEqual([false, 30, 2])
    srv.failing.clear()
    void c.chat.older()
    await srv.flush()
    expect(c.ids().length).toBe(40)
  })
})

describe('the greeting of an empty conversation', () => {
  it('shows after 1 s and is replaced by the conversation on the first poll after an answer', async () => {
    const srv = server(0)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    // `flush` moves no time, so the second still counts from the first page: nothing at 999 ms,
    // the greeting at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(c.state.greeting).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state.greeting).toBe(true)
    srv.add(0, '请问有什么可以帮您')
    // One flush covers both steps, as the poll's look at the newest message leads to a reload of
    // page 1.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await srv.flush()
    expect([c.state.greeting, c.drawn()]).toEqual([false, ['请问有什么可以帮您']])
  })

  it('never wipes a message sent within that second', async () => {
    const srv = server(0)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    await vi.advanceTimersByTimeAsync(400)
    c.state.text = '血压偏高怎么办'
    c.chat.send()
    await srv.flush()
    // Goes well past the one-second mark, where the greeting would have replaced the sent message
    // had its timer still applied.
    await vi.advanceTimersByTimeAsync(2000)
    expect(c.drawn()).toEqual(['血压偏高怎么办'])
    expect(c.state.greeting).toBe(false)
  })

  it('the greeting text is the service welcome', () => {
    expect(GREETING_TEXT).toBe('您好！您可以留言。您的问题我们稍后会进行回复哦！')
  })
})

describe('sending', () => {
  it.each(['', '   ', '\n\t '])('blank text %j shows the prompt and sends nothing', async (text) => {
    const srv = server(2)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    c.state.text = text
    c.chat.send()
    await srv.flush()
    expect(c.toasts).toEqual(['请输入问题留言'])
    expect(srv.count('/chat/chat')).toBe(0)
  })

  it('sends the trimmed text, clears the box at once and shows the message as its own', async () => {
    const srv = server(2)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    c.state.text = '  今天心率有点快  '
    c.chat.send()
    // Checked before the flush: the box empties on sending, not when the answer arrives.
    expect(c.state.text).toBe('')
    await srv.flush()
    expect(srv.calls.find((x) => x.url === '/chat/chat')?.data).toEqual({ type: 'text', content: '今天心率有点快' })
    const last = c.state.messages.at(-1)!
    // Id 3 comes from the server's answer, so a later poll recognises this message as one already
    // held.
    expect(last).toMatchObject({ id: 3, content: '今天心率有点快', fromId: ME })
    expect(c.scrolls.at(-1)).toBe('glide')
  })

  it('a failed send puts the text back, ahead of anything typed since', async () => {
    const srv = server(2)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    srv.failing.add('/chat/chat')
    c.state.text = '第一句 '
    c.chat.send()
    await srv.flush()
    // The text returns as typed, with its trailing space, although a send uses the trimmed form;
    // the list gains nothing.
    expect([c.state.text, c.ids()]).toEqual(['第一句 ', [1, 2]])
    c.chat.send()
    // Typed while the second send is on its way, which still fails because the path stays in
    // `failing`. The two texts are joined by a line break so neither is lost.
    c.state.text = '又打了'
    await srv.flush()
    expect(c.state.text).toBe('第一句 \n又打了')
  })
})

describe('the poll', () => {
  it('looks every 20 s after a page, every 10 s after a send, and reloads only on news', async () => {
    const srv = server(3)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    // One millisecond short of the interval, to pin down that the first look comes at `POLL_MS`
    // and no earlier.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(srv.probes()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await srv.flush()
    // The look found the newest message already held, so page 1 was not fetched again.
    expect([srv.probes(), srv.pages()]).toEqual([1, [1]])

    c.state.text = '问一下'
    c.chat.send()
    await srv.flush()
    await vi.advanceTimersByTimeAsync(POLL_AFTER_SEND_MS)
    await srv.flush()
    // its own message is the newest: no reload
    expect([srv.probes(), srv.pages()]).toEqual([2, [1]])

    srv.add(0, '已收到')
    await vi.advanceTimersByTimeAsync(POLL_AFTER_SEND_MS)
    await srv.flush()
    // This look found an unknown message, so page 1 was loaded a second time and the view jumped
    // to the end.
    expect(srv.pages()).toEqual([1, 1])
    expect(c.drawn().at(-1)).toBe('已收到')
    expect(c.scrolls.at(-1)).toBe('end')
    // the reload put the poll back on 20 s
    await vi.advanceTimersByTimeAsync(POLL_AFTER_SEND_MS)
    // Still three after the short interval and four once the rest of the long one has passed.
    // Calls are recorded when made, so no flush is needed to count them.
    expect(srv.probes()).toBe(3)
    await vi.advanceTimersByTimeAsync(POLL_MS - POLL_AFTER_SEND_MS)
    expect(srv.probes()).toBe(4)
  })

  it('a failed first page is tried again by the poll', async () => {
    const srv = server(3)
    srv.failing.add('/chat/getList')
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    expect(c.state.loaded).toBe(false)
    srv.failing.clear()
    // The poll is started even after a failed page; without that, the screen would stay empty
    // until it was opened again.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await srv.flush()
    expect(c.ids()).toEqual([1, 2, 3])
  })

  it('a failed tick changes nothing', async () => {
    const srv = server(3)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    srv.failing.add('/chat/getList')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await srv.flush()
    // The failed look counts as no news: the list stays and page 1 is not asked for again.
    expect([c.ids(), srv.pages()]).toEqual([[1, 2, 3], [1]])
  })

  it('closing the screen ends every timer, and answers still on their way change nothing', async () => {
    const srv = server(0)
    const c = open(srv)
    void c.chat.open()
    await srv.flush()
    c.chat.dispose()
    // Two minutes cover the greeting's second and several poll intervals, so a timer that was left
    // running would have shown itself.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(vi.getTimerCount()).toBe(0)
    expect(c.state.greeting).toBe(false)
    expect(srv.probes()).toBe(0)

    const srv2 = server(3)
    const c2 = open(srv2)
    void c2.chat.open()
    // Closed while page 1 is still on its way. The answer arrives in the flush below and must
    // neither fill the list nor start a new poll timer.
    c2.chat.dispose()
    await srv2.flush()
    expect([c2.ids(), vi.getTimerCount()]).toEqual([[], 0])
  })
})
