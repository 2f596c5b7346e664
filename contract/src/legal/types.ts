/** One piece of a legal text, in reading order. */
export type LegalBlock =
  /** the document's name as its first line */
  | { kind: 'title'; text: string }
  /** a dated or small line under the title */
  | { kind: 'note'; text: string }
  /** level 1: an article or numbered section; 2 and 3: its sub-sections */
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'paragraph'; text: string }
  /** a numbered clause ("1.1") or rule ("1.") */
  | { kind: 'clause'; number: string; text: string }
  /** a lettered ("a)") or bulleted ("●") item */
  | { kind: 'item'; marker: string; text: string }

export interface LegalDocument {
  /** the screen's and the web page's title */
  title: string
  blocks: LegalBlock[]
}

/** The operator as the texts name it, and its contact block. */
export const OPERATOR = {
  short: 'Tandrel',
  company: 'Tandrel',
  representative: '沈明远',
  // placeholders the operator replaces with its own: a reserved domain, no number in service
  phone: '400-000-0000',
  email: 'privacy@quorvine.example',
  product: 'Quorvine',
} as const
