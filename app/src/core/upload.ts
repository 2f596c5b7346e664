import { root } from '@/config'
import { nativeToast } from '@/platform/ui'
import { EXPIRED, REQUEST_TIMEOUT_MS, logOut, type ApiResponse } from './request'
import { getToken } from './token'
import { withTimeZone } from './zone'

// File uploads: the multipart twin of `request`, with the same headers, time-out,
// message and expired-login rules. The body is FormData, so the browser writes the boundary.

export interface UploadOptions {
  /** API path, appended to `root`. */
  url: string
  file: Blob
  /** Name of the file part. */
  fileField?: string
  /** File name sent with the part; a File keeps its own when none is given. */
  fileName?: string
  /** Plain form fields sent before the file. */
  fields?: Record<string, string>
  /** false: never show the server's message. */
  toast?: boolean
}

export interface UploadResult {
  /** HTTP status of the answer; 0 when none arrived (no connection, time-out). */
  http: number
  /** The answer's envelope; null when none could be read. */
  envelope: ApiResponse | null
  /** The login had expired: the user has been sent to the login page. */
  expired: boolean
}


function isEnvelope(body: unknown): body is ApiResponse {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
}

/** Sends one file as multipart POST. Never throws: every outcome is a result. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const token = getToken()
  const headers: Record<string, string> = withTimeZone({ Accept: 'application/vnd.trading.v1+json' })
  if (token) headers.token = token

  const form = new FormData()
  for (const [key, value] of Object.entries(options.fields ?? {})) form.append(key, value)
  const name = options.fileName ?? (options.file instanceof File ? options.file.name : 'file')
  // A File carries its name itself: some FormData implementations drop the name given for a bare Blob.
  const part = options.file instanceof File && options.file.name === name
    ? options.file
    : new File([options.file], name, { type: options.file.type })
  form.append(options.fileField ?? 'file', part, name)

  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  let http = 0
  let body: unknown = null
  try {
    const response = await fetch(root + options.url, { method: 'POST', headers, body: form, signal: controller.signal })
    http = response.status
    const text = await response.text()
    try {
      body = JSON.parse(text) as unknown
    } catch {
      body = null
    }
  } catch {
    return { http: 0, envelope: null, expired: false }
  } finally {
    clearTimeout(timer)
  }
  if (!isEnvelope(body)) return { http, envelope: null, expired: false }

  const status = Number(body.status)
  if (EXPIRED.has(status)) {
    if (!token) return { http, envelope: body, expired: false }
    logOut()
    return { http, envelope: body, expired: true }
  }
  if (status !== 200 && body.msg && options.toast !== false) nativeToast(String(body.msg))
  return { http, envelope: body, expired: false }
}
