/// <reference types="node" />
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  documentHtml, OPERATOR, plainText, privacyPolicy, STANDALONE_PAGES, standalonePrivacyPolicy, subscriptionAgreement, userAgreement,
  type LegalBlock, type LegalDocument,
} from '../src/legal/index.ts'

/**
 * The type predicate narrows the result to clause blocks, so the tests can read number without a
 * cast.
 */
const clauses = (doc: LegalDocument) => doc.blocks.filter((b): b is Extract<LegalBlock, { kind: 'clause' }> => b.kind === 'clause')
/**
 * Matches one level exactly, so asking for level 1 leaves sub-sections out; the texts come back in
 * reading order.
 */
const headings = (doc: LegalDocument, level: number) =>
  doc.blocks.filter((b): b is Extract<LegalBlock, { kind: 'heading' }> => b.kind === 'heading' && b.level === level).map((b) => b.text)

describe('the user agreement', () => {
  it('has articles 第1条 to 第12条, each with a short title', () => {
    const articles = headings(userAgreement, 1)
    // A heading of another shape gives undefined instead of throwing, so the list comparison fails
    // and shows which place is wrong. The captured numbers are strings, hence String(i + 1), and
    // \S+ allows no space inside the short title.
    expect(articles.map((t) => /^第(\d+)条 \S+$/.exec(t)?.[1])).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)))
  })

  it('numbers its 51 clauses article.clause, in order, under their own article', () => {
    const numbers: string[] = []
    let article = 0
    let clause = 0
    for (const b of userAgreement.blocks) {
      // A heading of whatever level opens a new article and restarts the clause count, so the
      // agreement can have no sub-headings without shifting the expected numbers. After the second
      // heading, for example, the next clause must read 2.1.
      if (b.kind === 'heading') {
        article++
        clause = 0
      }
      if (b.kind === 'clause') {
        clause++
        expect(b.number).toBe(`${article}.${clause}`)
        numbers.push(b.number)
      }
    }
    expect(numbers).toHaveLength(51)
  })

  it('opens with the parties, the minors rule and the right to refuse, and ends with Chinese law', () => {
    // The opening is everything before the first heading, joined into one string so that a phrase
    // may stand in whichever of those blocks.
    const opening = userAgreement.blocks.slice(0, userAgreement.blocks.findIndex((b) => b.kind === 'heading')).map((b) => ('text' in b ? b.text : '')).join('')
    for (const words of [OPERATOR.short, '16周岁', '18周岁', '监护人', '拒绝']) expect(opening).toContain(words)
    expect(clauses(userAgreement).filter((c) => c.number.startsWith('12.')).map((c) => c.text).join('')).toContain('中华人民共和国法律')
  })
})

describe('the subscription agreement', () => {
  it('has six rules, each about the 48-hour period, and two closing sentences on consent', () => {
    const rules = clauses(subscriptionAgreement)
    expect(rules.map((r) => r.number)).toEqual(['1.', '2.', '3.', '4.', '5.', '6.'])
    for (const r of rules) expect(r.text).toContain('48小时')
    const tail = subscriptionAgreement.blocks.slice(-2)
    expect(tail.every((b) => b.kind === 'paragraph' && b.text.includes('同意'))).toBe(true)
  })
})

describe('the privacy policy', () => {
  it('carries the date 【2023-4-14】 twice, as the effective and the update date', () => {
    const text = plainText(privacyPolicy)
    // With the g flag, match returns every occurrence, so a third date in the text would fail as
    // surely as a missing one.
    expect(text.match(/【2023-4-14】/g)).toHaveLength(2)
    // Relies on plainText putting an empty line between blocks, and pins the effective date
    // directly before the update date.
    expect(text).toMatch(/生效日期：【2023-4-14】\n\n更新日期：【2023-4-14】/)
  })

  it('has sections 1 to 8, sub-sections under their own section to three levels, lettered and bulleted items', () => {
    expect(headings(privacyPolicy, 1).map((t) => t.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
    let section = ''
    let sub = ''
    for (const b of privacyPolicy.blocks) {
      // Only headings carry the numbering checked here; section and sub remember the latest level
      // 1 and level 2 numbers on the way down.
      if (b.kind !== 'heading') continue
      const number = b.text.split(' ')[0]
      // Drops the dot of "2." so that the prefix test below can add it back: "2.5" passes under
      // section 2, while "25" would not.
      if (b.level === 1) section = number.replace('.', '')
      if (b.level === 2) {
        expect(number.startsWith(`${section}.`), b.text).toBe(true)
        sub = number
      }
      // sub is not cleared when a section starts, so a level 3 heading placed straight under a new
      // section is compared with the previous section's sub-section and fails. Each level 3
      // heading thus needs a level 2 heading of its own section first.
      if (b.level === 3) expect(number.startsWith(`${sub}.`), b.text).toBe(true)
    }
    expect(headings(privacyPolicy, 3).length).toBeGreaterThan(0)
    const markers = privacyPolicy.blocks.flatMap((b) => (b.kind === 'item' ? [b.marker] : []))
    expect(markers).toContain('a)')
    expect(markers).toContain('●')
  })

  it('names the way to it in the app, the fifteen working days, and ends with the contact block', () => {
    const text = plainText(privacyPolicy)
    expect(text).toContain('【我】-【设置】-【隐私政策】')
    expect(text).toContain('十五个工作日')
    // Compares only the label before the full-width colon, so the operator's details may change,
    // but the four lines must stay last and in this order.
    expect(privacyPolicy.blocks.slice(-4).map((b) => ('text' in b ? b.text.split('：')[0] : ''))).toEqual(['公司名称', '法定代表人', '联系电话', '电子邮箱'])
  })
})

describe('as a web page', () => {
  it.each([
    [userAgreement, '用户协议'],
    [privacyPolicy, '隐私政策'],
  ])('holds every block of the text, under its title', (doc, title) => {
    const html = documentHtml(doc)
    expect(html).toContain(`<title>${title}</title>`)
    // Tags go first, while escaped brackets are still entities and can't be mistaken for markup.
    // Only the ampersand is turned back, so a block text holding a character that stays escaped,
    // such as a quote, would not be found.
    const body = html.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&')
    for (const b of doc.blocks) expect(body).toContain('text' in b ? b.text : '')
  })

  it('escapes markup in the words', () => {
    // Title and paragraph are both given markup, since they end up in different places of the page
    // and each has to be escaped.
    const html = documentHtml({ title: 'a<b', blocks: [{ kind: 'paragraph', text: '<img src=x onerror=alert(1)> & "q"' }] })
    expect(html).toContain('<title>a&lt;b</title>')
    expect(html).toContain('<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;</p>')
    expect(html).not.toContain('<img')
  })
})

describe('the operator', () => {
  const docs: Array<[string, LegalDocument]> = [
    ['user agreement', userAgreement],
    ['subscription agreement', subscriptionAgreement],
    ['privacy policy', privacyPolicy],
    ['stand-alone privacy policy', standalonePrivacyPolicy],
  ]
  it.each(docs)('is Tandrel in the %s, and the product keeps its own name', (_name, doc) => {
    const text = plainText(doc)
    expect(text).toContain('Tandrel')
    // the product is never its own operator, and no company name is made up around it
    expect(text).not.toMatch(/Quorvine的运营方Quorvine|Quorvine\s*健康科技有限公司/)
  })

  it('is named in the contact block', () => {
    expect(plainText(privacyPolicy)).toContain('公司名称：Tandrel')
  })
})

describe('the stand-alone privacy policy', () => {
  const text = plainText(standalonePrivacyPolicy)
  it('is titled Quorvine隐私政策, effective 2023-4-14 and updated 2023-5-26, under the product name', () => {
    expect(standalonePrivacyPolicy.title).toBe('Quorvine隐私政策')
    expect(standalonePrivacyPolicy.blocks[0]).toEqual({ kind: 'title', text: 'Quorvine' })
    expect(text).toMatch(/生效日期：【2023-4-14】\n\n更新日期：【2023-5-26】/)
    // Index 3 follows the title and the two date lines: it is the paragraph on device data that
    // this page adds before the shared sections.
    expect(standalonePrivacyPolicy.blocks[3].kind).toBe('paragraph')
    expect(text).toContain('设备型号')
  })

  it('keeps sections 1 to 8 of the in-app policy and its contact block', () => {
    // Equal lists are possible because the inserted kit directory has only level 2 and level 3
    // headings.
    expect(headings(standalonePrivacyPolicy, 1)).toEqual(headings(privacyPolicy, 1))
    expect(standalonePrivacyPolicy.blocks.slice(-4)).toEqual(privacyPolicy.blocks.slice(-4))
  })

  it('lists, inside section 2, each outside kit with its partner, purpose, way, information and policy link', () => {
    const blocks = standalonePrivacyPolicy.blocks
    // The space after 2.5 picks the directory's own heading and not a kit's, such as "2.5.1 ...".
    const from = blocks.findIndex((b) => b.kind === 'heading' && b.text.startsWith('2.5 '))
    const to = blocks.findIndex((b) => b.kind === 'heading' && b.level === 1 && b.text.startsWith('3.'))
    // Also fails when the directory is missing, because from is then -1 and no index is smaller
    // than that.
    expect(from).toBeGreaterThan(blocks.findIndex((b) => b.kind === 'heading' && b.text.startsWith('2. ')))
    expect(to).toBeGreaterThan(from)
    const kits = blocks.slice(from, to)
    const names = kits.flatMap((b) => (b.kind === 'heading' && b.level === 3 ? [b.text] : []))
    for (const kind of ['统计与性能监控', '分享', '一键登录', '登录与支付', '地图与定位', '客服']) {
      // Fragments of the kinds are enough here; the second argument of expect names the absent one
      // in the failure message.
      expect(names.some((n) => n.includes(kind)), kind).toBe(true)
    }
    const items = kits.flatMap((b) => (b.kind === 'item' ? [b.text.split('：')[0]] : []))
    for (const label of ['合作方', '使用目的', '收集方式', '收集的个人信息', '合作方隐私政策']) {
      // Labels are compared whole, so 合作方 does not also count 合作方隐私政策. With six kits each label
      // must occur six times, which catches a kit lacking an item.
      expect(items.filter((i) => i === label)).toHaveLength(names.length)
    }
    expect(kits.filter((b) => b.kind === 'item' && /^合作方隐私政策：https:\/\/\S+$/.test(b.text))).toHaveLength(names.length)
  })
})

describe("the app's static folder", () => {
  // Resolved from this test's own location, so the result does not depend on the directory the
  // tests are started in.
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static')
  it.each(STANDALONE_PAGES.map((p) => [p.file, p.doc] as const))('carries %s as made from its text (npm run legal:pages)', (file, doc) => {
    // The stored page must match the generated one character for character, so a change to a text
    // or to the rendering calls for making the pages again.
    expect(fs.readFileSync(path.join(dir, file), 'utf8')).toBe(documentHtml(doc))
  })

  it('holds a privacy policy and a user agreement', () => {
    // Sorting makes the check independent of the order in STANDALONE_PAGES; the Latin letter sorts
    // before the Chinese characters.
    expect(STANDALONE_PAGES.map((p) => p.doc.title).sort()).toEqual(['Quorvine隐私政策', '用户协议'])
  })
})
