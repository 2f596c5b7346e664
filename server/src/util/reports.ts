import { ApiError } from '../plugins/envelope.ts'

// The checks of device reports (ingestion): each refusal names the field, in the words a device
// integrator reads ("缺少收缩压（bpSp）", "横坐标（x）必须是整数"). With them the few checks the
// services share for the app's calls: a body's fields, a page.

const EARLIEST = Date.UTC(2000, 0, 1)
const DAY = 86_400_000

export const bad = (msg: string) => new ApiError(400, msg)

/** The fields of a JSON body, which may be anything: none unless it is an object (checked field by field by the caller). */
export const fieldsOf = <T = Record<string, unknown>>(body: unknown): Partial<T> =>
  (body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Partial<T>

export function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('请求体必须是JSON对象')
  return body as Record<string, unknown>
}

/** A number sent as a JSON number or as numeric text; anything else is not one. */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return undefined
}

export const isAbsent = (v: unknown) => v === undefined || v === null || v === ''

/** pageNumber from 1 and pageSize up to `max`, defaults 1 and 20 */
export function pageOf(body: { pageNumber?: unknown; pageSize?: unknown }, max: number): { pageNumber: number; pageSize: number } {
  const num = (v: unknown, d: number) => (isAbsent(v) ? d : typeof v === 'number' || typeof v === 'string' ? toNumber(v) : undefined)
  const pageNumber = num(body.pageNumber, 1)
  const pageSize = num(body.pageSize, 20)
  if (pageNumber === undefined || !Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > 100_000) throw bad('页码错误')
  if (pageSize === undefined || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > max) throw bad(`每页条数应在1到${max}之间`)
  return { pageNumber, pageSize }
}

export function intField(body: Record<string, unknown>, field: string, label: string, min: number, max: number): number {
  const raw = body[field]
  if (isAbsent(raw)) throw bad(`缺少${label}（${field}）`)
  const n = toNumber(raw)
  if (n === undefined || !Number.isInteger(n)) throw bad(`${label}（${field}）必须是整数`)
  if (n < min || n > max) throw bad(`${label}（${field}）应在${min}到${max}之间`)
  return n
}

/** A measured value within what a meter can report. */
export function valueField(body: Record<string, unknown>, rule: { field: string; label: string; min: number; max: number; integer?: boolean }): number {
  const raw = body[rule.field]
  if (isAbsent(raw)) throw bad(`缺少${rule.label}（${rule.field}）`)
  const n = toNumber(raw)
  if (n === undefined || (rule.integer && !Number.isInteger(n))) throw bad(`${rule.label}（${rule.field}）必须是${rule.integer ? '整数' : '数字'}`)
  if (n < rule.min || n > rule.max) throw bad(`${rule.label}（${rule.field}）应在${rule.min}到${rule.max}之间`)
  return n
}

/** Epoch milliseconds from 2000 up to a day ahead; undefined when absent. */
export function timeField(body: Record<string, unknown>, field: string, label: string, now: number): number | undefined {
  if (isAbsent(body[field])) return undefined
  const n = toNumber(body[field])
  if (n === undefined || !Number.isInteger(n) || n < EARLIEST || n > now + DAY) throw bad(`${label}（${field}）无效，应为毫秒时间戳`)
  return n
}

/** Device numbers end up in topic names: no MQTT separators or wildcards, no control characters. */
export function deviceId(body: Record<string, unknown>, field: string, label: string): string {
  const v = body[field]
  if (typeof v !== 'string' || v.trim() === '') throw bad(`缺少${label}（${field}）`)
  // eslint-disable-next-line no-control-regex
  if (v.length > 64 || /[/+#\u0000-\u001f\u007f]/.test(v)) throw bad(`${label}（${field}）格式错误`)
  return v
}
