import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export type Reply = { body: unknown; raw?: string; delayMs?: number; httpStatus?: number } | 'hangup'

/**
 * A small real HTTP server standing in for the operator's API: answers each path from
 * a table the test fills and keeps every request it received.
 */
export async function startApiServer() {
  const seen: Seen[] = []
  const replies = new Map<string, Reply>()
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const path = (req.url ?? '').split('?')[0]
      const reply = replies.get(path) ?? { body: { status: 404, msg: '' } }
      if (reply === 'hangup') {
        req.socket.destroy()
        return
      }
      const send = () => {
        res.writeHead(reply.httpStatus ?? 200, { 'content-type': 'application/json' })
        res.end(reply.raw ?? JSON.stringify(reply.body))
      }
      if (reply.delayMs) setTimeout(send, reply.delayMs)
      else send()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    /** Sets the answer of an API path (without the /api prefix). */
    reply(path: string, reply: Reply) {
      replies.set(`/api${path}`, reply)
    },
    reset() {
      seen.length = 0
      replies.clear()
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type ApiServer = Awaited<ReturnType<typeof startApiServer>>

/** Points the test window at the server, so the same-origin root "/api" reaches it. */
export function useOrigin(origin: string): void {
  const w = window as unknown as { happyDOM?: { setURL(url: string): void } }
  w.happyDOM?.setURL(`${origin}/`)
}

/** Closes every toast and waits until they have left the page. */
export async function clearToasts(): Promise<void> {
  const { closeToast } = await import('vant')
  closeToast(true)
  for (let i = 0; i < 50 && document.querySelector('.van-toast'); i++) await new Promise((r) => setTimeout(r, 10))
}

/** Texts of the native toasts on screen now. */
export function toastText(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.qv-native-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}
