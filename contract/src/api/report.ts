import { Type, type Static } from 'typebox'
import { Envelope, numberOrText, says } from './envelope.ts'

// The doctor's report of a member's period: a PDF to read, a CSV of every reading. Both answer the
// file itself on success and the usual JSON envelope on a refusal.

/** Longest period of one report, in days (a year, leap day included). */
export const REPORT_MAX_DAYS = 366

/** a member of the caller's family by id */
const Member = numberOrText('请选择家庭成员')
/** a local day, YYYY-mm-dd */
const Day = Type.String(says('日期格式错误，应为YYYY-mm-dd'))

export const ReportQuery = Type.Object({
  userId: Member,
  /** first local day */
  from: Day,
  /** last local day (included) */
  to: Day,
})
export type ReportQuery = Static<typeof ReportQuery>

// The files are bytes (a buffer, a stream): documented as binary text, typed as anything the
// reply may send, so that no serialiser touches them.
/** The PDF file (application/pdf). */
export const ReportPdfAnswer = Type.Unsafe<unknown>({ type: 'string', format: 'binary', description: 'application/pdf: an A4 report of the period' })
export type ReportPdfAnswer = Static<typeof ReportPdfAnswer>

/** The CSV file (text/csv, UTF-8 with BOM). */
export const ReportCsvAnswer = Type.Unsafe<unknown>({ type: 'string', format: 'binary', description: 'text/csv; charset=utf-8 (with BOM): one row per reading' })
export type ReportCsvAnswer = Static<typeof ReportCsvAnswer>

/** Days a link shared with a doctor stays valid: 1 to 7, 3 unless asked. */
export const REPORT_SHARE_DAYS = { min: 1, max: 7, default: 3 } as const

/**
 * POST /report/share: a read-only link to a member's report of a period, for a doctor; the answer
 * carries the link's address (with its token) this once.
 */
export const ReportShareBody = Type.Object({
  userId: Type.Optional(Member),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  /** 1–7, default 3; null or '' for the default */
  days: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], says(`有效期应为${REPORT_SHARE_DAYS.min}到${REPORT_SHARE_DAYS.max}天`))),
}, { additionalProperties: true })
export type ReportShareBody = Static<typeof ReportShareBody>

export const ReportShare = Type.Object({
  id: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  createTime: Type.Number(),
  expiresAt: Type.Number(),
  revokedAt: Type.Union([Type.Number(), Type.Null()]),
  state: Type.Union([Type.Literal('active'), Type.Literal('revoked'), Type.Literal('expired')]),
  /** how often the doctor opened the page */
  views: Type.Integer(),
  lastViewedAt: Type.Union([Type.Number(), Type.Null()]),
})
export type ReportShare = Static<typeof ReportShare>

export const ReportShareCreated = Type.Object({
  /** the page's path on this server, "/share/<token>" */
  path: Type.String(),
  share: ReportShare,
})
export type ReportShareCreated = Static<typeof ReportShareCreated>
export const ReportShareCreatedAnswer = Envelope(ReportShareCreated)

/** POST /report/shares: the account's links for a member, newest first */
export const ReportSharesBody = Type.Object({ userId: Type.Optional(Member) }, { additionalProperties: true })
export type ReportSharesBody = Static<typeof ReportSharesBody>
export const ReportShareList = Type.Array(ReportShare)
export type ReportShareList = Static<typeof ReportShareList>
export const ReportShareListAnswer = Envelope(ReportShareList)

/** POST /report/share/revoke: ends a link at once */
export const ReportShareRevokeBody = Type.Object({ id: Type.Optional(numberOrText('请选择分享链接')) }, { additionalProperties: true })
export type ReportShareRevokeBody = Static<typeof ReportShareRevokeBody>
export const ReportShareRevokedAnswer = Envelope(Type.Null())
