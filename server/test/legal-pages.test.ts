import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { documentHtml, privacyPolicy, userAgreement } from '@quorvine/contract/legal'
import { activeDialects, startServer, type RunningServer } from './helpers.ts'

// The site's legal pages and the app's legal screens come from one text.
describe.each(activeDialects)('legal pages on %s', (dialect) => {
  let srv: RunningServer
  beforeAll(async () => {
    srv = await startServer({ dialect })
  })
  afterAll(async () => {
    await srv?.close()
  })

  it.each([
    ['/legal/user-agreement.html', userAgreement],
    ['/legal/privacy-policy.html', privacyPolicy],
  ])('%s is the app\'s text made into a page', async (path, doc) => {
    const res = await fetch(`${srv.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(await res.text()).toBe(documentHtml(doc))
    const head = await fetch(`${srv.url}${path}`, { method: 'HEAD' })
    expect(head.status).toBe(200)
  })

  it.each(['/legal/user-agreement.htm', '/legal/subscription-agreement.html', '/legal/index.html', '/legal/USER-AGREEMENT.HTML'])('%s is no page', async (path) => {
    expect((await fetch(`${srv.url}${path}`)).status).toBe(404)
  })
})
