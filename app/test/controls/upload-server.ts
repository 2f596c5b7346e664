/*
 * Runs a local HTTP server for the upload tests, so that real multipart requests cross a real
 * connection. Each request is read to its end, split into parts and recorded, and then answered by
 * the rule set for its path: JSON at once or after a delay, a dropped connection, or no answer
 * until release. Rules, recorded requests and waiting responses are shared by all requests to one
 * server, and reset clears the three together. A rule has to be set before the request that needs
 * it arrives.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A null filename marks a plain form field; a file part has a string. The body stays raw bytes, so
 * binary content can be compared exactly.
 */
export interface Part {
  name: string
  filename: string | null
  contentType: string | null
  body: Buffer
}

export interface Received {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  parts: Part[]
}

/**
 * An object is sent as JSON, with HTTP 200 unless httpStatus says otherwise. 'hangup' drops the
 * connection without a response, and 'hold' leaves the request waiting until release or reset.
 */
export type Answer = { body: unknown; httpStatus?: number; delayMs?: number } | 'hangup' | 'hold'

/** Splits a multipart/form-data body into its parts; throws when it is not well formed. */
export function parseMultipart(contentType: string, body: Buffer): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  if (!match) throw new Error(`no boundary in ${contentType}`)
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`)
  const parts: Part[] = []
  let at = body.indexOf(delimiter)
  if (at < 0) throw new Error('no opening boundary')
  for (;;) {
    at += delimiter.length
    // Two hyphens right after a boundary mark the end of the body; this is the only normal way out
    // of the loop.
    if (body.subarray(at, at + 2).toString() === '--') return parts
    at += 2 // CRLF after the boundary
    const headEnd = body.indexOf('\r\n\r\n', at)
    // With headEnd at −1 this search is meaningless, but the check below rejects that case before
    // the result is used.
    const next = body.indexOf(delimiter, headEnd)
    if (headEnd < 0 || next < 0) throw new Error('unterminated part')
    const head = body.subarray(at, headEnd).toString('utf8')
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? ''
    // `\bname=` cannot match inside `filename=`, because there is no word boundary between the "e"
    // and the "n".
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      body: body.subarray(headEnd + 4, next - 2), // the CRLF before the boundary is not content
    })
    at = next
  }
}

/** A real HTTP server taking uploads: answers per path and keeps each request with its parts. */
export async function startUploadServer() {
  const received: Received[] = []
  const answers = new Map<string, Answer | ((req: Received) => Answer)>()
  const held: http.ServerResponse[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const type = req.headers['content-type'] ?? ''
      const seen: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        parts: type.startsWith('multipart/form-data') ? parseMultipart(type, body) : [],
      }
      // Recorded before the answer is chosen, so held and dropped requests count as received too.
      received.push(seen)
      // The query string is ignored when matching. A path without a rule gets HTTP 200 with status
      // 404 inside the envelope.
      const rule = answers.get((req.url ?? '').split('?')[0]) ?? { body: { status: 404, msg: '' } }
      const answer = typeof rule === 'function' ? rule(seen) : rule
      if (answer === 'hangup') {
        req.socket.destroy()
        return
      }
      if (answer === 'hold') {
        held.push(res)
        return
      }
      const send = () => {
        res.writeHead(answer.httpStatus ?? 200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer.body))
      }
      if (answer.delayMs) setTimeout(send, answer.delayMs)
      else send()
    })
  })
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    /** Sets the answer of an API path (without the /api prefix), fixed or per request. */
    answer(path: string, answer: Answer | ((req: Received) => Answer)) {
      answers.set(`/api${path}`, answer)
    },
    /** Answers every held request now. */
    release(body: unknown) {
      for (const res of held.splice(0)) {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(body))
      }
    },
    // Empties the array in place because callers hold the same array through `received`; a new one
    // would leave them with the old entries.
    reset() {
      received.length = 0
      answers.clear()
      for (const res of held.splice(0)) res.destroy()
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a held response could keep it from
        // finishing; they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type UploadServer = Awaited<ReturnType<typeof startUploadServer>>
