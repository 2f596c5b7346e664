/*
 * Draws either the login form or the console into the page, depending on whether a session exists,
 * and redraws from one shared `state` object. A timer drives poll(), which refreshes the open
 * conversation and then the list, while opening, sending and scrolling up start requests of their
 * own. Since these can overlap, loads and sends for the open conversation note `generation` before
 * they wait and compare it afterwards. The elements in `ui` are made once and outlive a login,
 * whereas showConsole() makes `state` anew. An expired token met by failed() leads back to the
 * login form.
 */
import type { Conversation, Conversations, StaffAnswered, StaffChatMessage, StaffMessages, StaffSession } from '@quorvine/contract/api'
import { call, CallError, savedSession, saveSession, type Session } from './api.ts'
import { charCount, shortTime } from './format.ts'
import './style.css'

// The staff console: log in, the conversations with their unread counts (newest first), one
// conversation with the family's member names, the answer box. It polls every few seconds.
// Every text from a family goes in as text (textContent), never as markup.

const POLL_MS = 4000
/**
 * Both the page size asked for and the test for more: a page that comes back with exactly this
 * many messages may have older ones behind it.
 */
const PAGE = 30
/**
 * Counted in code points by charCount(), not in UTF-16 units as `length` would.
 */
const MAX_ANSWER = 1000
const TITLE = 'Quorvine 客服工作台'

type Child = Node | string | null | false
/**
 * Builds an element from attributes and children. Strings are appended as text nodes, so markup in
 * them stays inert, and null or false children are skipped, which lets callers write `condition &&
 * h(...)`. An attribute such as `hidden` works by being present, so its value may be an empty
 * string.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(props)) {
    if (k === 'class') el.className = v
    else el.setAttribute(k, v)
  }
  for (const c of children) if (c !== null && c !== false) el.append(c)
  return el
}

const root = document.getElementById('root')!
let session: Session | null = savedSession()

// ---- login ----

function showLogin(notice = ''): void {
  // The timer must stop first, or polls would go on beneath the login form.
  stopConsole()
  document.title = TITLE
  const name = h('input', { id: 'login-name', autocomplete: 'username', 'data-testid': 'login-name', maxlength: '64' })
  const password = h('input', { id: 'login-password', type: 'password', autocomplete: 'current-password', 'data-testid': 'login-password', maxlength: '128' })
  const error = h('p', { class: 'form-error', role: 'alert', 'data-testid': 'login-error' }, notice)
  const submit = h('button', { type: 'submit', class: 'primary', 'data-testid': 'login-submit' }, '登录')
  const form = h('form', { class: 'login-card', novalidate: '' },
    h('h1', {}, TITLE),
    h('p', { class: 'login-sub' }, '服务人员登录后可查看并回复家庭的在线留言'),
    h('label', { for: 'login-name' }, '账号'), name,
    h('label', { for: 'login-password' }, '密码'), password,
    error, submit,
  )
  form.addEventListener('submit', async (e) => {
    e.preventDefault()
    // One login at a time: the button stays disabled while a request runs, and after success the
    // whole form is replaced.
    if (submit.disabled) return
    const n = name.value.trim()
    if (!n) return void (error.textContent = '请输入账号', name.focus())
    if (!password.value) return void (error.textContent = '请输入密码', password.focus())
    error.textContent = ''
    submit.disabled = true
    submit.textContent = '登录中…'
    try {
      const s = await call<StaffSession>('/staff/login', { name: n, password: password.value })
      session = { token: s.token, staff: s.staff }
      saveSession(session)
      showConsole()
    } catch (err) {
      // The message is shown directly instead of through failed(), which on a 401 would draw a new
      // form and lose the name already typed.
      error.textContent = (err as Error).message
      submit.disabled = false
      submit.textContent = '登录'
      password.select()
    }
  })
  root.replaceChildren(h('div', { class: 'login-page' }, form))
  name.focus()
}

// ---- console ----

interface ConsoleState {
  conversations: Conversation[]
  listLoaded: boolean
  openId: number | null
  /** the open conversation, oldest first */
  messages: StaffChatMessage[]
  /**
   * Tells a conversation still loading from one that is loaded and has no messages.
   */
  messagesLoaded: boolean
  /**
   * True while older messages may exist; it decides whether the load button is drawn and whether
   * loadOlder() asks at all.
   */
  older: boolean
  loadingOlder: boolean
  sending: boolean
}

let state: ConsoleState
/**
 * Also serves as the sign that the console is showing: stopConsole() sets it back to undefined.
 */
let pollTimer: ReturnType<typeof setInterval> | undefined
let polling = false
/** bumped whenever the open conversation changes: answers for an earlier one are dropped */
let generation = 0

/**
 * These elements are reused by each showConsole() call, so their listeners are attached once at
 * the end of the module. The textarea's maxlength is twice MAX_ANSWER because browsers count
 * UTF-16 units there: 1000 emoji of two units each need 2000. The exact limit is checked in
 * sendAnswer().
 */
const ui = {
  list: h('ul', { class: 'conv-list', 'data-testid': 'conversations' }),
  listStatus: h('p', { class: 'list-status', role: 'status' }),
  banner: h('div', { class: 'banner', role: 'alert', hidden: '' }),
  empty: h('div', { class: 'placeholder' }, '请从左侧选择一个会话'),
  closedNotice: h('p', { class: 'closed-notice', role: 'status', 'data-testid': 'chat-closed', hidden: '' }),
  chat: h('section', { class: 'chat', hidden: '' }),
  back: h('button', { type: 'button', class: 'link back' }, '‹ 会话列表'),
  headName: h('h2', { 'data-testid': 'chat-title' }),
  headMembers: h('p', { class: 'members', 'data-testid': 'chat-members' }),
  messages: h('div', { class: 'messages', 'data-testid': 'messages' }),
  answer: h('textarea', { placeholder: '输入回复内容，Ctrl+Enter 发送', maxlength: String(MAX_ANSWER * 2), rows: '3', 'data-testid': 'answer-input' }),
  counter: h('span', { class: 'counter' }, `0/${MAX_ANSWER}`),
  sendError: h('span', { class: 'send-error', role: 'alert', 'data-testid': 'send-error' }),
  send: h('button', { class: 'primary', type: 'button', 'data-testid': 'answer-send' }, '发送'),
}

function showConsole(): void {
  if (!session) return showLogin()
  // A fresh object, so nothing of an earlier login remains. What sits in the lasting `ui`
  // elements, such as a half-written answer, has to be cleared separately below.
  state = { conversations: [], listLoaded: false, openId: null, messages: [], messagesLoaded: false, older: false, loadingOlder: false, sending: false }
  ui.answer.value = ''
  updateCounter()
  ui.chat.hidden = true
  ui.empty.hidden = false
  ui.closedNotice.hidden = true
  ui.chat.replaceChildren(
    h('header', { class: 'chat-head' }, ui.back, ui.headName, ui.headMembers),
    ui.messages,
    h('div', { class: 'composer' }, ui.answer, h('div', { class: 'composer-bar' }, ui.sendError, ui.counter, ui.send)),
  )
  const logout = h('button', { type: 'button', class: 'link', 'data-testid': 'logout' }, '退出登录')
  logout.addEventListener('click', () => void logOut())
  root.replaceChildren(
    h('div', { class: 'console' },
      h('header', { class: 'topbar' },
        h('span', { class: 'brand' }, TITLE),
        h('span', { class: 'who', 'data-testid': 'staff-name' }, session.staff.displayName),
        logout,
      ),
      ui.banner,
      h('div', { class: 'panes' },
        h('aside', { class: 'sidebar' }, h('h2', { class: 'side-title' }, '会话'), ui.listStatus, ui.list),
        h('main', { class: 'main' }, ui.closedNotice, ui.empty, ui.chat),
      ),
    ),
  )
  renderList()
  // The interval fires first after POLL_MS, so this call fetches the list at once.
  void poll()
  pollTimer = setInterval(() => void poll(), POLL_MS)
}

function stopConsole(): void {
  if (pollTimer !== undefined) clearInterval(pollTimer)
  pollTimer = undefined
  // Loads and sends still under way now find a different number and leave the page alone.
  generation++
}

async function logOut(): Promise<void> {
  // Kept aside because the session is cleared before the server is told. The person is logged out
  // here at once, even if that call fails.
  const token = session?.token
  session = null
  saveSession(null)
  showLogin()
  if (token) await call('/staff/logout', {}, token).catch(() => {})
}

/** A refusal of the token ends the session; anything else is shown where it happened. */
function failed(err: unknown): string {
  if (err instanceof CallError && err.expired) {
    session = null
    saveSession(null)
    showLogin('登录已过期，请重新登录')
    // The empty text tells callers that the login form is already up and there is nothing left to
    // show.
    return ''
  }
  return (err as Error).message
}

/**
 * The token is read at each call, so a later login is picked up without rebuilding anything.
 */
const staffCall = <T>(path: string, body: unknown) => call<T>(path, body, session?.token)

async function poll(): Promise<void> {
  // A tick that finds a poll still running is skipped, not queued: if one starts at 0 s and takes
  // 10 s, the ticks at 4 s and 8 s return here and the one at 12 s polls again.
  if (polling || !session) return
  polling = true
  try {
    // the open conversation first: what it marks read shows as read in the list
    if (state.openId !== null && state.messagesLoaded) await loadNewest()
    await loadConversations()
  } finally {
    polling = false
  }
}

async function loadConversations(): Promise<void> {
  try {
    const { list } = await staffCall<Conversations>('/staff/conversations', { pageNumber: 1, pageSize: 100 })
    // logged out meanwhile: the list is no one's now
    if (!session) return
    state.conversations = list
    state.listLoaded = true
    ui.banner.hidden = true
  } catch (err) {
    const msg = failed(err)
    // failed() has switched to the login form, so neither the banner nor the list is touched.
    if (!msg) return
    ui.banner.textContent = `${msg}（稍后自动重试）`
    ui.banner.hidden = false
  }
  // Reached after a failure too; the conversations from the last good answer then stay listed
  // below the banner.
  renderList()
}

function renderList(): void {
  const { conversations } = state
  // The sum covers the fetched list only, which is one page of up to 100 conversations.
  const unread = conversations.reduce((n, c) => n + c.unread, 0)
  document.title = unread > 0 ? `(${unread}) ${TITLE}` : TITLE
  ui.listStatus.textContent = !state.listLoaded ? '正在加载…' : conversations.length === 0 ? '暂无会话' : ''
  ui.listStatus.hidden = ui.listStatus.textContent === ''
  ui.list.replaceChildren(...conversations.map((c) => {
    const last = c.lastMessage
    const preview = last.fromStaff ? `${last.automatic ? '[自动回复] ' : `${last.staffName || '客服'}：`}${last.content}` : last.content
    const item = h('li', {},
      h('button', { type: 'button', class: `conv${c.accountId === state.openId ? ' active' : ''}`, 'data-testid': 'conversation', 'data-account-id': String(c.accountId) },
        h('span', { class: 'conv-top' },
          h('span', { class: 'conv-name' }, c.name || c.phone),
          h('span', { class: 'conv-phone' }, c.phone),
          h('span', { class: 'conv-time' }, shortTime(last.createTime)),
        ),
        h('span', { class: 'conv-members' }, membersText(c)),
        h('span', { class: 'conv-bottom' },
          h('span', { class: 'conv-preview' }, preview),
          c.unread > 0 && h('span', { class: 'badge', 'data-testid': 'unread-badge', title: `${c.unread}条未读` }, c.unread > 99 ? '99+' : String(c.unread)),
        ),
      ),
    )
    // Each render builds new buttons, so each needs its listener again.
    item.firstElementChild!.addEventListener('click', () => void openConversation(c.accountId))
    return item
  }))
  // Names and members may have changed since the conversation was opened, so its header follows
  // the fresh list.
  const open = conversations.find((c) => c.accountId === state.openId)
  if (open) renderHead(open)
}

function membersText(c: Conversation): string {
  return c.members.length ? `家庭成员：${c.members.join('、')}` : '家庭成员：暂无'
}

function renderHead(c: Conversation): void {
  ui.headName.textContent = c.name && c.phone ? `${c.name}（${c.phone}）` : c.name || c.phone
  ui.headMembers.textContent = membersText(c)
}

/** The family's account is gone (cancelled): its conversation cannot go on. */
const accountGone = (err: unknown) => err instanceof CallError && err.status === 404

/** Closes the open conversation of an account that is gone, says so, and stops asking for it. */
function closeGone(accountId: number): void {
  if (state.openId !== accountId) return
  // Looked up before the filter below removes it, because the notice needs its name or phone.
  const conv = state.conversations.find((c) => c.accountId === accountId)
  generation++
  state.openId = null
  state.messages = []
  state.messagesLoaded = false
  state.conversations = state.conversations.filter((c) => c.accountId !== accountId)
  ui.answer.value = ''
  updateCounter()
  ui.messages.replaceChildren()
  ui.chat.hidden = true
  ui.empty.hidden = false
  const who = conv ? conv.name || conv.phone : ''
  ui.closedNotice.textContent = `${who ? `${who}的` : '该'}账号已注销，会话已关闭`
  ui.closedNotice.hidden = false
  renderList()
}

async function openConversation(accountId: number): Promise<void> {
  // A second click on the open conversation must not wipe the answer being written.
  if (state.openId === accountId) return
  ui.closedNotice.hidden = true
  // Has to change before loadNewest() notes it, so that a load for the conversation just left
  // cannot write into this one.
  generation++
  state.openId = accountId
  state.messages = []
  state.messagesLoaded = false
  state.older = false
  ui.sendError.textContent = ''
  ui.answer.value = ''
  updateCounter()
  ui.empty.hidden = true
  ui.chat.hidden = false
  renderList()
  renderMessages('bottom')
  await loadNewest()
  ui.answer.focus()
}

function merge(found: StaffChatMessage[]): StaffChatMessage[] {
  const known = new Set(state.messages.map((m) => m.id))
  const fresh = found.filter((m) => !known.has(m.id))
  // Ids give the order, so a newest page and an older page can be merged by the same code. The
  // result stays ascending, which loadOlder() relies on when it takes the first message as the
  // oldest.
  if (fresh.length) state.messages = [...state.messages, ...fresh].sort((a, b) => a.id - b.id)
  return fresh
}

/** The newest page of the open conversation, merged by id; marks the family's messages read. */
async function loadNewest(): Promise<void> {
  const accountId = state.openId
  if (accountId === null) return
  const gen = generation
  try {
    const { list } = await staffCall<StaffMessages>('/staff/messages', { accountId, pageNumber: 1, pageSize: PAGE })
    if (gen !== generation) return
    const first = !state.messagesLoaded
    // more arrived since the last look than a page holds: start again from this page
    if (!first && list.length === PAGE && !list.some((m) => state.messages.some((k) => k.id === m.id))) {
      // With 45 new messages the page holds the latest 30 and none is known. Merging would leave a
      // hole of 15 in the middle, so the old ones are dropped and the button for older messages
      // fetches backwards from here.
      state.messages = []
      state.older = true
    }
    // Only the first load decides this: later newest pages say nothing about how far back
    // loadOlder() has already gone.
    if (first) state.older = list.length === PAGE
    // Measured before the redraw, since new messages increase the height and a reader at the end
    // would no longer seem to be there.
    const wasAtEnd = atEnd()
    const fresh = merge(list)
    state.messagesLoaded = true
    // A poll that brings nothing new leaves the message pane and its scroll position untouched.
    if (first || fresh.length) renderMessages(first || wasAtEnd ? 'bottom' : 'keep')
    const conv = state.conversations.find((c) => c.accountId === accountId)
    // The list's count may lag behind, so new messages from the family are reason enough. A count
    // still above zero repeats the call if an earlier one failed or was held back.
    if ((conv && conv.unread > 0) || fresh.some((m) => !m.fromStaff)) await markRead(accountId)
  } catch (err) {
    if (accountGone(err) && gen === generation) return closeGone(accountId)
    const msg = failed(err)
    if (msg && gen === generation && !state.messagesLoaded) renderMessages('bottom', msg)
  }
}

async function markRead(accountId: number): Promise<void> {
  // A tab in the background does not count as reading. The count stays, and the poll that runs
  // when the tab is visible again comes back here.
  if (document.visibilityState !== 'visible') return
  await staffCall('/staff/read', { accountId })
  // Looked up after the wait, because a list refresh may have replaced the conversation objects
  // meanwhile.
  const conv = state.conversations.find((c) => c.accountId === accountId)
  if (conv && conv.unread > 0) {
    conv.unread = 0
    renderList()
  }
}

async function loadOlder(): Promise<void> {
  const accountId = state.openId
  // The scroll listener calls this many times in a row; these checks let one request through and
  // none once the beginning is reached.
  if (accountId === null || state.loadingOlder || !state.older || state.messages.length === 0) return
  const gen = generation
  state.loadingOlder = true
  renderMessages('keep')
  try {
    // The page is anchored to the oldest message held, so messages arriving meanwhile do not shift
    // it as a growing page number would.
    const { list } = await staffCall<StaffMessages>('/staff/messages', { accountId, pageNumber: 1, pageSize: PAGE, beforeId: state.messages[0].id })
    if (gen !== generation) return
    // 12 messages mean the beginning is reached. Exactly 30 may be the last ones too; the next
    // request then returns an empty page and the button goes.
    state.older = list.length === PAGE
    merge(list)
  } catch (err) {
    if (accountGone(err) && gen === generation) return closeGone(accountId)
    const msg = failed(err)
    if (msg) ui.sendError.textContent = msg
  } finally {
    if (gen === generation) {
      state.loadingOlder = false
      renderMessages('keep')
    }
  }
}

/**
 * Within 40 pixels of the bottom counts as the end: a height of 1000, scrolled to 570 in a pane of
 * 400, leaves 30.
 */
const atEnd = () => ui.messages.scrollHeight - ui.messages.scrollTop - ui.messages.clientHeight < 40

function renderMessages(scroll: 'bottom' | 'keep', error = ''): void {
  // Taken before the children are replaced. If the height is 1000 and the scroll position 100, the
  // distance is 900; after older messages add 600 on top, the position becomes 700 and the same
  // message stays in view.
  const fromBottom = ui.messages.scrollHeight - ui.messages.scrollTop
  const conv = state.conversations.find((c) => c.accountId === state.openId)
  const children: Node[] = []
  if (!state.messagesLoaded) {
    children.push(h('p', { class: 'messages-status' }, error ? `${error}（稍后自动重试）` : '正在加载…'))
  } else {
    if (state.older) {
      const more = h('button', { type: 'button', class: 'link older', 'data-testid': 'load-older' }, state.loadingOlder ? '正在加载…' : '加载更早的消息')
      more.addEventListener('click', () => void loadOlder())
      children.push(more)
    }
    if (state.messages.length === 0) children.push(h('p', { class: 'messages-status' }, '暂无消息'))
    for (const m of state.messages) {
      const who = m.fromStaff ? m.staffName || '客服' : conv?.name || '家庭用户'
      children.push(
        h('div', { class: `msg ${m.fromStaff ? 'staff' : 'family'}`, 'data-testid': 'message', 'data-id': String(m.id) },
          h('div', { class: 'msg-meta' },
            h('span', {}, who),
            m.automatic ? h('span', { class: 'auto-tag', 'data-testid': 'auto-tag' }, '自动回复') : null,
            h('time', {}, shortTime(m.createTime)),
          ),
          h('div', { class: 'bubble' }, m.type === 'text' ? m.content : '[暂不支持显示的消息]'),
        ),
      )
    }
  }
  ui.messages.replaceChildren(...children)
  ui.messages.scrollTop = scroll === 'bottom' ? ui.messages.scrollHeight : ui.messages.scrollHeight - fromBottom
}

function updateCounter(): void {
  // Trimmed exactly as sendAnswer() trims, so the number shown is the number checked.
  const n = charCount(ui.answer.value.trim())
  ui.counter.textContent = `${n}/${MAX_ANSWER}`
  ui.counter.classList.toggle('over', n > MAX_ANSWER)
}

async function sendAnswer(): Promise<void> {
  const accountId = state.openId
  // The flag is shared by all conversations, so a second answer waits even if another one has been
  // opened.
  if (accountId === null || state.sending) return
  const content = ui.answer.value.trim()
  if (!content) return void (ui.sendError.textContent = '请输入回复内容')
  if (charCount(content) > MAX_ANSWER) return void (ui.sendError.textContent = `回复不能超过${MAX_ANSWER}个字`)
  const gen = generation
  state.sending = true
  ui.send.disabled = true
  ui.send.textContent = '发送中…'
  ui.sendError.textContent = ''
  try {
    await staffCall<StaffAnswered>('/staff/answer', { accountId, content })
    // If another conversation was opened during the wait, the box now holds text meant for that
    // family and is left alone.
    if (gen === generation) {
      // the text goes only once the server has it
      if (ui.answer.value.trim() === content) ui.answer.value = ''
      // Setting the value from code fires no input event, so the counter is updated by hand.
      updateCounter()
      await loadNewest()
      // loadNewest() keeps the position of someone who had scrolled up; after sending, the new
      // answer should be in view anyway.
      renderMessages('bottom')
    }
    // Not awaited, so the send button is released without waiting for the list. It runs whichever
    // conversation is open, as the answer changes the preview there.
    void loadConversations()
  } catch (err) {
    if (accountGone(err) && gen === generation) {
      closeGone(accountId)
      return
    }
    const msg = failed(err)
    // The text is still in the box, so it can be sent again.
    if (msg && gen === generation) ui.sendError.textContent = `发送失败：${msg}`
  } finally {
    state.sending = false
    ui.send.disabled = false
    ui.send.textContent = '发送'
  }
}

ui.answer.addEventListener('input', () => {
  updateCounter()
  if (ui.sendError.textContent) ui.sendError.textContent = ''
})
ui.answer.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault()
    void sendAnswer()
  }
})
ui.send.addEventListener('click', () => void sendAnswer())
// narrow screens show the list or the conversation: back to the list
ui.back.addEventListener('click', () => {
  ui.closedNotice.hidden = true
  // Drops the answer to a load still running for the conversation being left.
  generation++
  state.openId = null
  ui.chat.hidden = true
  ui.empty.hidden = false
  renderList()
})
ui.messages.addEventListener('scroll', () => {
  // Starts a little before the very top; loadOlder() itself decides whether a request is due.
  if (ui.messages.scrollTop < 20) void loadOlder()
})
// back on the tab: what came meanwhile is read now
document.addEventListener('visibilitychange', () => {
  // Without the timer the login form is showing and there is nothing to refresh.
  if (document.visibilityState === 'visible' && session && pollTimer !== undefined) void poll()
})

// Must stay at the end: both functions use `let` and `const` values declared above, which cannot
// be read before their declarations have run.
if (session) showConsole()
else showLogin()
