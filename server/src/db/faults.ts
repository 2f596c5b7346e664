// Which database errors mean "the database cannot serve now" rather than "this request is wrong":
// those are answered 503 with Retry-After, so that a device retries later instead of giving up.

/**
 * - `lost`: the connection is gone or could not be made (a restart, a stop, a frozen server that
 *   did not answer in time): the connection is thrown away and the database is watched until it
 *   answers again;
 * - `busy`: the database is there but cannot take the work now (statement timeout, a full disk,
 *   too many connections, a locked SQLite file).
 */
export type Fault = 'lost' | 'busy'

const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED'])
const LOST_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'is not queryable',
  'Cannot use a pool after calling end',
  'connection timeout',
]

export function faultOf(err: unknown): Fault | null {
  if (!err || typeof err !== 'object') return null
  if (err instanceof AggregateError) {
    for (const e of err.errors) {
      const f = faultOf(e)
      if (f) return f
    }
  }
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (LOST_CODES.has(code)) return 'lost'
    // PostgreSQL: connection exceptions, admin shutdown / crash shutdown / cannot connect now
    if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return 'lost'
    // statement timeout or cancel, insufficient resources (disk full, out of memory, too many connections)
    if (code === '57014' || /^53/.test(code)) return 'busy'
    // SQLite: locked past busy_timeout, disk full, I/O failure, a file it cannot open or write
    if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY|NOMEM|PROTOCOL)/.test(code)) return 'busy'
  }
  if (typeof message === 'string' && LOST_MESSAGES.some((m) => message.includes(m))) return 'lost'
  const cause = (err as { cause?: unknown }).cause
  return cause && cause !== err ? faultOf(cause) : null
}

/** seconds a client is asked to wait before trying again */
export const RETRY_AFTER_S = 1

/** the message of every 503 that asks to try again */
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试'
