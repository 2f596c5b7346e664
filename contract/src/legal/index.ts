// The legal texts of the app and of the site's /legal/ pages. Not part of the package's main
// entry: each screen loads its text when it opens.
export type { LegalBlock, LegalDocument } from './types.ts'
export { OPERATOR } from './types.ts'
export { userAgreement } from './user-agreement.ts'
export { subscriptionAgreement } from './subscription-agreement.ts'
export { privacyPolicy, EFFECTIVE_DATE } from './privacy-policy.ts'
export { blockText, documentHtml, plainText } from './render.ts'
export { standalonePrivacyPolicy, STANDALONE_UPDATED } from './privacy-policy-standalone.ts'
export { STANDALONE_PAGES } from './pages.ts'
