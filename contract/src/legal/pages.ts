import { standalonePrivacyPolicy } from './privacy-policy-standalone.ts'
import type { LegalDocument } from './types.ts'
import { userAgreement } from './user-agreement.ts'

/** The two documents the app carries as pages of their own in its static folder (file name → text). */
export const STANDALONE_PAGES: ReadonlyArray<{ file: string; doc: LegalDocument }> = [
  { file: 'privacy-policy.html', doc: standalonePrivacyPolicy },
  { file: 'user-agreement.html', doc: userAgreement },
]
