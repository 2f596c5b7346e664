import { Type, type Static } from 'typebox'
import { NumberOrText } from './envelope.ts'

// The doctor's report of a member's period: a PDF to read, a CSV of every reading. Both answer the
// file itself on success and the usual JSON envelope on a refusal.

/** Longest period of one report, in days (a year, leap day included). */
export const REPORT_MAX_DAYS = 366

export const ReportQuery = Type.Object({
  userId: NumberOrText,
  /** first local day, YYYY-mm-dd */
  from: Type.String(),
  /** last local day (included), YYYY-mm-dd */
  to: Type.String(),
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
